// The COVID certificate check that a scan in mode 2 hands its text to.

/**
 * Checks a scanned certificate. Not built yet: it does nothing, and the scan-button lock of
 * the run that called it stays taken until the watchdog frees it, as it will after a check.
 */
export async function certificateScan(text: string): Promise<void> {
  void text;
}
