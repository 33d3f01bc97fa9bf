/*
 * Drives the tone player against a fake AudioContext that notes the pitch and length of the beeps
 * it is told to make. The tests import the tone module afresh, so a player chosen in one does not
 * reach the next, and beforeEach clears the counters the fake writes to. The global stub has to be
 * in place before the first tone, since the context is made then and not on import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Started {
  hz: number;
  seconds: number;
}

let started: Started[];
let contexts: number;
let failing: boolean;

// Just enough of Web Audio to see which beeps start and for how long.
class FakeAudioContext {
  state = 'running';
  /**
   * A clock that does not start at zero shows that lengths are differences: tone 24 runs from 10
   * to 10.15 and is noted as about 0.15 s.
   */
  currentTime = 10;
  destination = {};
  constructor() {
    contexts++;
  }
  createOscillator() {
    if (failing) throw new Error('audio device lost');
    let from = 0;
    const node = {
      type: 'sine',
      frequency: { value: 0 },
      onended: null,
      // Returns its argument as Web Audio does, because the player chains oscillator to gain to
      // destination.
      connect: (next: unknown) => next,
      disconnect() {},
      start: (at: number) => (from = at),
      // Noted at stop, when the pitch is already set; a beep without a scheduled end would leave
      // no record.
      stop: (at: number) => started.push({ hz: node.frequency.value, seconds: at - from }),
    };
    return node;
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
    return { gain: param, connect: (next: unknown) => next, disconnect() {} };
  }
  resume() {
    return Promise.resolve();
  }
  decodeAudioData() {
    return Promise.resolve({});
  }
}

async function tones() {
  vi.resetModules();
  return import('./tones');
}

beforeEach(() => {
  started = [];
  contexts = 0;
  failing = false;
});

afterEach(() => vi.unstubAllGlobals());

describe('playTone', () => {
  it('plays a short beep of its own pitch per id, from one context made on first use', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const { playTone } = await tones();
    expect(contexts).toBe(0);
    playTone(86);
    playTone(1111);
    playTone(24);
    expect(contexts).toBe(1);
    expect(new Set(started.map((s) => s.hz)).size).toBe(3);
    for (const { seconds } of started) {
      expect(seconds).toBeGreaterThanOrEqual(0.15);
      expect(seconds).toBeLessThanOrEqual(0.25);
    }
  });

  it.each([
    ['there is no Web Audio', false],
    ['the audio device fails', true],
  ])('does not throw when %s', async (_, hasAudio) => {
    if (hasAudio) {
      vi.stubGlobal('AudioContext', FakeAudioContext);
      failing = true;
    }
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { playTone } = await tones();
    expect(() => playTone(86)).not.toThrow();
    expect(started).toEqual([]);
  });

  it('shares its context with the sound pool of the camera', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Uint8Array([1, 2, 3]))));
    const { playTone } = await tones();
    // Imported without another module reset, so both modules share one audioContext module and the
    // context the tone made.
    const { createSoundPool } = await import('./sound');
    playTone(24);
    await createSoundPool().load('/click.wav');
    expect(contexts).toBe(1);
  });

  it('goes to the test player while one is set', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const { playTone, setTonesForTests } = await tones();
    const heard: number[] = [];
    const restore = setTonesForTests((id) => heard.push(id));
    playTone(24);
    restore();
    playTone(86);
    expect(heard).toEqual([24]);
    expect(started).toHaveLength(1);
  });
});
