/**
 * The modules of a QR symbol as a printer draws it from stored data: byte mode, model 2, the
 * stored error level. `qrModules(data, level)` → { size, dark(row, col) }.
 */
import QRCode from 'qrcode';
import type { QrLevel } from './interpreter';

export interface QrModules {
  size: number;
  dark(row: number, col: number): boolean;
}

export function qrModules(data: Uint8Array, level: QrLevel): QrModules {
  const { modules } = QRCode.create([{ data, mode: 'byte' }], { errorCorrectionLevel: level });
  return { size: modules.size, dark: (r, c) => modules.get(r, c) === 1 };
}
