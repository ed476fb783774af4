/**
 * What the print screens share: the links this runtime offers, the one job runner of the app,
 * and the copy-count check both screens give the same message for.
 *
 *   screenLinks()        the links a print screen lists devices from
 *   printRunner          jobs from every print screen go through it, so none overlap
 *   countProblem(num, limit)   the message for a copy count that prints nothing or too much, or undefined
 */
import { availablePrinterLinks } from './links/index';
import { FailingLink } from './links/failing';
import type { PrinterLink } from './links/types';
import { virtualPrinter } from './links/virtual';
import { PrintJobRunner } from './runner';
import { copyCount, MAX_COPIES } from './tickets';

export const printRunner = new PrintJobRunner();

/**
 * Browser tests set this key to 'connect' or 'write' to get one more device row whose first job
 * fails that way and whose later jobs go to the virtual printer; 'cut:N' makes that first job a
 * link dropped after its first N bytes reached the virtual printer. Nothing in the app writes it.
 */
export const TEST_FAILING_KEY = 'print_test_failing';

export const FAILING_DEVICE = { id: 'failing', name: '故障测试打印机', link: 'failing' } as const;

// One for the page's life, so "first job" means the first on any print screen.
let testLink: { mode: string; link: PrinterLink } | undefined;

function testFailingLink(): PrinterLink | null {
  let mode: string | null = null;
  try {
    mode = localStorage.getItem(TEST_FAILING_KEY);
  } catch {
    return null;
  }
  if (mode === null) return null;
  if (testLink?.mode === mode) return testLink.link;
  const device = { ...FAILING_DEVICE };
  const cut = /^cut:(\d+)$/.exec(mode);
  let link: PrinterLink;
  if (cut) link = new FailingLink({ failOn: 'write', cutAfterBytes: Number(cut[1]), inner: virtualPrinter.link, device });
  else if (mode === 'connect' || mode === 'write') link = new FailingLink({ failOn: mode, inner: virtualPrinter.link, device });
  else return null;
  testLink = { mode, link };
  return link;
}

export function screenLinks(): PrinterLink[] {
  const links = availablePrinterLinks();
  const failing = testFailingLink();
  return failing ? [...links, failing] : links;
}

export function countProblem(num: unknown, limit = MAX_COPIES): string | undefined {
  const n = copyCount(num);
  if (n === 0) return '打印件数必须大于0';
  if (n > limit) return `打印件数不能超过${limit}份`;
  return undefined;
}
