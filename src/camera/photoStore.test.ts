/*
 * Checks the life of a photo file: how its name is formed, how a save writes, lists and renames,
 * and how recovery treats temporary files after a crash. The saves work on a real folder through
 * `nodeDocuments`, whose log of calls shows their order, while the time comes from a variable that
 * the tests move. The namer and the save queue live as long as the module, so they carry over from
 * one test to the next; names stay predictable because the tests save in different hours.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdWrites, nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { setTimeSource } from '../app/clock';
import { captureStamp, isCaptureName, CAPTURE_CHARACTERS } from './captureName';
import { captureNames, isWholeJpeg, recoverInterruptedSaves, savePhoto } from './photoStore';

/**
 * `savePhoto` does not look into the bytes, so markers around a number that tells the photos apart
 * are enough. Recovery does walk the segments and needs `WHOLE`.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, 0xff, 0xd9]);
/** A JPEG as the walk over its segments reads it: a table, a scan with a stuffed 0xFF and a restart, the end. */
const WHOLE = (n: number) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x04, n, 0x01, 0xff, 0xda, 0x00, 0x03, 0x01, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9]);
/** The start of a JPEG whose first segment holds a whole thumbnail, cut right after the thumbnail. */
const CUT_AFTER_THUMBNAIL = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0xff, 0xd8, 0xff, 0xd9]);

