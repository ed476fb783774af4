import { ajax } from '../foundation/ajax';
import { prompt, toast } from '../foundation/dialogs';
import { LocalKey, setdata } from '../foundation/storage';
import type { useScreen } from '../foundation/use-screen';

type Screen = ReturnType<typeof useScreen>;

/**
 * For a dispatch screen reached without the second-level password (or whose session lost the
 * service's mark): asks for it here, as the home gate does, again after a wrong password.
 * Resolves whether it was accepted; false when the user cancelled.
 */
export async function passGate(screen: Screen): Promise<boolean> {
  for (;;) {
    const pwd = await prompt({ title: '请输入二级密码', masked: true });
    if (pwd === undefined) return false;
    const reply = await ajax<{ success?: boolean; msg?: string }>('index_repwed', { pwd });
    if (reply?.success) break;
    toast(reply?.msg || '二级密码错误');
  }
  setdata(LocalKey.erjimima, 1);
  screen.erjimima.value = '1';
  return true;
}
