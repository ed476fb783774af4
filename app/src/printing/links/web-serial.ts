/**
 * Printing through Web Serial: Chrome offers paired Bluetooth Serial Port Profile printers (and
 * USB serial ones) as serial ports. A page sees only the ports the user granted it, so the device
 * list is the granted ports and `requestDevice()` — from a tap — asks for one more.
 *
 *   webSerialLink(nav?)   → the link, or null where the browser has no Web Serial
 *   SPP_UUID              the Serial Port Profile service class
 *
 * Ports carry no address, so a device id is the port's kind and its place among ports of that
 * kind ("serial:bt#0"); it is what the print screen stores under `mac_address`.
 */
import type { PrinterConnection, PrinterDevice, PrinterLink } from './types';

export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

// The part of the Web Serial API we use; the DOM library of TypeScript does not have it yet.
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
}

// The radio link of a Bluetooth port ignores the rate; USB bridges in these printers run at 9600.
const BAUD_RATE = 9600;

function kindOf(info: SerialPortInfoLike): string {
  if (info.bluetoothServiceClassId !== undefined) return 'bt';
  if (info.usbVendorId !== undefined) {
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
    return `usb-${hex(info.usbVendorId)}-${hex(info.usbProductId)}`;
  }
  return 'port';
}

function describe(ports: SerialPortLike[]): { port: SerialPortLike; device: PrinterDevice }[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const kind = kindOf(port.getInfo());
    const k = seen.get(kind) ?? 0;
    seen.set(kind, k + 1);
    const base = kind === 'bt' ? '蓝牙打印机' : kind === 'port' ? '串口打印机' : `USB打印机 ${kind.slice(4)}`;
    return { port, device: { id: `serial:${kind}#${k}`, name: k === 0 ? base : `${base} ${k + 1}`, link: 'web-serial' } };
  });
}

export function webSerialLink(nav: { serial?: SerialLike } = globalThis.navigator as never): PrinterLink | null {
  const serial = nav?.serial;
  if (!serial || typeof serial.getPorts !== 'function') return null;

  const find = async (id: string) => (await describe(await serial.getPorts())).find((d) => d.device.id === id);

  return {
    id: 'web-serial',
    // Bluetooth serial in Chrome takes a few hundred bytes a write comfortably.
    chunkSize: 256,
    async listDevices() {
      return describe(await serial.getPorts()).map((d) => d.device);
    },
    async requestDevice() {
      let chosen: SerialPortLike;
      try {
        chosen = await serial.requestPort({
          filters: [{ bluetoothServiceClassId: SPP_UUID }],
          allowedBluetoothServiceClassIds: [SPP_UUID],
        });
      } catch {
        return null; // the user closed the chooser
      }
      return describe(await serial.getPorts()).find((d) => d.port === chosen)?.device ?? null;
    },
    async connect(device): Promise<PrinterConnection> {
      const found = await find(device.id);
      if (!found) throw new Error('port not granted');
      const { port } = found;
      await port.open({ baudRate: BAUD_RATE });
      if (!port.writable) {
        await port.close();
        throw new Error('port not writable');
      }
      const writer = port.writable.getWriter();
      return {
        async write(chunk) {
          await writer.ready;
          await writer.write(chunk);
        },
        async close() {
          try {
            await writer.close();
          } catch {
            await writer.abort().catch(() => undefined);
          } finally {
            writer.releaseLock();
            await port.close();
          }
        },
      };
    },
  };
}
