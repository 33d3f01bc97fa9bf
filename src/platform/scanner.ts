// The barcode and QR scanner: the phone's own scanner screen in the Capacitor shells, a camera
// view decoded with zxing-wasm in a browser. The implementation is chosen at run time, here only.
import { Capacitor } from '@capacitor/core';

/** Texts and camera choices of a scan. Omitted fields take the scanner's defaults. */
export interface ScannerOptions {
  /** Button texts under "cancel", "flash_on" and "flash_off". */
  strings?: { cancel?: string; flash_on?: string; flash_off?: string };
  /** Formats to look for; empty or absent means every format the decoder knows. */
  restrictFormat?: string[];
  /** -1 picks the rear camera, 0.. an index into the list of cameras. */
  useCamera?: number;
  /** Switch the flash on as the camera opens. */
  autoEnableFlash?: boolean;
  android?: { aspectTolerance?: number; useAutoFocus?: boolean };
}

/** The explicit options of the desk's "new phones" scanner setting. */
export const EXPLICIT_SCANNER_OPTIONS: Readonly<ScannerOptions> = Object.freeze({
  strings: Object.freeze({ cancel: 'Cancel', flash_on: 'Flash on', flash_off: 'Flash off' }),
  restrictFormat: [],
  useCamera: -1,
  autoEnableFlash: false,
  android: Object.freeze({ aspectTolerance: 0.5, useAutoFocus: true }),
});

export type ScannerErrorCode =
  /** The camera was refused. */
  | 'PERMISSION_NOT_GRANTED'
  /** No camera, or it could not be opened. */
  | 'CAMERA_UNAVAILABLE'
  /** Another scan is still open. */
  | 'SCAN_IN_PROGRESS'
  /** The decoder or the phone's scanner module could not be loaded or failed. */
  | 'SCANNER_FAILED';

export class ScannerError extends Error {
  override readonly name = 'ScannerError';
  constructor(
    readonly code: ScannerErrorCode,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? code, options);
  }
}

/** One scan: the raw text of the first code read, "" when the user cancels. */
export type Scanner = (options?: ScannerOptions) => Promise<string>;

let scannerForTests: Scanner | undefined;

// Loaded on the first scan: the decoder and the phone plugin stay out of the app's first chunk.
async function loaded<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    throw new ScannerError('SCANNER_FAILED', 'The scanner could not be loaded', { cause: e });
  }
}

const nativeScan: Scanner = async (options) => (await loaded(() => import('./nativeScanner'))).scanNative(options);
const browserScan: Scanner = async (options) => (await loaded(() => import('./scannerView'))).scanWithCamera(options);

function platformScanner(): Scanner {
  return Capacitor.isNativePlatform() ? nativeScan : browserScan;
}

/**
 * Opens the scanner and resolves with the raw text of the first code read, "" when the user
 * cancels. Rejects with a ScannerError: "PERMISSION_NOT_GRANTED" when the camera is refused.
 */
export function scanCode(options?: ScannerOptions): Promise<string> {
  return (scannerForTests ?? platformScanner())(options);
}

/** Replaces the scanner (undefined restores the platform's); returns the restore function. */
export function setScannerForTests(impl: Scanner | undefined): () => void {
  const previous = scannerForTests;
  scannerForTests = impl;
  return () => {
    scannerForTests = previous;
  };
}
