/**
 * The virtual printer: the device "虚拟打印机", there wherever no real printer link is. It keeps
 * one interpreter for its whole life, as a real printer keeps its modes between jobs, and tears off
 * one printout per copy. Previews are drawn from the bytes it received, never from a record.
 *
 *   const printer = new VirtualPrinter()
 *   printer.link                     the PrinterLink to hand to the job runner
 *   printer.printouts                every printout so far, oldest first
 *   printer.subscribe(fn)            fn(printouts) after each new printout; returns unsubscribe
 *   printer.clear()                  forget the printouts (the modes stay, as on paper)
 *   virtualPrinter                   the app's one shared virtual printer
 */
import { EscPosInterpreter, type TicketModel } from '../interpreter';
import type { PrinterConnection, PrinterDevice, PrinterLink } from './types';

export const VIRTUAL_DEVICE: PrinterDevice = { id: 'virtual', name: '虚拟打印机', link: 'virtual' };

type Listener = (printouts: readonly TicketModel[]) => void;

export class VirtualPrinter {
  private readonly interpreter = new EscPosInterpreter();
  private readonly listeners = new Set<Listener>();
  private readonly list: TicketModel[] = [];
  private paper: TicketModel = { blocks: [] };

  readonly link: PrinterLink;

  constructor() {
    this.link = {
      id: 'virtual',
      chunkSize: 512,
      listDevices: async () => [VIRTUAL_DEVICE],
      connect: async (device) => {
        if (device.id !== VIRTUAL_DEVICE.id) throw new Error('not the virtual printer');
        return this.open();
      },
    };
  }

  get printouts(): readonly TicketModel[] {
    return this.list;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  clear(): void {
    this.list.length = 0;
    this.emit();
  }

  private open(): PrinterConnection {
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('connection closed');
        this.interpreter.feed(chunk);
        this.paper.blocks.push(...this.interpreter.takeBlocks());
      },
      endCopy: () => this.tear(),
      close: async () => {
        open = false;
        this.tear();
      },
    };
  }

  private tear(): void {
    if (this.paper.blocks.length === 0) return;
    this.list.push(this.paper);
    this.paper = { blocks: [] };
    this.emit();
  }

  private emit(): void {
    for (const fn of this.listeners) fn(this.list);
  }
}

export const virtualPrinter = new VirtualPrinter();
