// The phones' own scanner screen (ML Kit through @capacitor-mlkit/barcode-scanning), its
// failures told apart as the desk needs: refused camera, cancelled scan, anything else.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import { ScannerError, type ScannerOptions } from './scanner';

// The plugin's own rejection texts (the same on Android and iOS).
const CANCELLED = 'scan canceled.';
const DENIED = 'User denied access to camera.';
const MODULE_INSTALL_MS = 60_000;

const FORMATS: Record<string, BarcodeFormat> = {
  qr: BarcodeFormat.QrCode,
  aztec: BarcodeFormat.Aztec,
  datamatrix: BarcodeFormat.DataMatrix,
  pdf417: BarcodeFormat.Pdf417,
  code39: BarcodeFormat.Code39,
  code93: BarcodeFormat.Code93,
  code128: BarcodeFormat.Code128,
  codabar: BarcodeFormat.Codabar,
  itf: BarcodeFormat.Itf,
  interleaved2of5: BarcodeFormat.Itf,
  ean8: BarcodeFormat.Ean8,
  ean13: BarcodeFormat.Ean13,
  upca: BarcodeFormat.UpcA,
  upce: BarcodeFormat.UpcE,
};

function pluginFormats(names: readonly string[] | undefined): BarcodeFormat[] | undefined {
  const formats = (names ?? [])
    .map((n) => FORMATS[n.toLowerCase().replace(/[^a-z0-9]/g, '')])
    .filter((f): f is BarcodeFormat => f !== undefined);
  return formats.length ? formats : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String(e.message) : String(e);
}

// Android's scanner screen is a Play services module that may still have to be fetched.
async function ensureAndroidModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let listener: PluginListenerHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new ScannerError('SCANNER_FAILED', 'The scanner module was not installed in time')), MODULE_INSTALL_MS);
      void BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
        if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) resolve();
        else if (state === GoogleBarcodeScannerModuleInstallState.FAILED || state === GoogleBarcodeScannerModuleInstallState.CANCELED) {
          reject(new ScannerError('SCANNER_FAILED', 'The scanner module could not be installed'));
        }
      }).then((handle) => (listener = handle));
      BarcodeScanner.installGoogleBarcodeScannerModule().catch((e: unknown) => {
        reject(new ScannerError('SCANNER_FAILED', messageOf(e), { cause: e }));
      });
    });
  } finally {
    clearTimeout(timer);
    void listener?.remove();
  }
}

// iOS opens the camera itself and needs the permission; Android's Play services screen does not.
async function ensureCameraPermission(): Promise<void> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await BarcodeScanner.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw new ScannerError('PERMISSION_NOT_GRANTED');
}

/** One scan with the phone's scanner screen; "" when the user cancels it. */
export async function scanNative(options?: ScannerOptions): Promise<string> {
  try {
    if (Capacitor.getPlatform() === 'android') await ensureAndroidModule();
    else await ensureCameraPermission();
    const { barcodes } = await BarcodeScanner.scan({ formats: pluginFormats(options?.restrictFormat) });
    return barcodes[0]?.rawValue ?? '';
  } catch (e) {
    if (e instanceof ScannerError) throw e;
    const message = messageOf(e);
    if (message === CANCELLED) return '';
    if (message === DENIED) throw new ScannerError('PERMISSION_NOT_GRANTED', message, { cause: e });
    throw new ScannerError('SCANNER_FAILED', message, { cause: e });
  }
}
