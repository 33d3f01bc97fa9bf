/*
 * Draws QR codes in memory and checks that the decoder returns their exact text, then checks how
 * scanner format names are mapped. The wasm must be handed over before the first picture is
 * decoded.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { decodePicture, decoderFormats, setDecoderWasm, type Picture } from './barcodeDecoder';

const require = createRequire(import.meta.url);

async function qrPicture(text: string): Promise<Picture> {
  // The margin is the quiet zone in modules, the scale the pixels per module; pngjs gives RGBA
  // bytes, the layout `Picture` needs.
  const png = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 }));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

beforeAll(() => {
  setDecoderWasm(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')));
});

describe('decodePicture', () => {
  it.each([
    ['a ticket with Polish letters and bars', 'VLM|1234|Żółć-ąęśń|77|1'],
    ['a desk access code', 'k8Jd-93hQ'],
    ['a results address with a number', 'https://wyniki.example/zawody.php?id=7&numer=1042'],
  ])('reads %s exactly', async (_, text) => {
    expect(await decodePicture(await qrPicture(text))).toBe(text);
  });

  it('finds nothing in a blank picture', async () => {
    const blank: Picture = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 };
    expect(await decodePicture(blank)).toBeNull();
  });

  it('skips a QR code when only linear codes are asked for', async () => {
    expect(await decodePicture(await qrPicture('VLM|1|a|2|1'), decoderFormats(['ean13', 'code128']))).toBeNull();
  });
});

describe('decoderFormats', () => {
  // Case and punctuation are dropped, so 'code-128' is looked up as 'code128'. 'qr' and 'QR'
  // collapse into one format, and unknown names are left out.
  it.each([
    [undefined, []],
    [[], []],
    [['qr', 'QR'], ['QRCode']],
    [['EAN_13', 'code-128', 'nonsense'], ['EAN13', 'Code128']],
  ])('%j gives %j', (names, formats) => {
    expect(decoderFormats(names)).toEqual(formats);
  });
});
