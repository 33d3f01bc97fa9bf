/*
 * Plays a process restart by resetting the module state and then calling `restorePhotoEvent`
 * again, with preferences held in memory and photo folders on disk. A test installs its own stores
 * before anything asks for preferences, since their starting content is what the earlier run left
 * behind; `afterEach` puts them back. The chosen event is read from `global.nrres`, the stored one
 * from `stores.prefs`.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStores, type MemoryStores } from '../../test/memoryStores';
import { nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { global, resetGlobalForTests } from '../app/global';
import { preferences } from '../platform/preferences';
import { choosePhotoEvent, NRRES_KEY, resetPhotoEventForTests, restorePhotoEvent } from './photoEvent';

/**
 * Short, yet complete for `isWholeJpeg`: the scan header at offset 2 has length 3, which leads to
 * offset 7, and the walk passes 0x12 and 0x34 to the end marker at 9.
 */
const WHOLE = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x03, 0x01, 0x12, 0x34, 0xff, 0xd9]);

let stores: MemoryStores;
let docs: NodeDocuments;
let uninstall: () => Promise<void>;

beforeEach(async () => {
  resetGlobalForTests();
  resetPhotoEventForTests();
  docs = await nodeDocuments();
  uninstall = docs.install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  stores.restore();
  await uninstall();
  vi.restoreAllMocks();
});

const restart = async () => restorePhotoEvent(await preferences());

describe('the photo event across a restart', () => {
  it('comes back as the camera’s event, with a photo that a crash left half saved made a capture', async () => {
    stores = installMemoryStores({ [NRRES_KEY]: 2871 });
    const at = new Date(2024, 4, 1, 9, 30, 15).getTime();
    await mkdir(join(docs.root, '2871'), { recursive: true });
    // The name carries the time of the write in base 36, and the recovered capture gets its stamp
    // from there. Z is expected because recovery hands out characters from the last one down.
    await writeFile(join(docs.root, '2871', `.zapis-${at.toString(36)}-1.tmp`), WHOLE);
    await restart();
    expect(global.nrres).toBe(2871);
    expect(await readdir(join(docs.root, '2871'))).toEqual(['CAPTURE24-05-01@09`30`15Z.JPG']);
  });

  it.each([
    ['an event chosen in the chooser', 2890],
    ['an event without a results number', 0],
  ])('is kept for the next start: %s', async (_, nrres) => {
    stores = installMemoryStores({ [NRRES_KEY]: 2871 });
    choosePhotoEvent(nrres);
    expect(global.nrres).toBe(nrres);
    // `choosePhotoEvent` returns before the store has the value, so a restart played at once could
    // still read 2871.
    await vi.waitFor(() => expect(stores.prefs.get(NRRES_KEY)).toBe(nrres));
    // Both resets are needed: the first removes the value that would satisfy the check by itself,
    // the second lets the stored event be applied again.
    resetGlobalForTests();
    resetPhotoEventForTests();
    await restart();
    expect(global.nrres).toBe(nrres);
  });

  it('gives way to an event chosen in this run before the stored one was read', async () => {
    stores = installMemoryStores({ [NRRES_KEY]: 2871 });
    const prefs = await preferences();
    // Zero is a real choice here. The flag of this run decides, not whether `global.nrres` is
    // above zero.
    choosePhotoEvent(0);
    await restorePhotoEvent(prefs);
    expect(global.nrres).toBe(0);
  });

  it('leaves no event chosen when none was stored, and chooses one even when the store fails', async () => {
    stores = installMemoryStores();
    await restart();
    expect(global.nrres).toBe(0);
    // The event is set before the store is asked, so a failure costs only the memory of it and
    // ends in a warning.
    stores.failOpen = true;
    choosePhotoEvent(2871);
    expect(global.nrres).toBe(2871);
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
  });
});
