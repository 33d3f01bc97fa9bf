/*
 * Checks how capture names are built and recognised, then saves photos into a real folder on disk
 * under a clock the tests set. Each savePhoto call goes through the module's queue, writes a
 * temporary file, picks a name from the clock's second and renames. The name giver lives as long
 * as the module, so its memory of used characters carries over from one test to the next.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { setTimeSource } from '../app/clock';
import { captureStamp, isCaptureName, CAPTURE_CHARACTERS } from './captureName';
import { captureNames, savePhoto } from './photoStore';

const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, 0xff, 0xd9]);

describe('capture names', () => {
  it.each([
    [new Date(2024, 4, 1, 7, 3, 9), '24-05-01@07`03`09'],
    [new Date(2031, 11, 31, 23, 59, 59), '31-12-31@23`59`59'],
    [new Date(2000, 0, 1, 0, 0, 0), '00-01-01@00`00`00'],
  ])('stamps %s as %s in the local time', (date, stamp) => expect(captureStamp(date)).toBe(stamp));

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
  // Never reset, so the savePhoto tests run at 10, 11 and 12 o'clock in the order they stand here.
  // The expected names contain those hours: moving, adding or running a test alone shifts them.
  let hour = 0;
  const folder = async () => (await readdir(join(docs.root, '2871'))).sort();

  beforeEach(async () => {
    docs = await nodeDocuments();
    uninstall = docs.install();
    // Every test in an hour of its own: the names given out are remembered per second.
    clock = new Date(2024, 4, 1, 10 + hour++, 0, 0, 100).getTime();
    restoreClock = setTimeSource(() => clock);
  });
  afterEach(async () => {
    restoreClock();
    await uninstall();
  });

  it('keeps photos of the same second apart, never reusing a character within it', async () => {
    // Started together without waiting; the queue in savePhoto still handles them in call order,
    // so the results can be compared by position.
    const saved = await Promise.all([1, 2, 3].map((n) => savePhoto(2871, JPEG(n))));
    expect(saved).toEqual(['1', '2', '3'].map((c) => `2871/CAPTURE24-05-01@10\`00\`00${c}.JPG`));
    // The upload took the first one meanwhile: the next photo of that second still gets a new name.
    await docs.remove(saved[0]);
    // The clock starts 100 ms into the second: 800 more makes 900 ms, still second 00, and the
    // next 200 reach 1100 ms, second 01, where the characters start again at 1.
    clock += 800;
    expect(await savePhoto(2871, JPEG(4))).toBe('2871/CAPTURE24-05-01@10`00`004.JPG');
    clock += 200;
    expect(await savePhoto(2871, JPEG(5))).toBe('2871/CAPTURE24-05-01@10`00`011.JPG');
    expect(await captureNames(2871)).toHaveLength(4);
  });

  it('writes the photo under a temporary name first and takes its name only once complete', async () => {
    await savePhoto(2871, JPEG(7));
    // The skipped middle entry is the folder listing that save makes between writing and renaming.
    const [write, , rename] = docs.log;
    expect(write).toMatch(/^write 2871\/\.zapis-[^/]+\.tmp$/);
    expect(rename).toBe(`rename ${write.slice('write '.length)} 2871/CAPTURE24-05-01@11\`00\`001.JPG`);
    expect(await folder()).toEqual(['CAPTURE24-05-01@11`00`001.JPG']);
  });

  it('skips a name already in the folder, and refuses a 36th photo in one second without leaving anything behind', async () => {
    await mkdir(join(docs.root, '2871'), { recursive: true });
    await writeFile(join(docs.root, '2871', 'CAPTURE24-05-01@12`00`001.JPG'), JPEG(0));
    // Character 1 is taken by the file written directly to disk, so 34 saves receive 2 to Z. The
    // next one finds all 35 characters used, and the folder count of 35 then shows its temporary
    // file was removed.
    for (const c of CAPTURE_CHARACTERS.slice(1)) expect(await savePhoto(2871, JPEG(1))).toBe(`2871/CAPTURE24-05-01@12\`00\`00${c}.JPG`);
    await expect(savePhoto(2871, JPEG(2))).rejects.toThrow(/no free capture name/);
    expect(await folder()).toHaveLength(CAPTURE_CHARACTERS.length);
    expect((await folder()).every(isCaptureName)).toBe(true);
  });
});
