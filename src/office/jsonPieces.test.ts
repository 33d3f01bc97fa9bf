/*
 * Holds the run-by-run JSON parser to the behaviour of plain `JSON.parse`, and the decoding in
 * pieces to that of the whole reply. Small texts are cut at all sizes and their outcomes compared,
 * errors included; big replies go through decoding and parsing together. `parseJsonInPieces`
 * gathers the runs again, so a test can compare one value with another.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, decodeReplyInPieces, type PortalAnswer } from '../app/portal';
import { parseJsonRuns } from './jsonPieces';

const noPause = () => Promise.resolve();

/** The runs gathered into the array they come from; text that is no array, as it parsed. */
async function parseJsonInPieces(pieces: readonly string[], pause: () => Promise<void>): Promise<unknown> {
  const elements: unknown[] = [];
  // The result is null for an array, whose elements went to the callback. Other JSON comes back
  // wrapped, so even a parsed null or 0 is told apart from it.
  const other = await parseJsonRuns(pieces, pause, (run) => {
    // Elements are pushed one at a time; spreading a long run into one `push` could exceed the
    // engine's limit on arguments.
    for (const element of run) elements.push(element);
  });
  return other ? other.value : elements;
}

/** A big reply read as the desk reads it: decoded in pieces, then parsed run by run. */
async function replyValue(answer: PortalAnswer): Promise<unknown> {
  return parseJsonInPieces(await decodeReplyInPieces(answer.bytes!, answer.contentType!, noPause), noPause);
}

/** `text` cut every `size` characters. */
function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** What JSON.parse gives, or the class of what it throws. */
function outcome(run: () => unknown): unknown {
  // Errors are compared by class alone: the parser may fail on a part of the text, where the
  // message and position differ from those for the whole.
  try {
    return { value: run() };
  } catch (e) {
    return { threw: (e as Error).constructor.name };
  }
}

async function outcomeInPieces(pieces: string[]): Promise<unknown> {
  try {
    return { value: await parseJsonInPieces(pieces, noPause) };
  } catch (e) {
    return { threw: (e as Error).constructor.name };
  }
}

describe('parseJsonRuns', () => {
  // Texts where a cut after "}," would be wrong: inside strings, inside nested values, at the end.
  const texts = [
    '[{"a":"x},{"},{"b":"},"}]',
    '[{"a":"},{\\"b\\":1}"},{"c":2}]',
    '[[{"a":1},{"b":2}],{"c":[{"d":3},{"e":4}]}]',
    ' \n[ {"a":1} ,\t{"b":2} , 3, "s", null ] \n',
    '[]',
    '[{"nazwisko":"Żółć"},{"nazwisko":"Łódź"}]',
    '{"a":[{"b":1},{"c":2}]}',
    '"},{"',
    '[{"a":1},]',
    '[{"a":1},{"b":2}],{"c":3}',
    '[{"a":1},{"b":2}]]',
    '[{"a":1},{"b":2}] x',
    '[{"a":1},,{"b":2}]',
    '[{"a":1},{"b":2}',
    '[{"a":1},{"b":',
    '',
    ' ',
  ];
  it.each(texts)('gives what JSON.parse gives for %j, however the text is cut', async (text) => {
    const expected = outcome(() => JSON.parse(text));
    // The last size leaves the text in one piece. For the empty text the single round cuts no
    // pieces at all, and that too must fail as `JSON.parse('')` does.
    for (let size = 1; size <= text.length + 1; size++) {
      expect(await outcomeInPieces(cut(text, size)), `pieces of ${size}`).toEqual(expected);
    }
  });

  it('parses a long array run by run, with pauses between the runs', async () => {
    // Each seventh name contains "},", so a cut tried there falls inside a string and has to be
    // given up.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, nazwisko: i % 7 ? `N${i}` : '},{"x":"}', n: [{ k: i }] }));
    const text = JSON.stringify(rows);
    let pauses = 0;
    const value = await parseJsonInPieces(cut(text, 4096), () => {
      pauses++;
      return Promise.resolve();
    });
    expect(value).toEqual(rows);
    // `pause` is called after a run that was cut off, so the count proves that the text was not
    // simply parsed whole at the end.
    expect(pauses).toBeGreaterThan(10);
  });
});

describe('a big reply', () => {
  const answer = (bytes: Uint8Array, contentType: string): PortalAnswer => ({
    status: 200,
    date: '',
    bytes,
    contentType,
    // A getter, so the whole-reply decoding runs only if something reads `body`.
    get body() {
      return decodeReply(bytes, contentType);
    },
  });
  // Above the size that is read in parts; multi-byte letters fall on the pieces' edges.
  const rows = Array.from({ length: 20_000 }, (_, i) => ({ idZawodnika: String(i), nazwisko: `Żółć-${i}`, miasto: 'Łódź' }));
  const utf8 = new TextEncoder().encode(JSON.stringify(rows));

  it('reads a big UTF-8 reply in parts to the same value', async () => {
    // Guards the premise: with fewer rows the test would still pass without reading in parts.
    expect(utf8.length).toBeGreaterThan(512 * 1024);
    expect(await replyValue(answer(utf8, 'application/json'))).toEqual(rows);
  });

  // In the second case 200,000 valid bytes come before the stray 0xf3, so the start of the reply
  // does not reveal that it is not UTF-8.
  it.each([
    ['UTF-8 without a charset', utf8, 'application/json'],
    ['bytes that are not UTF-8, read as ISO-8859-1', new Uint8Array([...utf8.subarray(0, 200_000), 0xf3, ...utf8.subarray(200_000)]), 'text/html'],
    ['a charset ISO-8859-2', utf8, 'text/plain; charset=ISO-8859-2'],
  ])('decodes %s in pieces exactly as whole', async (_, bytes, contentType) => {
    const pieces = await decodeReplyInPieces(bytes, contentType, noPause, 0x8000);
    expect(pieces.length).toBeGreaterThan(2);
    // Joined pieces must equal the whole text, which fails if a letter split between two pieces is
    // lost or replaced.
    expect(pieces.join('')).toBe(decodeReply(bytes, contentType));
  });

  it('refuses a big reply that is cut short, as JSON.parse does', async () => {
    // Three bytes less take away the closing quote, brace and bracket, so the text ends inside the
    // last string. Earlier runs may have been handed over by then; the rejection is what tells the
    // caller.
    await expect(replyValue(answer(utf8.subarray(0, utf8.length - 3), 'application/json'))).rejects.toThrow(SyntaxError);
  });
});
