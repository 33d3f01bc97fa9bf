// The scanner and tones on the harness page: a scan button that shows its outcome, and the
// same calls for page.evaluate.
import { EXPLICIT_SCANNER_OPTIONS, ScannerError, scanCode, type ScannerOptions } from '../../src/platform/scanner';
import { playTone } from '../../src/platform/tones';

export type ScanOutcome = { text: string } | { error: { name: string; code?: string; message: string } };

/**
 * Turns a rejection into plain data, so the caller gets a value that can be serialized either way
 * and need not catch.
 */
async function scanOutcome(options?: ScannerOptions): Promise<ScanOutcome> {
  try {
    return { text: await scanCode(options) };
  } catch (e) {
    const err = e as Error;
    // Only a ScannerError contributes its code; for other errors it is undefined, and
    // JSON.stringify then leaves it out of the shown text.
    return { error: { name: err.name, message: err.message, code: e instanceof ScannerError ? e.code : undefined } };
  }
}

function mountScanButton(): void {
  const button = document.createElement('button');
  button.id = 'scan';
  button.type = 'button';
  button.textContent = 'Skanuj';
  const explicit = document.createElement('button');
  explicit.id = 'scan-explicit';
  explicit.type = 'button';
  explicit.textContent = 'Skanuj z opcjami';
  const output = document.createElement('output');
  output.id = 'scan-result';
  const run = async (options?: ScannerOptions) => {
    // Emptied before the scan starts, so text in the output belongs to the latest finished scan
    // and not to an earlier one.
    output.textContent = '';
    const outcome = await scanOutcome(options);
    output.textContent = JSON.stringify(outcome);
  };
  // Wrapped so that the click event is not passed on as `options`.
  button.addEventListener('click', () => void run());
  explicit.addEventListener('click', () => void run(EXPLICIT_SCANNER_OPTIONS));
  document.body.append(button, explicit, output);
}

// Runs on import, so `document.body` must exist by then.
mountScanButton();

export const scanHarness = {
  /** One scan, its text or its error. */
  scan: (options?: ScannerOptions) => scanOutcome(options),
  scanExplicit: () => scanOutcome(EXPLICIT_SCANNER_OPTIONS),
  tone: (id: number) => playTone(id),
};
