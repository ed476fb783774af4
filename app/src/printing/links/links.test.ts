import { describe, expect, it, vi } from 'vitest';
import { PrintError } from '../errors';
import { JOB_START, PrintJobRunner } from '../runner';
import { androidLink, toBase64, type SppPrinterPlugin } from './android';
import { SPP_UUID, webSerialLink, type SerialLike, type SerialPortInfoLike, type SerialPortLike } from './web-serial';

class FakePort implements SerialPortLike {
  received: number[] = [];
  isOpen = false;
  writable: WritableStream<Uint8Array> | null = null;
  constructor(
    private readonly info: SerialPortInfoLike,
    private readonly failAfter = Infinity,
  ) {}
  getInfo() {
    return this.info;
  }
  /**
   * Each open makes a fresh stream and a fresh write count, so `failAfter` applies per opening and
   * a port that failed once can serve a later short job.
   */
  async open() {
    if (this.isOpen) throw new DOMException('already open', 'InvalidStateError');
    this.isOpen = true;
    let writes = 0;
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        // Throwing here errors the whole stream, so the link's `writer.close()` rejects too and
        // its abort path runs before the port is closed.
        if (++writes > this.failAfter) throw new Error('link lost');
        await new Promise((r) => setTimeout(r, 1));
        this.received.push(...chunk);
      },
    });
  }
  async close() {
    // Enforces the order in the link's close: the writer's lock must be released before the port
    // is closed.
    if (this.writable?.locked) throw new TypeError('stream locked');
    this.isOpen = false;
    this.writable = null;
  }
}

function fakeSerial(ports: FakePort[], chosen?: FakePort) {
  const requestPort = vi.fn(async () => {
    if (!chosen) throw new DOMException('No port selected by the user.', 'NotFoundError');
    // The chosen port joins the granted list because the link finds it again by identity in
    // `getPorts()` after the chooser resolves.
    if (!ports.includes(chosen)) ports.push(chosen);
    return chosen;
  });
  const serial: SerialLike = { getPorts: async () => [...ports], requestPort };
  return { serial, requestPort };
}

const bt = { bluetoothServiceClassId: SPP_UUID };

describe('Web Serial link', () => {
  it('is absent without Web Serial', () => {
    expect(webSerialLink({})).toBeNull();
  });

  it('asks for a Serial Port Profile port and names the granted ones', async () => {
    const first = new FakePort(bt);
    const second = new FakePort(bt);
    const { serial, requestPort } = fakeSerial([first], second);
    const link = webSerialLink({ serial })!;
    // Ids count from 0 within a kind and names from 1: the second Bluetooth port has k = 1, giving
    // "bt#1" and the suffix " 2".
    expect(await link.requestDevice!()).toEqual({ id: 'serial:bt#1', name: '蓝牙打印机 2', link: 'web-serial' });
    expect(requestPort).toHaveBeenCalledWith({
      filters: [{ bluetoothServiceClassId: SPP_UUID }],
      allowedBluetoothServiceClassIds: [SPP_UUID],
    });
    expect((await link.listDevices()).map((d) => d.id)).toEqual(['serial:bt#0', 'serial:bt#1']);
  });

  it('gives null when the user closes the chooser', async () => {
    expect(await webSerialLink(fakeSerial([]))!.requestDevice!()).toBeNull();
  });

  it('writes the bytes as they are after the job’s start and closes the port', async () => {
    const port = new FakePort({ usbVendorId: 0x0483, usbProductId: 0x5720 });
    const link = webSerialLink(fakeSerial([port]))!;
    const [device] = await link.listDevices();
    expect(device!.id).toBe('serial:usb-0483-5720#0');
    // 700 bytes exceed two 256-byte chunks and cover every byte value, so lost, reordered or
    // re-encoded bytes would show.
    const bytes = Uint8Array.from({ length: 700 }, (_, i) => i % 256);
    await new PrintJobRunner().run(link, device!, [bytes]);
    expect(port.received).toEqual([...JOB_START, ...bytes]);
    expect(port.isOpen).toBe(false);
  });

  it('closes the port after a failed write, so the next job can open it', async () => {
    // the job's start and one chunk get through, the next chunk is lost
    const port = new FakePort(bt, Math.ceil(JOB_START.length / 256) + 1);
    const link = webSerialLink(fakeSerial([port]))!;
    const [device] = await link.listDevices();
    const runner = new PrintJobRunner();
    await expect(runner.run(link, device!, [new Uint8Array(600)])).rejects.toBeInstanceOf(PrintError);
    expect(port.isOpen).toBe(false);
    port.received = [];
    await runner.run(link, device!, [Uint8Array.of(1, 2, 3)]);
    expect(port.received).toEqual([...JOB_START, 1, 2, 3]);
    expect(port.isOpen).toBe(false);
  });
});

describe('Android link', () => {
  function fakePlugin(failWrite = false) {
    const calls: string[] = [];
    const plugin: SppPrinterPlugin = {
      listBonded: async () => ({
        devices: [
          { address: 'AA:BB', name: 'Printer' },
          { address: 'CC:DD', name: '' },
        ],
      }),
      connect: async ({ address }) => (calls.push(`connect ${address}`), { connection: 'c1' }),
      write: async ({ connection, data }) => {
        // Logged before the throw, so a failed attempt still counts as a write.
        calls.push(`write ${connection} ${data}`);
        if (failWrite) throw new Error('broken pipe');
      },
      close: async ({ connection }) => void calls.push(`close ${connection}`),
    };
    return { plugin, calls };
  }

  it('is absent outside the Android app', () => {
    expect(androidLink(fakePlugin().plugin, false)).toBeNull();
  });

  it('lists paired devices by address and sends base64 of the raw bytes', async () => {
    const { plugin, calls } = fakePlugin();
    const link = androidLink(plugin, true)!;
    const devices = await link.listDevices();
    expect(devices).toEqual([
      { id: 'AA:BB', name: 'Printer', link: 'android' },
      { id: 'CC:DD', name: 'CC:DD', link: 'android' },
    ]);
    await new PrintJobRunner().run(link, devices[0]!, [Uint8Array.of(0x1b, 0x40, 0xb5, 0xa5, 0x0a, 0x0d)]);
    // The start is expected as two writes split at the link's `chunkSize` of 512, which holds only
    // while JOB_START is 513 to 1024 bytes long.
    const start = [JOB_START.subarray(0, 512), JOB_START.subarray(512)].map((b) => `write c1 ${Buffer.from(b).toString('base64')}`);
    expect(calls).toEqual(['connect AA:BB', ...start, 'write c1 G0C1pQoN', 'close c1']);
  });

  it('closes the socket after a failed write', async () => {
    const { plugin, calls } = fakePlugin(true);
    const link = androidLink(plugin, true)!;
    const [device] = await link.listDevices();
    await expect(new PrintJobRunner().run(link, device!, [new Uint8Array(2000)])).rejects.toMatchObject({ code: 'write' });
    // One write means the runner stops at the first failure, neither retrying nor sending the
    // remaining chunks.
    expect(calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
    expect(calls.at(-1)).toBe('close c1');
  });

  it('encodes large chunks to base64 correctly', () => {
    // 70000 bytes span three slices of at most 32768 in `toBase64`. As 32768 is not a multiple of
    // 3, encoding each slice separately would put padding mid-string and fail here.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
