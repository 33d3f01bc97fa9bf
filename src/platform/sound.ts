// A small sound pool: sound files loaded once and played on demand, one at a time, through
// Web Audio (the same in a browser and in the phones' web views).

export type SoundId = number;

export interface SoundPool {
  /** Loads a packaged sound; resolves with its id. */
  load(url: string): Promise<SoundId>;
  /** Plays a loaded sound, stopping the one still playing; a device without sound stays silent. */
  play(id: SoundId): void;
  release(): void;
}

const LOAD_TIMEOUT_MS = 10_000;

type AudioContextClass = typeof AudioContext;
let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context) return context;
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  context = new Context();
  return context;
}

async function fetchWithin(url: string): Promise<ArrayBuffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOAD_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`[sound] ${url}: ${response.status}`);
    return await response.arrayBuffer();
  } finally {
    clearTimeout(timer);
  }
}

class WebAudioPool implements SoundPool {
  private readonly buffers: AudioBuffer[] = [];
  private playing: AudioBufferSourceNode | null = null;
  private released = false;

  async load(url: string): Promise<SoundId> {
    const ctx = audioContext();
    if (!ctx) throw new Error('[sound] no audio on this device');
    const buffer = await ctx.decodeAudioData(await fetchWithin(url));
    this.buffers.push(buffer);
    return this.buffers.length - 1;
  }

  play(id: SoundId): void {
    const ctx = audioContext();
    const buffer = this.buffers[id];
    if (!ctx || !buffer || this.released) return;
    try {
      // A context made before any tap starts suspended; a refused resume only silences it.
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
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
