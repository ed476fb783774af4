import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, '../../src/main.ts');

export interface Service {
  child: ChildProcess;
  /** the port once the service listens; rejects when it exits first */
  ready: Promise<number>;
  /** exit code (or signal name) once it has ended */
  ended: Promise<number | string>;
  output: () => string;
  /** resolves once the service has printed a line matching `pattern` (its match); rejects when it exits first */
  printed: (pattern: RegExp) => Promise<RegExpExecArray>;
}

/** The real service as a child process, the way an operator starts it, on a loopback port. */
export function startService(env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let exited: number | string | undefined;
  const waiting = new Set<() => void>();
  const ended = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = code ?? signal ?? 'gone';
      resolve(exited);
    }),
  );
  // 'exit' may come before the last output is read: the waiters look again once the pipes are done.
  child.once('close', () => waiting.forEach((check) => check()));
  const grow = (chunk: Buffer) => {
    out += chunk.toString();
    waiting.forEach((check) => check());
  };
  child.stdout!.on('data', grow);
  child.stderr!.on('data', grow);
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          waiting.delete(check);
          resolve(m);
        } else if (exited !== undefined && child.stdout!.readableEnded && child.stderr!.readableEnded) {
          waiting.delete(check);
          reject(new Error(`service ended (${exited}) before printing ${pattern}:\n${out}`));
        }
      };
      waiting.add(check);
      check();
    });
  const ready = printed(/已启动: https?:\/\/localhost:(\d+)/).then((m) => Number(m[1]));
  ready.catch(() => undefined);
  return { child, ready, ended, output: () => out, printed };
}
