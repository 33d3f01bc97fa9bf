/*
 * Tests the finish camera's side of the simulator: the multipart upload, the parser beneath it and
 * the two photo actions of the mobile API. Uploads are built by the platform's own FormData and
 * posted over HTTP, then checked through the kept photos or the list page. The parser is also
 * called directly with handwritten bodies, for malformed input that FormData would not produce.
 * One simulator serves all the tests, so kept photos are emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './server';
import { MOBILE_API } from './protocol';
import { PHOTO_LIST_PAGE, PHOTO_UPLOAD, clearReceivedPhotos, parseMultipart, receivedPhotos, setPhotoInterval } from './photos';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ competitors: 1 });
});
afterAll(() => sim.close());
afterEach(() => {
  sim.reset();
  // Uploads pile up in one list per simulator, and the tests below compare that whole list or its
  // length.
  clearReceivedPhotos(sim);
});

/**
 * The first three bytes are what isJpeg checks. The run 0d 0a 2d 2d further on is CRLF and "--",
 * the start of a multipart delimiter, so a parser that cut there without comparing the boundary
 * would shorten the photo.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 2, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
/**
 * For n = 1 the name ends in "011.JPG": two digits for the last pair, then the one free character
 * that CAPTURE_NAME allows before the extension.
 */
const name = (n: number) => `CAPTURE24-05-01@10\`00\`0${n}1.JPG`;

/** A form as a browser writes it: the text fields, then one file part per name. */
async function form(fields: [string, string][], files: [string, string, Uint8Array][]) {
  const data = new FormData();
  for (const [k, v] of fields) data.append(k, v);
  for (const [field, fileName, bytes] of files) data.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), fileName);
  // Request serialises the form and picks the boundary, which only its Content-Type header tells.
  // Type and body must therefore be posted together.
  const request = new Request('http://x/', { method: 'POST', body: data });
  return { type: request.headers.get('content-type')!, body: Buffer.from(await request.arrayBuffer()) };
}

const post = (type: string, body: Buffer) =>
  fetch(sim.url + PHOTO_UPLOAD, { method: 'POST', headers: { 'Content-Type': type }, body: new Uint8Array(body) });

const mobile = async (body: Record<string, string>) => {
  const r = await fetch(sim.url + MOBILE_API, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as unknown };
};

/**
 * The order matters: takeUpload reads the first part as "akcja" and the second as "nrres", and
 * takes the rest as files.
 */
const FIELDS: [string, string][] = [
  ['akcja', 'zdjeciazawodow'],
  ['nrres', '2871'],
];

describe('the photo upload', () => {
  it('takes one to four captures with their exact bytes and lists them per event', async () => {
    const f = await form(FIELDS, [1, 2, 3, 4].map((n) => [name(n), name(n), JPEG]));
    const answer = await post(f.type, f.body);
    expect(answer.status).toBe(200);
    expect(receivedPhotos(sim).map((p) => [p.nrres, p.name, p.bytes])).toEqual([1, 2, 3, 4].map((n) => ['2871', name(n), JPEG]));
    const list = (await (await fetch(sim.url + PHOTO_LIST_PAGE)).json()) as Record<string, Record<string, { times: number }>>;
    expect(Object.keys(list['2871'])).toHaveLength(4);
    // Counted once, with a size of 13, the length of the JPEG array.
    expect(list['2871'][name(1)]).toEqual({ times: 1, size: JPEG.length });
  });

  // Each file pair is the field name, then the file name. Every case breaks one rule, and nothing
  // may be kept, because takeUpload adds photos to the state only after all of them have passed.
  it.each([
    ['"akcja" not first', [['nrres', '2871'], ['akcja', 'zdjeciazawodow']], [[name(1), name(1)]]],
    ['another action', [['akcja', 'zdjecia'], ['nrres', '2871']], [[name(1), name(1)]]],
    ['"nrres" not a number', [['akcja', 'zdjeciazawodow'], ['nrres', '28x']], [[name(1), name(1)]]],
    ['no file', FIELDS, []],
    ['five files', FIELDS, [1, 2, 3, 4, 5].map((n) => [name(n), name(n)])],
    ['a field name other than the file name', FIELDS, [[name(1), name(2)]]],
    ['a file that is not a capture', FIELDS, [['export.csv', 'export.csv']]],
  ] as [string, [string, string][], [string, string][]][])('refuses an upload with %s and keeps nothing', async (_, fields, files) => {
    // Every file carries valid JPEG bytes, so a refusal must come from the fields, the names or
    // the number of files.
    const f = await form(fields, files.map(([a, b]) => [a, b, JPEG]));
    expect((await post(f.type, f.body)).status).toBe(400);
    expect(receivedPhotos(sim)).toEqual([]);
  });

  it('refuses a file that is no JPEG', async () => {
    // Four bytes pass the length test of isJpeg, which wants more than three, and fail on the
    // first, 0x89 instead of 0xff.
    const f = await form(FIELDS, [[name(1), name(1), new Uint8Array([0x89, 0x50, 0x4e, 0x47])]]);
    expect((await post(f.type, f.body)).status).toBe(400);
  });

  // The upload itself is valid in both runs, so only the forced status decides whether the photo
  // is kept: one for 201, none for 500.
  it.each([201, 500])('answers %i when told to, keeping the photos of a 2xx only', async (status) => {
    sim.behave(PHOTO_UPLOAD, { status, times: 1 });
    const f = await form(FIELDS, [[name(1), name(1), JPEG]]);
    expect((await post(f.type, f.body)).status).toBe(status);
    expect(receivedPhotos(sim)).toHaveLength(status === 201 ? 1 : 0);
  });

  it('answers nothing when told to drop the connection', async () => {
    sim.behave(PHOTO_UPLOAD, { drop: true, times: 1 });
    const f = await form(FIELDS, [[name(1), name(1), JPEG]]);
    // Without a response fetch rejects, so there is no status to compare.
    await expect(post(f.type, f.body)).rejects.toThrow();
  });
});

