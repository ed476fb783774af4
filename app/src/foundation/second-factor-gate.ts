import { ajax, refused } from './ajax';
import { prompt } from './dialogs';
import { openOrSoon } from './open-or-soon';
import type { NamedValues } from './stack';
import { LocalKey, setdata } from './storage';
import type { Screen } from './use-screen';

/**
 * Asks for the second-level password once; on acceptance the service marks this session and
 * the phone remembers it (local key `erjimima`). Resolves whether it was accepted. With
 * `untilRight` a wrong password asks again (a screen that cannot show anything without it).
 */
export async function askSecondFactor(screen: Screen, untilRight = false): Promise<boolean> {
  for (;;) {
    const pwd = await prompt({ title: '请输入二级密码', masked: true });
    if (pwd === undefined) return false;
    const reply = await ajax('index_repwed', { pwd });
    if (reply.success) break;
    refused(reply, '二级密码错误');
    if (!untilRight) return false;
  }
  setdata(LocalKey.secondFactor, 1);
  screen.secondFactor.value = '1';
  return true;
}

/**
 * The second-level password gate (`is_erji`) of the outbound, transit and finance screens. A
 * screen started after the password was accepted does not ask again; one started earlier holds
 * its own copy and asks once more.
 */
export function useSecondFactorGate(screen: Screen) {
  return async function openGated(address: string, values?: NamedValues): Promise<boolean> {
    // No password asked for a screen the role may not open.
    if (screen.exists(address) && !screen.allows(address)) return false;
    if (!screen.secondFactor.value && !(await askSecondFactor(screen))) return false;
    return openOrSoon(screen, address, values);
  };
}