describe('isWholeJpeg', () => {
  // The cuts follow the offsets in `WHOLE`: 16 bytes end within the scan data, 21 bytes end on the
  // 0xFF of the end marker without its 0xD9. The thumbnail case ends in 0xFF 0xD9 as well, but its
  // segment length of 8 takes the walk from offset 4 to 12, past those two bytes, so a test of the
  // last bytes alone would wrongly accept it.
  it.each([
    ['a whole JPEG', WHOLE(1), true],
    ['one with bytes after its end', new Uint8Array([...WHOLE(1), 0, 0]), true],
    ['one with fill bytes before a marker', new Uint8Array([...WHOLE(1).subarray(0, 8), 0xff, ...WHOLE(1).subarray(8)]), true],
    ['one cut inside its scan', WHOLE(1).subarray(0, 16), false],
    ['one cut just before its end', WHOLE(1).subarray(0, 21), false],
    ['one cut right after a thumbnail inside a segment', CUT_AFTER_THUMBNAIL, false],
    ['bytes that are no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9]), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_, bytes, whole) => expect(isWholeJpeg(bytes)).toBe(whole));
});

describe('capture names', () => {
  // Months count from 0 in `Date`, so 4 is May and 11 is December. The year 2000 shows that a
  // remainder of 0 is still padded to two digits.
  it.each([
    [new Date(2024, 4, 1, 7, 3, 9), '24-05-01@07`03`09'],
    [new Date(2031, 11, 31, 23, 59, 59), '31-12-31@23`59`59'],
    [new Date(2000, 0, 1, 0, 0, 0), '00-01-01@00`00`00'],
  ])('stamps %s as %s in the local time', (date, stamp) => expect(captureStamp(date)).toBe(stamp));

  // The upload sends and deletes by this test of the name, so a suffix, a prefix, a lower-case
  // extension or a lacking last character must each make it fail.
  it.each([
    ['CAPTURE24-05-01@07`03`091.JPG', true],
    ['CAPTURE24-05-01@07`03`09Z.JPG', true],
    ['CAPTURE24-05-01@07`03`09.JPG', false],
    ['CAPTURE24-05-01@07`03`091.JPG.tmp', false],
    ['xCAPTURE24-05-01@07`03`091.JPG', false],
    ['CAPTURE24-05-01@07`03`091.jpg', false],
    ['.zapis-1.tmp', false],
    ['CAPTURE', false],
  ])('%s is a capture name: %s', (name, is) => expect(isCaptureName(name)).toBe(is));
});

describe('savePhoto', () => {
  let docs: NodeDocuments;
  let uninstall: () => Promise<void>;
  let clock: number;
  let restoreClock: () => void;
  // Grows by one for each test run in this block, nested ones included. The hours 10, 11 and 12
  // written in the first three tests therefore depend on their order: a test put before them, or
  // one of the later two run alone, shifts the expected names.
  let hour = 0;
  const folder = async () => (await readdir(join(docs.root, '2871'))).sort();

  beforeEach(async () => {
    docs = await nodeDocuments();
    uninstall = docs.install();
    // Every test in an hour of its own: the names given out are remembered per second.
    clock = new Date(2024, 4, 1, 10 + hour++, 0, 0, 100).getTime();
    // The function reads `clock` at each call, so a test moves the time by changing the variable.
    restoreClock = setTimeSource(() => clock);
  });
  afterEach(async () => {
    restoreClock();
    await uninstall();
  });

  it('keeps photos of the same second apart, never reusing a character within it', async () => {
    // All three are started before one has finished. The queue runs them in the order of the
    // calls, which is why photo 1 gets character 1; side by side they could read the same folder
    // list.
    const saved = await Promise.all([1, 2, 3].map((n) => savePhoto(2871, JPEG(n))));
    expect(saved).toEqual(['1', '2', '3'].map((c) => `2871/CAPTURE24-05-01@10\`00\`00${c}.JPG`));
    // The upload took the first one meanwhile: the next photo of that second still gets a new name.
    await docs.remove(saved[0]);
    // From 100 ms to 900 ms, still second 00, so the count goes on at 4 although 1 is free in the
    // folder again.
    clock += 800;
    expect(await savePhoto(2871, JPEG(4))).toBe('2871/CAPTURE24-05-01@10`00`004.JPG');
    // From 900 ms to 1100 ms, which is second 01: the characters start again at 1.
    clock += 200;
    expect(await savePhoto(2871, JPEG(5))).toBe('2871/CAPTURE24-05-01@10`00`011.JPG');
    // Five photos were saved and one was removed.
    expect(await captureNames(2871)).toHaveLength(4);
  });

  it('writes the photo under a temporary name first and takes its name only once complete', async () => {
    await savePhoto(2871, JPEG(7));
    // The entry passed over is the listing of the folder, done between writing and renaming to
    // learn which names are taken.
    const [write, , rename] = docs.log;
    expect(write).toMatch(/^write 2871\/\.zapis-[^/]+\.tmp$/);
    expect(rename).toBe(`rename ${write.slice('write '.length)} 2871/CAPTURE24-05-01@11\`00\`001.JPG`);
    expect(await folder()).toEqual(['CAPTURE24-05-01@11`00`001.JPG']);
  });

  it('skips a name already in the folder, and refuses a 36th photo in one second without leaving anything behind', async () => {
    await mkdir(join(docs.root, '2871'), { recursive: true });
    await writeFile(join(docs.root, '2871', 'CAPTURE24-05-01@12`00`001.JPG'), JPEG(0));
    // The namer tries 1 first, finds it in the folder and moves on, so these 34 saves get 2 to Z.
    for (const c of CAPTURE_CHARACTERS.slice(1)) expect(await savePhoto(2871, JPEG(1))).toBe(`2871/CAPTURE24-05-01@12\`00\`00${c}.JPG`);
    // All 35 characters are used by now. The bytes have already been written under a temporary
    // name when the namer returns null, and the save removes that file before it rejects.
    await expect(savePhoto(2871, JPEG(2))).rejects.toThrow(/no free capture name/);
    expect(await folder()).toHaveLength(CAPTURE_CHARACTERS.length);
    expect((await folder()).every(isCaptureName)).toBe(true);
  });

  describe('after a crash', () => {
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
    });
    afterEach(() => vi.restoreAllMocks());
    // At 200 ms into the second, so that 300 ms more still falls in 09:30:15 and two photos
    // compete for names of one second.
    const at = new Date(2024, 4, 1, 9, 30, 15, 200).getTime();
    // Must match the form that `save` gives its temporary files: if the time could not be read
    // from the name, recovery would use the current time for the stamp.
    const temp = (ms: number, n: number) => `.zapis-${ms.toString(36)}-${n}.tmp`;
    const put = async (files: Record<string, Uint8Array>) => {
      await mkdir(join(docs.root, '2871'), { recursive: true });
      for (const [name, bytes] of Object.entries(files)) await writeFile(join(docs.root, '2871', name), bytes);
    };

    it('makes a temporary file holding a whole JPEG a capture of its own second, deletes any other, leaves the rest alone', async () => {
      await put({
        [temp(at, 1)]: WHOLE(1),
        [temp(at + 300, 2)]: WHOLE(2),
        [temp(at, 3)]: WHOLE(3).subarray(0, 15),
        [temp(at, 4)]: CUT_AFTER_THUMBNAIL,
        'CAPTURE24-05-01@09`30`151.JPG': WHOLE(0),
        'export.csv': new Uint8Array([0x41]),
      });
      expect(await recoverInterruptedSaves(2871)).toBe(2);
      // Down from the last character: the names that photos of that second had before rise from the first.
      expect(await folder()).toEqual(['CAPTURE24-05-01@09`30`151.JPG', 'CAPTURE24-05-01@09`30`15Y.JPG', 'CAPTURE24-05-01@09`30`15Z.JPG', 'export.csv']);
      // Which of the two photos gets Z depends on the order of the listing, so the test asks only
      // that both contents survive. Byte 6 is the number given to `WHOLE`.
      const recovered = await Promise.all(['Y', 'Z'].map((c) => docs.read(`2871/CAPTURE24-05-01@09\`30\`15${c}.JPG`)));
      expect(recovered.map((b) => b[6]).sort()).toEqual([1, 2]);
      expect(await recoverInterruptedSaves(2871)).toBe(0);
    });

    it('waits for a save in progress and never touches its temporary file', async () => {
      // Creates the folder without any file in it.
      await put({});
      const writing = holdWrites(docs);
      const saved = savePhoto(2871, WHOLE(5));
      await writing.held;
      // Asked for while half of the photo is on disk. Without the shared queue, recovery would
      // list the temporary file, judge it incomplete and delete it under the running save.
      const recovery = recoverInterruptedSaves(2871);
      writing.release();
      const path = await saved;
      expect(path).toBe(`2871/CAPTURE${captureStamp(new Date(clock))}1.JPG`);
      // By the time recovery lists the folder, the temporary file has become a capture, so there
      // is nothing to recover.
      expect(await recovery).toBe(0);
      // The save wrote (in two steps), looked for a free name and renamed; only then did the clearing up look.
      expect(docs.log.map((l) => l.split(' ')[0])).toEqual(['write', 'write', 'list', 'rename', 'list']);
      expect(await folder()).toEqual([path.split('/')[1]]);
    });

    // Recovery runs at start-up for the stored event, which may not have a photo yet; a folder not
    // found counts as zero photos, while other listing errors are passed on.
    it('finds nothing to do in an event without a folder', async () => {
      expect(await recoverInterruptedSaves(2871)).toBe(0);
    });
  });
});
