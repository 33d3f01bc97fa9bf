// Writes assets/click.wav, the camera's shutter click: two short decaying bursts of noise (the
// shutter opening and closing), 16-bit mono PCM. Deterministic: the same bytes every run.
//   node scripts/makeClickSound.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44_100;
const LENGTH_S = 0.08;
const BURSTS = [
  { at: 0, gain: 0.9, decayMs: 3.5 },
  { at: 0.038, gain: 0.6, decayMs: 5 },
];

// mulberry32
let state = 0x5eed1234;
function random() {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export function clickSamples() {
  const n = Math.round(RATE * LENGTH_S);
  const samples = new Float64Array(n);
  let low = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const b of BURSTS) {
      if (t < b.at) continue;
      const age = (t - b.at) * 1000;
      // Noise for the snap, a low tone for the body of the sound.
      v += b.gain * Math.exp(-age / b.decayMs) * ((random() * 2 - 1) * 0.7 + Math.sin(2 * Math.PI * 180 * (t - b.at)) * 0.3);
    }
    // A gentle low-pass keeps it from sounding like static.
    low += (v - low) * 0.35;
    samples[i] = low;
  }
  const peak = samples.reduce((m, x) => Math.max(m, Math.abs(x)), 0) || 1;
  return samples.map((x) => (x / peak) * 0.8);
}

export function wavBytes(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((x, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, x)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'click.wav');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, wavBytes(clickSamples()));
console.log(`wrote ${file}`);
