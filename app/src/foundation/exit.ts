import { closeDialog, showConfirmDialog } from 'vant';
import { hideToast, toast } from './dialogs';
import { routeOf } from '@keltrosa/contract/client';
import { rot } from './config';
import { isNativeShell } from './device';
import { clearAll, getdata, LocalKey } from './storage';

export const EXIT_WINDOW_MS = 1000;
export const PRESS_AGAIN = '再按一次退出应用';

export interface ExitPorts {
  toast(message: string): void;
  /** resolves true for "确定" */
  ask(): Promise<boolean>;
  /** closes the question as if "取消" was chosen */
  dismiss(): void;
  quit(): void;
}

/**
 * The home screen's back key: a first press warns, a second press within the window asks,
 * and only "确定" quits. A press while the question shows closes it instead.
 */
export function createExitFlow(ports: ExitPorts, windowMs = EXIT_WINDOW_MS) {
  let armedAt: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;

  function disarm() {
    armedAt = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function press(): Promise<void> {
    if (asking) {
      ports.dismiss();
      return;
    }
    if (armedAt !== undefined && Date.now() - armedAt < windowMs) {
      disarm();
      asking = true;
      let yes = false;
      try {
        yes = await ports.ask();
      } finally {
        asking = false;
      }
      if (yes) ports.quit();
      return;
    }
    armedAt = Date.now();
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(disarm, windowMs);
    ports.toast(PRESS_AGAIN);
  }

  return { press, dispose: disarm };
}

/** The exit question with its own buttons; a back press closes it through `dismiss`. */
export function askExit(): { ask: () => Promise<boolean>; dismiss: () => void } {
  let settle: ((yes: boolean) => void) | undefined;
  return {
    ask: () =>
      new Promise<boolean>((resolve) => {
        settle = resolve;
        hideToast();
        showConfirmDialog({
          title: 'Keltrosa',
          message: '确认退出程序吗？',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          // The stack owns the browser's back action; the dialog must not close behind our back.
          closeOnPopstate: false,
        }).then(
          () => settle?.(true),
          () => settle?.(false),
        );
      }),
    dismiss: () => {
      closeDialog();
      settle?.(false);
    },
  };
}

/** Tells the service this session is over; quietly, since the phone is leaving either way. */
function endSession(): void {
  const token = getdata(LocalKey.token);
  if (!token) return;
  void fetch(rot + routeOf('login_logout'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ uid: getdata(LocalKey.uid) }),
    keepalive: true,
  }).catch(() => {});
}

/**
 * Ends the session, clears everything the phone keeps and leaves. A page cannot close its own
 * browser tab, so there the run starts over at the login screen instead.
 */
export function quitApp(restartAtLogin: () => void): void {
  endSession();
  clearAll();
  if (isNativeShell()) void import('@capacitor/app').then(({ App }) => App.exitApp());
  else restartAtLogin();
}

export function homeExitFlow(restartAtLogin: () => void) {
  const question = askExit();
  return createExitFlow({ toast, ask: question.ask, dismiss: question.dismiss, quit: () => quitApp(restartAtLogin) });
}
