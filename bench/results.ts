import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** Replaces this benchmark's section of bench/results.md, leaving the rest as it was. */
export function keepSection(name: string, text: string) {
  const file = new URL('./results.md', import.meta.url);
  const [open, close] = [`<!-- ${name} -->`, `<!-- /${name} -->`];
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const block = `${open}\n${text}\n${close}`;
  const at = before.indexOf(open);
  const end = before.indexOf(close);
  // Unless the closing marker follows the opening one, the block is appended, after an extra
  // newline if the file already has text.
  const next =
    at >= 0 && end > at ? before.slice(0, at) + block + before.slice(end + close.length) : `${before}${before ? '\n' : ''}${block}\n`;
  writeFileSync(file, next);
}

/** The command that made a run, as a reader would type it from bench/: the settings it was given, then the script. */
export function commandLine(script: string): string {
  const settings = Object.entries(process.env)
    .filter(([k]) => /^(BENCH_|APP_DIST$|TEST_DATABASE_URL$|SQLITE_GROUP_COMMIT$)/.test(k))
    .map(([k, v]) => (k === 'TEST_DATABASE_URL' ? `${k}=…` : `${k}=${v}`))
    .sort();
  return `\`${[...settings, 'npx tsx', script].join(' ')}\``;
}

/** What a run prints, kept as one block for its section too; it opens with the time, the load and the command. */
export function runLog(script: string): { say: (line: string) => void; said: string[] } {
  const said: string[] = [];
  const say = (line: string) => {
    console.log(line);
    said.push(line);
  };
  say(
    `${new Date().toISOString()}; load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}; ${commandLine(script)}`,
  );
  return { say, said };
}
