// Records every tone a page starts, for end-to-end tests: the oscillators' start calls are
// wrapped before the page's own scripts run, and sound still plays as before.
import type { Page } from '@playwright/test';

export interface RecordedTone {
  /** Oscillator frequency in Hz when it was started. */
  hz: number;
  type: string;
}

declare global {
  interface Window {
    __tones?: RecordedTone[];
  }
}

function installInPage(): void {
  const tones: RecordedTone[] = [];
  window.__tones = tones;
  if (typeof OscillatorNode === 'undefined') return;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<typeof start>) {
    tones.push({ hz: this.frequency.value, type: this.type });
    return start.apply(this, args);
  };
}

/** Starts recording in every page `page` opens from now on. */
export async function installToneRecorder(page: Page): Promise<void> {
  await page.addInitScript(installInPage);
}

/** The tones the page has started so far, in order. */
export async function playedTones(page: Page): Promise<RecordedTone[]> {
  return page.evaluate(() => window.__tones ?? []);
}
