// Short beeps by number, played through Web Audio: the same code serves a browser and the
// phones' web views, so no native tone generator is needed.
import { playingAudioContext } from './audioContext';

export type TonePlayer = (id: number) => void;

/** Tone ids used by the desk: the error beep on Android and elsewhere, and the short cancel tone. */
export const TONE_ERROR_ANDROID = 86;
export const TONE_ERROR_OTHER = 1111;
export const TONE_SHORT = 24;

interface Beep {
  hz: number;
  ms: number;
  type: OscillatorType;
}

const BEEPS: Record<number, Beep> = {
  [TONE_ERROR_ANDROID]: { hz: 440, ms: 220, type: 'square' },
  [TONE_ERROR_OTHER]: { hz: 520, ms: 200, type: 'square' },
  [TONE_SHORT]: { hz: 1000, ms: 150, type: 'sine' },
};
const DEFAULT_BEEP: Beep = { hz: 800, ms: 180, type: 'sine' };
const VOLUME = 0.2;

const webAudioTone: TonePlayer = (id) => {
  const ctx = playingAudioContext();
  if (!ctx) return;
  const beep = BEEPS[id] ?? DEFAULT_BEEP;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = beep.type;
  oscillator.frequency.value = beep.hz;
  const start = ctx.currentTime;
  const end = start + beep.ms / 1000;
  // A short ramp at both ends avoids the click of a hard start and stop.
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(VOLUME, start + 0.01);
  gain.gain.setValueAtTime(VOLUME, end - 0.02);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain).connect(ctx.destination);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
  };
  oscillator.start(start);
  oscillator.stop(end);
};

let player: TonePlayer = webAudioTone;

/** Plays tone `id` without waiting for it; a device without sound stays silent, never throws. */
export function playTone(id: number): void {
  try {
    player(id);
  } catch (e) {
    console.warn('[tones] tone not played', id, e instanceof Error ? e.name : typeof e);
  }
}

/** Replaces the player (undefined restores Web Audio); returns the restore function. */
export function setTonesForTests(impl: TonePlayer | undefined): () => void {
  const previous = player;
  player = impl ?? webAudioTone;
  return () => {
    player = previous;
  };
}
