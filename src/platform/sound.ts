// A small sound pool: sound files loaded once and played on demand, one at a time, through
// Web Audio (the same in a browser and in the phones' web views).
import { audioContext, playingAudioContext } from './audioContext';
import { fetchWithin } from './http';

export type SoundId = number;

export interface SoundPool {
  /** Loads a packaged sound; resolves with its id. */
  load(url: string): Promise<SoundId>;
  /** Plays a loaded sound, stopping the one still playing; a device without sound stays silent. */
  play(id: SoundId): void;
  release(): void;
}

const LOAD_TIMEOUT_MS = 10_000;

const fetchSound = (url: string) =>
  fetchWithin(url, LOAD_TIMEOUT_MS, {}, (response) => {
    if (!response.ok) throw new Error(`[sound] ${url}: ${response.status}`);
    return response.arrayBuffer();
  });

class WebAudioPool implements SoundPool {
  private readonly buffers: AudioBuffer[] = [];
  private playing: AudioBufferSourceNode | null = null;
  private released = false;

  async load(url: string): Promise<SoundId> {
    const ctx = audioContext();
    if (!ctx) throw new Error('[sound] no audio on this device');
    const buffer = await ctx.decodeAudioData(await fetchSound(url));
    this.buffers.push(buffer);
    return this.buffers.length - 1;
  }

  play(id: SoundId): void {
    const buffer = this.buffers[id];
    if (!buffer || this.released) return;
    const ctx = playingAudioContext();
    if (!ctx) return;
    try {
      this.playing?.stop();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.onended = () => {
        source.disconnect();
        if (this.playing === source) this.playing = null;
      };
      source.start();
      this.playing = source;
    } catch (e) {
      console.warn('[sound] not played', e instanceof Error ? e.name : typeof e);
    }
  }

  release(): void {
    this.released = true;
    try {
      this.playing?.stop();
    } catch {
      // Already ended.
    }
    this.playing = null;
    this.buffers.length = 0;
  }
}

let poolForTests: (() => SoundPool) | undefined;

/** A new pool. */
export function createSoundPool(): SoundPool {
  return poolForTests ? poolForTests() : new WebAudioPool();
}

/** Makes pools with `make` instead (undefined restores Web Audio); returns the restore function. */
export function setSoundPoolForTests(make: (() => SoundPool) | undefined): () => void {
  const previous = poolForTests;
  poolForTests = make;
  return () => {
    poolForTests = previous;
  };
}
