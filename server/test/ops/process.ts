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
}

/** The real service as a child process, the way an operator starts it, on a loopback port. */
export function startService(env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'gone')));
  const ready = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /已启动: https?:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    void ended.then((how) => reject(new Error(`service ended (${how}) before listening:\n${out}`)));
  });
  ready.catch(() => undefined);
  return { child, ready, ended, output: () => out };
}
