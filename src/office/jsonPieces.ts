// A big reply's JSON array parsed a run of elements at a time, so that its parse never holds
// the page for long: JSON.parse of the whole 14.5 MB competitor reply takes 70 ms here and
// over a second on a quarter of a core.

const isJsonSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The boundaries tried back from a text's end before more text is awaited. */
const BOUNDARY_TRIES = 8;

/**
 * Where the text may be cut between two elements: in `piece`, the comma after its last "}"
 * that is followed, past blanks, by a comma; -1 when none is near its end. Only the newest
 * piece is searched: searching the text gathered so far would copy it whole every time. A "}"
 * inside a string can look the same: the caller's parse of the run tells.
 */
function lastBoundary(piece: string): number {
  let close = piece.lastIndexOf('}');
  for (let tries = 0; close >= 0 && tries < BOUNDARY_TRIES; tries++) {
    let at = close + 1;
    while (at < piece.length && isJsonSpace(piece.charCodeAt(at))) at++;
    if (at < piece.length && piece.charCodeAt(at) === 0x2c) return at;
    close = close > 0 ? piece.lastIndexOf('}', close - 1) : -1;
  }
  return -1;
}

/** `JSON.parse(text)` as an array, or null when it throws. */
function parsedRun(text: string): unknown[] | null {
  try {
    return JSON.parse(text) as unknown[];
  } catch {
    return null;
  }
}

/**
 * Hands the elements of the array that `pieces` make together to `onRun`, a run at a time and
 * in order, awaiting it and then `pause` between runs; resolves with null. Text that is no
 * array is parsed whole and comes back as `{ value }`. Text that is no JSON rejects with the
 * SyntaxError JSON.parse throws, possibly after some runs were handed over: whoever kept them
 * must drop them.
 *
 * Why the runs give the same elements: the text is cut only at a comma such that "[" + run +
 * "]" parses. Parsing reads left to right, so "[" + run reads exactly as the same characters of
 * the whole text do; closing it with "]" can only succeed where the whole text's parse stands
 * in the top array between two elements. A cut inside a string or a nested value makes the run
 * fail to parse, and the text is then cut further on.
 */
export async function parseJsonRuns(
  pieces: readonly string[],
  pause: () => Promise<void>,
  onRun: (run: unknown[]) => void | Promise<void>,
): Promise<{ value: unknown } | null> {
  let first = 0;
  let at = 0;
  for (; first < pieces.length; first++, at = 0) {
    const piece = pieces[first];
    while (at < piece.length && isJsonSpace(piece.charCodeAt(at))) at++;
    if (at < piece.length) break;
  }
  if (first === pieces.length || pieces[first][at] !== '[') return { value: JSON.parse(pieces.join('')) };

  let pending = pieces[first].slice(at + 1);
  let isCut = false;
  // After a run that did not parse, the next try waits until the text has doubled, so text
  // that is no JSON costs a few parses, not one per piece.
  let retryAt = 0;
  for (let next = first + 1; next < pieces.length; next++) {
    const piece = pieces[next];
    pending += piece;
    if (pending.length < retryAt) continue;
    const found = lastBoundary(piece);
    if (found < 0) continue;
    const comma = pending.length - piece.length + found;
    const run = parsedRun(`[${pending.slice(0, comma)}]`);
    if (run === null) {
      retryAt = pending.length * 2;
      continue;
    }
    pending = pending.slice(comma + 1);
    isCut = true;
    retryAt = 0;
    await onRun(run);
    await pause();
  }
  // The rest holds the last elements and the closing bracket; after a cut at least one
  // element must follow the comma, or the whole text would end in "[…},]".
  const rest = JSON.parse(`[${pending}`) as unknown;
  if (!Array.isArray(rest) || (isCut && rest.length === 0)) throw new SyntaxError('Unexpected token \']\' in JSON');
  await onRun(rest);
  return null;
}
