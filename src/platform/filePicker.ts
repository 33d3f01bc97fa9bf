// Picking a file of the user's: a picture from the gallery, a PDF document. In a browser a file
// input of the page; on the phones the FilePicker plugin (@capawesome/capacitor-file-picker),
// whose files are then read through the web view's own server of local files. The
// implementation is chosen at run time, here only.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';

/** A file the user picked, readable while the app runs. */
export interface PickedFile {
  name: string;
  /** "" when the platform could not tell. */
  mimeType: string;
  size: number;
  /** An address that an image or a fetch of this page reads the file from. */
  url: string;
  read(): Promise<Uint8Array>;
  /** Frees what holds the file for `url`; the file itself is not touched. */
  release(): void;
}

export interface FilePicker {
  /** One picture of the gallery; null when the user cancelled. */
  pickImage(): Promise<PickedFile | null>;
  /** PDF documents (one on every platform here); null when the user cancelled. */
  pickPdf(): Promise<PickedFile[] | null>;
}

/** A pick that went wrong (not a cancel): the message says what, in the screens' language. */
export class FilePickerError extends Error {
  override readonly name = 'FilePickerError';
}

/** Larger files are refused: a phone holds the whole file in memory to show it. */
export const MAX_PICKED_BYTES = 25 * 1024 * 1024;
/** Reading a picked file must not hold its task for ever. */
export const READ_TIMEOUT_MS = 30_000;

const megabytes = (n: number) => `${(n / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;

function checkSize(name: string, size: number): void {
  if (size > MAX_PICKED_BYTES) {
    throw new FilePickerError(`Plik ${name} jest za duży (${megabytes(size)}); najwyżej ${megabytes(MAX_PICKED_BYTES)}.`);
  }
}

const isImage = (mimeType: string, name: string) => mimeType.startsWith('image/') || (mimeType === '' && /\.(jpe?g|png|gif|webp|heic|bmp)$/i.test(name));
const isPdf = (mimeType: string, name: string) => mimeType === 'application/pdf' || (mimeType === '' && /\.pdf$/i.test(name));

function checkImage(name: string, mimeType: string): void {
  if (!isImage(mimeType, name)) throw new FilePickerError(`Plik ${name} nie jest obrazem.`);
}

function checkPdf(name: string, mimeType: string): void {
  if (!isPdf(mimeType, name)) throw new FilePickerError(`Plik ${name} nie jest plikiem PDF.`);
}

// ---- the browser: a file input ----

let pendingInput: { input: HTMLInputElement; settle: (files: File[] | null) => void } | null = null;

/** The files chosen in a file input; null when its dialog was cancelled. */
function chooseFiles(accept: string): Promise<File[] | null> {
  // A picker opened again before the last one answered: the last one counts as cancelled.
  pendingInput?.settle(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const settle = (files: File[] | null) => {
      if (pendingInput?.input === input) pendingInput = null;
      input.remove();
      resolve(files);
    };
    pendingInput = { input, settle };
    input.addEventListener('change', () => settle(input.files && input.files.length > 0 ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function browserFile(file: File): PickedFile {
  const url = URL.createObjectURL(file);
  return {
    name: file.name,
    mimeType: file.type,
    size: file.size,
    url,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    release: () => URL.revokeObjectURL(url),
  };
}

export const browserFilePicker: FilePicker = {
  pickImage: async () => {
    const files = await chooseFiles('image/*');
    if (!files) return null;
    const [file] = files;
    checkImage(file.name, file.type);
    checkSize(file.name, file.size);
    return browserFile(file);
  },
  pickPdf: async () => {
    const files = await chooseFiles('application/pdf,.pdf');
    if (!files) return null;
    for (const file of files) {
      checkPdf(file.name, file.type);
      checkSize(file.name, file.size);
    }
    return files.map(browserFile);
  },
};

// ---- the phones: the FilePicker plugin ----

// Only the plugin's native half is used: its web half is a file input like the one above.
const Picker = registerPlugin<FilePickerPlugin>('FilePicker');

// Both platforms reject a cancelled picker with this message (FilePickerPlugin.java, .swift).
const CANCELLED = 'pickFiles canceled.';

async function readWithin(url: string): Promise<Uint8Array> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), READ_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new FilePickerError(`Nie można odczytać pliku (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    if (e instanceof FilePickerError) throw e;
    throw new FilePickerError(controller.signal.aborted ? 'Odczyt pliku trwał za długo.' : 'Nie można odczytać pliku.', { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

function nativeFile(file: PluginFile): PickedFile {
  const name = typeof file.name === 'string' ? file.name : '';
  const path = file.path;
  if (typeof path !== 'string' || path === '') throw new FilePickerError(`Telefon nie podał położenia pliku ${name}.`);
  // Android gives a content:// address, iOS a file:// one of a temporary copy; the web view serves both.
  const url = Capacitor.convertFileSrc(path);
  return {
    name,
    mimeType: typeof file.mimeType === 'string' ? file.mimeType : '',
    size: typeof file.size === 'number' ? file.size : -1,
    url,
    read: () => readWithin(url),
    release: () => {},
  };
}

/** The plugin's answer, or null when the picker was cancelled or gave nothing. */
async function pickWith(pick: () => Promise<{ files: PluginFile[] }>): Promise<PickedFile[] | null> {
  let files: PluginFile[];
  try {
    ({ files } = await pick());
  } catch (e) {
    if ((e as { message?: unknown })?.message === CANCELLED) return null;
    throw new FilePickerError(`Nie wybrano pliku: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  // Android answers a picker that returned no data with no files.
  if (!Array.isArray(files) || files.length === 0) return null;
  const picked = files.map(nativeFile);
  for (const file of picked) checkSize(file.name, file.size);
  return picked;
}

export const nativeFilePicker: FilePicker = {
  pickImage: async () => {
    const files = await pickWith(() => Picker.pickImages({ limit: 1, readData: false }));
    if (!files) return null;
    checkImage(files[0].name, files[0].mimeType);
    return files[0];
  },
  // One document on every platform; both pickers offer PDF files only.
  pickPdf: async () => {
    const files = await pickWith(() => Picker.pickFiles({ types: ['application/pdf'], limit: 1, readData: false }));
    for (const file of files ?? []) checkPdf(file.name, file.mimeType);
    return files;
  },
};

let pickerForTests: FilePicker | undefined;

/** The file picker of the platform the app runs on. */
export function filePicker(): FilePicker {
  return pickerForTests ?? (Capacitor.isNativePlatform() ? nativeFilePicker : browserFilePicker);
}

/** Serves `impl` instead (undefined restores the platform's); returns the restore function. */
export function setFilePickerForTests(impl: FilePicker | undefined): () => void {
  const previous = pickerForTests;
  pickerForTests = impl;
  return () => {
    pickerForTests = previous;
  };
}
