/**
 * The links this runtime offers, in the order their devices are listed: the Android plugin inside
 * the app, Web Serial in a browser that has it, and always the virtual printer last, so there is
 * something to print to (and preview on) everywhere.
 *
 *   availablePrinterLinks(options?) → PrinterLink[]
 *   listAllDevices(links)           → every device of every link; a link that fails lists nothing
 *   linkOf(links, device)           → the link a device row belongs to
 */
import { androidLink } from './android';
import type { PrinterDevice, PrinterLink } from './types';
import { virtualPrinter } from './virtual';
import { webSerialLink } from './web-serial';

export function availablePrinterLinks(options: { virtual?: boolean } = {}): PrinterLink[] {
  const links: PrinterLink[] = [];
  const android = androidLink();
  if (android) links.push(android);
  else {
    const serial = webSerialLink();
    if (serial) links.push(serial);
  }
  if (options.virtual !== false) links.push(virtualPrinter.link);
  return links;
}

export async function listAllDevices(links: readonly PrinterLink[]): Promise<PrinterDevice[]> {
  const lists = await Promise.all(links.map((l) => l.listDevices().catch(() => [] as PrinterDevice[])));
  return lists.flat();
}

export function linkOf(links: readonly PrinterLink[], device: PrinterDevice): PrinterLink | undefined {
  return links.find((l) => l.id === device.link);
}
