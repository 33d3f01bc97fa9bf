// The one Web Audio context of the app, shared by the desk's tones and the camera's sounds:
// browsers limit how many contexts a page may hold, and each keeps an audio device open.

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

/** The context, made on first use; null on a device without Web Audio. */
export function audioContext(): AudioContext | null {
  if (context) return context;
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  context = new Context();
  return context;
}

/** The context, woken for playing; null as above. */
export function playingAudioContext(): AudioContext | null {
  const ctx = audioContext();
  // A context made before any tap starts suspended; a refused resume only silences it.
  if (ctx?.state === 'suspended') ctx.resume().catch(() => {});
  return ctx;
}
