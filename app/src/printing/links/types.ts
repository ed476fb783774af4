/**
 * One way of reaching a printer. Tickets and screens only see this interface, so a further link
 * (another native bridge) is one more implementation and nothing else changes.
 *
 *   link.listDevices()        → the devices this link can print to now (paired / granted)
 *   link.requestDevice?()     → ask the user to pick one more (Web Serial needs a tap for this)
 *   link.connect(device)      → an open connection; rejects when the printer cannot be reached
 *   connection.write(chunk)   → resolves when the link has taken the chunk (back-pressure)
 *   connection.endCopy?()     → one whole ticket has been written (only the virtual printer cares)
 *   connection.close()        → always called once by the job runner, also after a failure
 */

export interface PrinterDevice {
  /** stable id of the device on its link; stored under `mac_address` */
  id: string;
  /** what the device row shows */
  name: string;
  /** which link the device belongs to */
  link: string;
}

export interface PrinterConnection {
  write(chunk: Uint8Array): Promise<void>;
  endCopy?(): Promise<void> | void;
  close(): Promise<void>;
}

export interface PrinterLink {
  /** short id, also the prefix of its devices' `link` field */
  readonly id: string;
  /** bytes per write this link handles well */
  readonly chunkSize: number;
  listDevices(): Promise<PrinterDevice[]>;
  requestDevice?(): Promise<PrinterDevice | null>;
  connect(device: PrinterDevice): Promise<PrinterConnection>;
}
