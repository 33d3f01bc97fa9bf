// Y4M videos for Chromium's fake camera (--use-file-for-fake-video-capture): a text header,
// then raw YUV 4:2:0 frames. Chromium plays the file in a loop and starts it again from its
// first frame every time the camera is opened.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Y4mVideo {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** The luminance of a pixel of a frame, 0 to 255; the picture is grey. */
  luma(frame: number, x: number, y: number): number;
}

/** The file's bytes. */
export function y4mBytes(video: Y4mVideo): Buffer {
  const { width, height, fps, frames } = video;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    for (let row = 0; row < height; row++) for (let x = 0; x < width; x++) y[row * width + x] = video.luma(f, x, row);
    parts.push(Buffer.from('FRAME\n', 'ascii'), y, chroma, chroma);
  }
  return Buffer.concat(parts);
}

/** Writes the video once under `name` in the system's temporary folder; returns its path. */
export function y4mFile(name: string, video: Y4mVideo): string {
  const file = join(tmpdir(), `velmora-${name}.y4m`);
  if (!existsSync(file)) {
    // Several test processes may write it at once: each writes its own copy, then renames.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, y4mBytes(video));
    renameSync(temp, file);
  }
  return file;
}

const W = 320;
const H = 240;
/** A fixed scene: a soft gradient with a few dark blocks, nothing in it moves. */
const scene = (x: number, y: number) => ((Math.floor(x / 40) + Math.floor(y / 40)) % 5 === 0 ? 40 : 90 + Math.round((x + y) / 8));

/** A scene that never changes. */
export function stillVideo(): Y4mVideo {
  return { width: W, height: H, fps: 15, frames: 1, luma: (_, x, y) => scene(x, y) };
}

/**
 * `stillSeconds` of the fixed scene, then `motionSeconds` of a white square crossing it (a
 * runner at the finish line), about an eighth of the picture, far above a threshold of 1 %.
 */
export function stillThenMotionVideo(stillSeconds: number, motionSeconds: number): Y4mVideo {
  const fps = 15;
  const still = stillSeconds * fps;
  const side = 100;
  return {
    width: W,
    height: H,
    fps,
    frames: (stillSeconds + motionSeconds) * fps,
    luma: (f, x, y) => {
      if (f < still) return scene(x, y);
      const left = ((f - still) * 12) % (W - side);
      return x >= left && x < left + side && y >= 70 && y < 70 + side ? 255 : scene(x, y);
    },
  };
}
