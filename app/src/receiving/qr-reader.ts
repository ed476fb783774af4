import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// Reads codes from the camera's video: the browser's own BarcodeDetector where it reads QR
// codes, otherwise the WebAssembly reader, loaded from our own build (never from elsewhere).

export interface Reading {
  /** "QR" for a QR code, else the format's name in capitals */
  type: string;
  text: string;
  raw: unknown;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ format: string; rawValue: string }>>;
}

type DetectorClass = {
  new (opts?: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
};

const FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'data_matrix'];

async function detectorClass(): Promise<DetectorClass> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return native;
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const pure = await import('barcode-detector/ponyfill');
  pure.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  });
  return pure.BarcodeDetector as unknown as DetectorClass;
}

export async function createReader(): Promise<(video: HTMLVideoElement) => Promise<Reading | undefined>> {
  const Class = await detectorClass();
  const supported = await Class.getSupportedFormats().catch(() => FORMATS);
  const detector = new Class({ formats: FORMATS.filter((f) => supported.includes(f)) });
  return async (video) => {
    const [code] = await detector.detect(video);
    if (!code) return undefined;
    return { type: code.format === 'qr_code' ? 'QR' : code.format.toUpperCase(), text: code.rawValue ?? '', raw: code };
  };
}
