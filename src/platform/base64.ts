// Bytes to base64 and back, for plugins that carry binary data as text over the bridge.

// Blocks of a multiple of 3 bytes keep every block's base64 free of padding, so they join.
const BLOCK = 0x6000;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += BLOCK) {
    text += btoa(String.fromCharCode(...bytes.subarray(i, i + BLOCK)));
  }
  return text;
}

/** Line breaks and other blanks are skipped (Android's encoder may wrap lines). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
