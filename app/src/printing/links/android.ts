/**
 * Printing from the Android app: a thin wrapper over our native plugin "SppPrinter"
 * (app/android-plugin/), which lists the paired devices and opens an RFCOMM socket with the Serial
 * Port Profile. Bytes cross the bridge as base64 and are written to the socket as they are.
 *
 *   androidLink(plugin?, available?) → the link, or null outside the Android app
 *   SppPrinter                       the plugin proxy (registerPlugin)
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PrinterConnection, PrinterLink } from './types';

export interface SppPrinterPlugin {
  /** paired devices in the order Android gives them; turns Bluetooth on (asking the user) when off */
  listBonded(): Promise<{ devices: { address: string; name: string }[] }>;
  connect(options: { address: string }): Promise<{ connection: string }>;
  /** `data` is base64 of the raw bytes */
  write(options: { connection: string; data: string }): Promise<void>;
  close(options: { connection: string }): Promise<void>;
}

export const SppPrinter = registerPlugin<SppPrinterPlugin>('SppPrinter');

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function onAndroid(): boolean {
  return Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('SppPrinter');
}

export function androidLink(plugin: SppPrinterPlugin = SppPrinter, available = onAndroid()): PrinterLink | null {
  if (!available) return null;
  return {
    id: 'android',
    // RFCOMM frames are under 1 KB; a bigger write only delays the back-pressure.
    chunkSize: 512,
    async listDevices() {
      const { devices } = await plugin.listBonded();
      return devices.map((d) => ({ id: d.address, name: d.name || d.address, link: 'android' }));
    },
    async connect(device): Promise<PrinterConnection> {
      const { connection } = await plugin.connect({ address: device.id });
      return {
        write: (chunk) => plugin.write({ connection, data: toBase64(chunk) }),
        close: () => plugin.close({ connection }),
      };
    },
  };
}
