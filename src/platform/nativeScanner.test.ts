// The phone plugin cannot run here: it is replaced by a stand-in that answers as the plugin's
// Android and iOS code does (its rejection texts are the plugin's own).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleBarcodeScannerModuleInstallState as InstallState } from '@capacitor-mlkit/barcode-scanning';

const plugin = vi.hoisted(() => ({
  platform: 'android',
  available: true,
  camera: 'granted' as string,
  afterRequest: 'granted' as string,
  scan: vi.fn(async (_options?: unknown): Promise<{ barcodes: { rawValue?: string }[] }> => ({ barcodes: [] })),
  install: vi.fn(async () => {}),
  progress: null as ((event: { state: number }) => void) | null,
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => plugin.platform, isNativePlatform: () => true },
}));

vi.mock('@capacitor-mlkit/barcode-scanning', async (original) => ({
  ...(await original<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: {
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: plugin.available }),
    installGoogleBarcodeScannerModule: plugin.install,
    addListener: async (_event: string, listener: (event: { state: number }) => void) => {
      plugin.progress = listener;
      return { remove: async () => (plugin.progress = null) };
    },
    checkPermissions: async () => ({ camera: plugin.camera }),
    requestPermissions: async () => ({ camera: plugin.afterRequest }),
    scan: plugin.scan,
  },
}));

const { scanNative } = await import('./nativeScanner');

beforeEach(() => {
  Object.assign(plugin, { platform: 'android', available: true, camera: 'granted', afterRequest: 'granted', progress: null });
  plugin.scan.mockReset();
  plugin.install.mockReset();
});

const rejectWith = (message: string) => plugin.scan.mockRejectedValue(new Error(message));

describe('scanNative', () => {
  it.each(['android', 'ios'])('gives the raw text of the code read on %s', async (platform) => {
    plugin.platform = platform;
    plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'VLM|7|ż|3|1' }] });
    await expect(scanNative({ restrictFormat: ['qr', 'ean13'] })).resolves.toBe('VLM|7|ż|3|1');
    expect(plugin.scan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'EAN_13'] });
  });

  // The plugin leaves rawValue out for a code whose content is not text.
  it('reads a code without text as nothing read', async () => {
    plugin.scan.mockResolvedValue({ barcodes: [{}] });
    await expect(scanNative()).resolves.toBe('');
  });

  it('asks for every format when none is named', async () => {
    plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'x' }] });
    await scanNative();
    expect(plugin.scan).toHaveBeenCalledWith({ formats: undefined });
  });

  it.each([
    ['a cancelled scan', 'scan canceled.', { text: '' }],
    ['a refused camera', 'User denied access to camera.', { code: 'PERMISSION_NOT_GRANTED' }],
    ['a scan lost with the app process on Android', 'The scan result was lost because the app process was terminated.', { code: 'SCANNER_FAILED' }],
    ['any other failure', 'Camera is in use', { code: 'SCANNER_FAILED' }],
  ])('%s', async (_, message, outcome) => {
    rejectWith(message);
    const result = await scanNative().then(
      (text) => ({ text }),
      (e: { name: string; code: string }) => ({ code: e.code, name: e.name }),
    );
    expect(result).toMatchObject(outcome);
  });

  it.each([
    ['refused before', 'denied', 'denied', 'PERMISSION_NOT_GRANTED'],
    ['refused when asked', 'prompt', 'denied', 'PERMISSION_NOT_GRANTED'],
    ['allowed when asked', 'prompt', 'granted', null],
  ])('on iOS, a camera %s', async (_, camera, afterRequest, code) => {
    Object.assign(plugin, { platform: 'ios', camera, afterRequest });
    plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'k' }] });
    const result = await scanNative().then(
      () => null,
      (e: { code: string }) => e.code,
    );
    expect(result).toBe(code);
    expect(plugin.scan).toHaveBeenCalledTimes(code ? 0 : 1);
  });

  it("on Android, installs the missing scanner module first and scans once it is in", async () => {
    plugin.available = false;
    plugin.scan.mockResolvedValue({ barcodes: [{ rawValue: 'k' }] });
    const scanned = scanNative();
    await vi.waitFor(() => expect(plugin.progress).not.toBeNull());
    expect(plugin.install).toHaveBeenCalledTimes(1);
    expect(plugin.scan).not.toHaveBeenCalled();
    plugin.progress!({ state: InstallState.DOWNLOADING });
    plugin.progress!({ state: InstallState.COMPLETED });
    await expect(scanned).resolves.toBe('k');
  });

  it.each([
    ['fails', () => plugin.progress!({ state: InstallState.FAILED })],
    ['never finishes', () => vi.advanceTimersByTime(60_000)],
  ])('on Android, a scanner module install that %s ends the scan with SCANNER_FAILED', async (_, happen) => {
    vi.useFakeTimers();
    try {
      plugin.available = false;
      const scanned = scanNative().catch((e: { code: string }) => e.code);
      await vi.waitFor(() => expect(plugin.progress).not.toBeNull());
      happen();
      await expect(scanned).resolves.toBe('SCANNER_FAILED');
      expect(plugin.scan).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
