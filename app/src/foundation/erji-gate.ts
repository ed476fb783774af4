import { ajax, refused } from './ajax';
import { prompt, toast } from './dialogs';
import type { NamedValues } from './stack';
import { LocalKey, setdata } from './storage';
import type { useScreen } from './use-screen';

type Screen = ReturnType<typeof useScreen>;

export const COMING_SOON = '功能即将上线';

/** Opens a screen, or says it is not there yet. */
export function openOrSoon(screen: Screen, address: string, values?: NamedValues): boolean {
  if (screen.exists(address) && screen.open(address, values)) return true;
  toast(COMING_SOON);
  return false;
}

/**
 * Asks for the second-level password once; on acceptance the service marks this session and
 * the phone remembers it in `erjimima`. Resolves whether it was accepted. With `untilRight`
 * a wrong password asks again (a screen that cannot show anything without it).
 */
export async function askErji(screen: Screen, untilRight = false): Promise<boolean> {
  for (;;) {
    const pwd = await prompt({ title: '请输入二级密码', masked: true });
    if (pwd === undefined) return false;
    const reply = await ajax('index_repwed', { pwd });
    if (reply.success) break;
    refused(reply, '二级密码错误');
    if (!untilRight) return false;
  }
  setdata(LocalKey.erjimima, 1);
  screen.erjimima.value = '1';
  return true;
}

/**
 * The second-level password gate of the outbound, transit and finance screens. A screen
 * started after the password was accepted does not ask again; one started earlier holds its
 * own copy and asks once more.
 */
export function useErjiGate(screen: Screen) {
  return async function is_erji(address: string, values?: NamedValues): Promise<boolean> {
    if (!screen.erjimima.value && !(await askErji(screen))) return false;
    return openOrSoon(screen, address, values);
  };
}
