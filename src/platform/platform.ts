// Which platform the app runs on. Screens ask here rather than Capacitor directly, so that a
// test can play another platform.
import { Capacitor } from '@capacitor/core';

let platformOverride: string | null = null;

/** "android", "ios" or "web". */
export function platformName(): string {
  return platformOverride ?? Capacitor.getPlatform();
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

/** Whether the app runs inside a phone shell rather than a browser tab. */
export function isNativePlatform(): boolean {
  return platformOverride === null ? Capacitor.isNativePlatform() : platformOverride !== 'web';
}

/** Plays `name` ("android", "ios", "web") until the returned function is called. */
export function setPlatformForTests(name: string): () => void {
  const previous = platformOverride;
  platformOverride = name;
  return () => {
    platformOverride = previous;
  };
}
