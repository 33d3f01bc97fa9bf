// Finds a barcode or QR code in a picture with zxing-wasm. Its wasm is served by the app's own
// build: the library's default fetches it from a CDN, which a desk without internet never reaches.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Pixels of one picture, four bytes (RGBA) per pixel. */
export interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

// Names used by scanner options elsewhere, mapped onto the decoder's own.
const FORMAT_NAMES: Record<string, ReadInputBarcodeFormat> = {
  qr: 'QRCode',
  aztec: 'Aztec',
  datamatrix: 'DataMatrix',
  pdf417: 'PDF417',
  code39: 'Code39',
  code93: 'Code93',
  code128: 'Code128',
  codabar: 'Codabar',
  itf: 'ITF',
  interleaved2of5: 'ITF',
  ean8: 'EAN8',
  ean13: 'EAN13',
  upca: 'UPCA',
  upce: 'UPCE',
};

/** The decoder's formats for `names`; [] (every format) when none is given or known. */
export function decoderFormats(names: readonly string[] | undefined): ReadInputBarcodeFormat[] {
  const formats = new Set<ReadInputBarcodeFormat>();
  for (const name of names ?? []) {
    const format = FORMAT_NAMES[name.toLowerCase().replace(/[^a-z0-9]/g, '')];
    if (format) formats.add(format);
  }
  return [...formats];
}

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, globalThis.location?.href).href : prefix + path,
    },
  });
}

/** Hands the decoder its wasm directly (where there is no page to fetch it from, as under Node). */
export function setDecoderWasm(wasm: ArrayBuffer | Uint8Array): void {
  prepared = true;
  const binary = wasm instanceof Uint8Array ? wasm : new Uint8Array(wasm);
  prepareZXingModule({ overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer } });
}

/** Loads the decoder ahead of the first picture; rejects when its wasm cannot be loaded. */
export async function loadDecoder(): Promise<void> {
  prepare();
  // Reading an empty picture instantiates the module without any other effect.
  await readBarcodes({ data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData);
}

/** The raw text of the first code found in `picture`, null when there is none. */
export async function decodePicture(picture: Picture, formats: ReadInputBarcodeFormat[] = []): Promise<string | null> {
  prepare();
  const results = await readBarcodes(picture as ImageData, { formats, tryHarder: true, maxNumberOfSymbols: 1 });
  const found = results.find((r) => r.isValid);
  return found ? found.text : null;
}