describe('parseMultipart', () => {
  const B = 'xYz';
  // The CRLF after the content belongs to the next delimiter, not to the content; the parser
  // searches for both together.
  const part = (headers: string, content: string) => `--${B}\r\n${headers}\r\n\r\n${content}\r\n`;
  const good = part('Content-Disposition: form-data; name="akcja"', 'zdjeciazawodow') + `--${B}--\r\n`;

  it('reads the parts of a well-formed body, extra part headers of the phones included', () => {
    // The file content "\r\n--x" begins like a delimiter but lacks the rest of the boundary "xYz",
    // so all five bytes must come back as content.
    const body =
      part('Content-Disposition: form-data; name="a"', 'Żółć') +
      part('Content-Disposition: form-data; name="f"; filename="f.JPG"\r\nContent-Type: image/jpeg\r\nContent-Transfer-Encoding: binary', '\r\n--x') +
      `--${B}--\r\n`;
    expect(parseMultipart(`multipart/form-data; boundary=${B}`, Buffer.from(body)).parts).toEqual([
      { kind: 'field', name: 'a', value: 'Żółć' },
      { kind: 'file', field: 'f', fileName: 'f.JPG', contentType: 'image/jpeg', bytes: new Uint8Array(Buffer.from('\r\n--x')) },
    ]);
  });

  // With LF line ends the body still starts with the boundary, but the two bytes after it are not
  // CRLF. In the tail case the rest after the closing "--" is CRLF plus "tail", where only CRLF or
  // nothing is accepted.
  it.each([
    ['no boundary', 'multipart/form-data', good],
    ['another type', `text/plain; boundary=${B}`, good],
    ['LF line ends', `multipart/form-data; boundary=${B}`, good.replace(/\r\n/g, '\n')],
    ['no closing delimiter', `multipart/form-data; boundary=${B}`, part('Content-Disposition: form-data; name="a"', 'x')],
    ['data after the end', `multipart/form-data; boundary=${B}`, `${good}tail`],
    ['a part without a name', `multipart/form-data; boundary=${B}`, part('Content-Disposition: form-data', 'x') + `--${B}--\r\n`],
    ['a base64 part', `multipart/form-data; boundary=${B}`, part('Content-Disposition: form-data; name="a"\r\nContent-Transfer-Encoding: base64', 'eA==') + `--${B}--\r\n`],
  ])('refuses %s', (_, type, body) => {
    expect(() => parseMultipart(type, Buffer.from(body))).toThrow();
  });
});

describe('the photo actions of the mobile API', () => {
  it('lists the events open for photos, each picture at a full address', async () => {
    const { status, json } = await mobile({ akcja: 'dajspiner' });
    expect(status).toBe(200);
    const events = json as Record<string, string>[];
    expect(events.map((e) => e.nrres)).toEqual(sim.data.photoEvents.map((e) => e.nrres));
    // A picture stored as a path starting with "/" gets the simulator's address in front; an event
    // without a picture must not gain the member.
    expect(events[0].urlToImage).toBe(`${sim.url}/logo.svg`);
    expect(events[2]).not.toHaveProperty('urlToImage');
  });

  it('answers "sprzdj" with -1 until an interval is set for the event', async () => {
    expect((await mobile({ akcja: 'sprzdj', nrres: '2871' })).json).toMatchObject({ interwal: -1 });
    // Intervals are kept per "nrres", so 2890 still answers -1. clearReceivedPhotos empties only
    // the photos, so a test added later should not count on 2871 being unset.
    setPhotoInterval(sim, '2871', 3);
    expect((await mobile({ akcja: 'sprzdj', nrres: '2871' })).json).toEqual({ interwal: 3, Response: expect.any(String) });
    expect((await mobile({ akcja: 'sprzdj', nrres: '2890' })).json).toMatchObject({ interwal: -1 });
  });
});
