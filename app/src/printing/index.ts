/**
 * The printing core, for the print screens: build a job's tickets, pick a link and device, run the
 * job, show virtual printouts with <VirtualTicket>.
 *
 *   const copies = buildTicketCopies({ remark, data, num, tty, hotline })   // may throw PrintError('input')
 *   await runner.run(linkOf(links, device)!, device, copies)               // may throw PrintError
 */
export * from './errors';
export * from './gbk';
export * from './layout';
export * from './tickets';
export * from './interpreter';
export * from './runner';
export * from './links/types';
export * from './links/index';
export { VirtualPrinter, virtualPrinter, VIRTUAL_DEVICE } from './links/virtual';
export { webSerialLink, SPP_UUID } from './links/web-serial';
export { androidLink, SppPrinter, type SppPrinterPlugin } from './links/android';
export { FailingLink, type FailingLinkOptions } from './links/failing';
