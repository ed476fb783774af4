import { closeDialog, showConfirmDialog, showLoadingToast } from 'vant';
import { hideToast, toast } from './dialogs';
import { isNativeShell } from './device';
import { endSession } from './sign-out';
import { clearAll } from './storage';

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

export const EXIT_QUESTION = '确认退出程序吗？';
export const UPLOADING = '正在上传待同步运单…';

/** The question when intakes are still queued: they stay on the phone for the same person's next sign-in. */
export function unsentQuestion(n: number): string {
  return `还有 ${n} 单未上传，重新登录本账号并联网后才会上传。确定退出吗？`;
}

/**
 * Before signing out the queue is sent if the service answers; answers how many intakes are left.
 * The queue's code loads only now, so home's first load stays without it.
 */
async function unsentAfterTrying(): Promise<number> {
  try {
    const { countQueue, syncQueue } = await import('../offline/sync');
    if ((await countQueue()) === 0) return 0;
    if (navigator.onLine) {
      showLoadingToast({ message: UPLOADING, forbidClick: true, duration: 0 });
      try {
        await syncQueue();
      } finally {
        hideToast();
      }
    }
    return await countQueue();
  } catch {
    return 0;
  }
}

/** The exit question with its own buttons; a back press closes it through `dismiss`. */
export function askExit(): { ask: () => Promise<boolean>; dismiss: () => void } {
  let settle: ((yes: boolean) => void) | undefined;
  return {
    ask: () =>
      new Promise<boolean>((resolve) => {
        let settled = false;
        settle = (yes) => {
          if (settled) return;
          settled = true;
          resolve(yes);
        };
        hideToast();
        void unsentAfterTrying().then((unsent) => {
          // Closed by the back key while the queue was being sent.
          if (settled) return;
          showConfirmDialog({
            title: 'Keltrosa',
            message: unsent > 0 ? unsentQuestion(unsent) : EXIT_QUESTION,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            // The stack owns the browser's back action; the dialog must not close behind our back.
            closeOnPopstate: false,
          }).then(
            () => settle?.(true),
            () => settle?.(false),
          );
        });
      }),
    dismiss: () => {
      closeDialog();
      hideToast();
      settle?.(false);
    },
  };
}

/**
 * Ends the session, clears everything the phone keeps in its local keys and leaves; intakes still
 * queued stay for the same person's next sign-in. A page cannot close its own browser tab, so
 * there the run starts over at the login screen instead.
 */
export function quitApp(restartAtLogin: () => void): void {
  // Who is signing out is read before the keys go.
  const ended = endSession();
  clearAll();
  if (isNativeShell()) void ended.finally(() => import('@capacitor/app').then(({ App }) => App.exitApp()));
  else restartAtLogin();
}

export function homeExitFlow(restartAtLogin: () => void) {
  const question = askExit();
  return createExitFlow({ toast, ask: question.ask, dismiss: question.dismiss, quit: () => quitApp(restartAtLogin) });
}
