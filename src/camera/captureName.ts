// Names of capture files: "CAPTURE", the local date as yy-MM-dd, "@", the local time as
// HH`mm`ss, one character, ".JPG". The character tells apart the photos saved within one
// second: 1 to 9, then A to Z, rising within the second, so no photo replaces another.

/** In the order they are given out within one second. Upper case only: iOS names ignore case. */
export const CAPTURE_CHARACTERS = '123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const CAPTURE_NAME = /^CAPTURE\d{2}-\d{2}-\d{2}@\d{2}`\d{2}`\d{2}[1-9A-Z]\.JPG$/;

const two = (n: number) => String(n).padStart(2, '0');

/** "24-05-01@07`03`09" for 1 May 2024, 07:03:09 local time. */
export function captureStamp(d: Date): string {
  return `${two(d.getFullYear() % 100)}-${two(d.getMonth() + 1)}-${two(d.getDate())}@${two(d.getHours())}\`${two(d.getMinutes())}\`${two(d.getSeconds())}`;
}

/** Whether a folder entry's name is a capture file's own name (nothing before or after it). */
export function isCaptureName(name: string): boolean {
  return CAPTURE_NAME.test(name);
}

/**
 * Gives out capture names. Within one second the characters rise from one name to the next,
 * even when an earlier photo of that second has been uploaded and deleted meanwhile (the
 * results site keeps it under its name); names found in the folder are skipped as well.
 */
export class CaptureNamer {
  private stamp = '';
  private next = 0;

  /** The name for a photo saved at `at`; null when the second's characters are used up. */
  name(at: Date, taken: ReadonlySet<string>): string | null {
    const stamp = captureStamp(at);
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.next = 0;
    }
    while (this.next < CAPTURE_CHARACTERS.length) {
      const name = `CAPTURE${stamp}${CAPTURE_CHARACTERS[this.next++]}.JPG`;
      if (!taken.has(name)) return name;
    }
    return null;
  }
}

/**
 * The name for a photo found after a crash, saved at `at`: the highest character of that second
 * still free. Live names rise from the lowest, so it never takes the name that a photo of that
 * second had before the crash (the results site may keep that one already).
 */
export function recoveredCaptureName(at: Date, taken: ReadonlySet<string>): string | null {
  const stamp = captureStamp(at);
  for (let i = CAPTURE_CHARACTERS.length - 1; i >= 0; i--) {
    const name = `CAPTURE${stamp}${CAPTURE_CHARACTERS[i]}.JPG`;
    if (!taken.has(name)) return name;
  }
  return null;
}
