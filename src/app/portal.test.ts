/*
 * Checks portal requests and the connectivity probe, mostly from the caller's side. The request
 * tests go over real HTTP to one simulator shared by the whole run: a test points the settings at
 * it, may prescribe how the next action is answered, then inspects both the answer and the request
 * that arrived. The probe tests mostly swap the transport and advance a clock by hand, so elapsed
 * time is exact and nothing waits. Settings, simulator and the online flag are shared state, which
 * is why hooks and tests put values back or set them first.
 */
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, textAnswer, type Simulator } from '../../simulator/server';
import { NetworkError, TimeoutError } from '../platform/http';
import { setTimeSource } from './clock';
import { global } from './global';
import {
  CERTIFICATE_CHECK,
  MOBILE_API,
  RACE_OFFICE_API,
  SAFETY_TIMEOUT_MS,
  isAnswered,
  portalTimeout,
  setProbeTransportForTests,
  sprawdzinternet,
  zapytajportal,
} from './portal';
import { settings } from './settings';

let sim: Simulator;
/**
 * A shallow copy taken before any test runs; the hook after each test writes these values back.
 */
const saved = { ...settings };

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 makes the system pick a free port. Once the server is closed again, connecting to that
  // number is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read before closing, since a closed server no longer reports an address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 1;
}

beforeAll(async () => {
  sim = await startSimulator({ competitors: 20 });
  sim.handle(RACE_OFFICE_API, 'echo', ({ body }) => body);
  sim.handle(CERTIFICATE_CHECK, null, () => textAnswer('Potwierdzono certyfikat, ważny do: 2025-12-31'));
});
afterAll(() => sim.close());
afterEach(() => {
  // Copies into the existing object instead of replacing it, because the code under test holds a
  // reference to that same object.
  Object.assign(settings, saved);
  // Tests read the received requests from index 0 or expect none, so leftovers from an earlier
  // test would break them.
  sim.reset();
  sim.clear();
});
const usePortal = () => {
  settings.hostportalu = sim.url;
  settings.hosttestu = sim.url;
};

describe('zapytajportal', () => {
  it('posts compact JSON in member order with exactly the one header, integers as text, letters as UTF-8', async () => {
    usePortal();
    const answer = await zapytajportal(RACE_OFFICE_API, [
      ['akcja', 'echo'],
      ['szukane', 'Żółć Łódź'],
      ['7', 'liczba jako nazwa'],
      ['idZawodow', String(0)],
    ]);
    expect(answer.status).toBe(200);
    const [request] = sim.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(RACE_OFFICE_API);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    // "7" must stay third: an object built from these members would list the integer-like name
    // first.
    expect(request.text).toBe('{"akcja":"echo","szukane":"Żółć Łódź","7":"liczba jako nazwa","idZawodow":"0"}');
    // The length counts bytes, not characters: the seven Polish letters in "Żółć Łódź" take two
    // bytes each, so the header is 7 more than the text's length.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.text, 'utf8'));
    expect(JSON.parse(answer.body)).toEqual({ akcja: 'echo', szukane: 'Żółć Łódź', 7: 'liczba jako nazwa', idZawodow: '0' });
  });

  it('posts a certificate check without "akcja"', async () => {
    usePortal();
    const answer = await zapytajportal(CERTIFICATE_CHECK, [['szukane', 'HC1:6BF'], ['id', '200001']]);
    expect(answer.body).toMatch(/^Potwie.*2025-12-31$/);
    expect(sim.received[0].text).toBe('{"szukane":"HC1:6BF","id":"200001"}');
  });

  it.each([
    ['a number', [['akcja', 'echo'], ['idZawodow', 4127]]],
    ['null', [['akcja', 'echo'], ['idZawodow', null]]],
    ['a nested object', [['akcja', 'echo'], ['dane', { a: '1' }]]],
    ['no "akcja"', [['idZawodow', '1']]],
    ['"akcja" not first', [['idZawodow', '1'], ['akcja', 'echo']]],
    ['a name given twice', [['akcja', 'echo'], ['akcja', 'skanuj']]],
  ])('refuses %s before sending anything', async (_, members) => {
    usePortal();
    // The cast gets past the compiler, which would reject some of these members. The check throws
    // inside an async function, so the TypeError arrives as a rejection.
    await expect(zapytajportal(RACE_OFFICE_API, members as [string, string][])).rejects.toThrow(TypeError);
    expect(sim.received).toHaveLength(0);
  });

  const bytes = (...values: number[]) => new Uint8Array(values);
  // In the "Kraków" row 0xf3 opens a multi-byte UTF-8 sequence that 0x77 cannot continue, so
  // strict decoding fails and the ISO-8859-1 fallback reads 0xf3 as "ó". The last two rows differ
  // only in the byte for "ź", 0xbc against 0x9f, so mixing up the two charsets would show.
  it.each([
    ['charset utf-8', 'application/json; charset=utf-8', new TextEncoder().encode('"Łódź"'), '"Łódź"'],
    ['no charset, UTF-8 bytes', 'application/json', new TextEncoder().encode('"Łódź"'), '"Łódź"'],
    ['no header at all', '', new TextEncoder().encode('"Żywiec"'), '"Żywiec"'],
    ['no charset, bytes that are not UTF-8', 'text/html', bytes(0x4b, 0x72, 0x61, 0x6b, 0xf3, 0x77), 'Kraków'],
    ['charset ISO-8859-2', 'text/plain; charset=ISO-8859-2', bytes(0xa3, 0xf3, 0x64, 0xbc), 'Łódź'],
    ['charset windows-1250', 'text/plain;charset="windows-1250"', bytes(0xa3, 0xf3, 0x64, 0x9f), 'Łódź'],
  ])('decodes a reply with %s', async (_, contentType, body, expected) => {
    usePortal();
    sim.behave('echo', { raw: { contentType, body } });
    expect((await zapytajportal(RACE_OFFICE_API, [['akcja', 'echo']])).body).toBe(expected);
  });

  // Browsers' TextDecoder reads the ISO-8859-1 labels as windows-1252; Node's reads them as
  // ISO-8859-1 itself, so under Node alone a decoder of that label would pass unnoticed.
  const WINDOWS_1252_C1 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
  class BrowserTextDecoder extends TextDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const text = super.decode(input, options);
      if (this.encoding !== 'windows-1252') return text;
      // The table is indexed from 0x80: byte 0x8a gives index 10, "Š". Positions that windows-1252
      // leaves undefined map to themselves.
      return text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_C1[c.charCodeAt(0) - 0x80]);
    }
  }

  it.each(['iso-8859-1', 'ISO_8859-1', 'latin1'])('decodes charset %s as ISO-8859-1 itself, also where TextDecoder would not', async (label) => {
    usePortal();
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    try {
      // Proves that the stub is in force and behaves like a browser; otherwise the assertion below
      // could pass for the wrong reason.
      expect(new TextDecoder(label).decode(bytes(0x80, 0x8a, 0x9f))).toBe('€ŠŸ');
      sim.behave('echo', { raw: { contentType: `text/plain; charset=${label}`, body: bytes(0x80, 0x8a, 0x9f, 0xe9) } });
      expect((await zapytajportal(RACE_OFFICE_API, [['akcja', 'echo']])).body).toBe('\u0080\u008a\u009fé');
    } finally {
      // In a finally block so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [200, true],
    [201, true],
    [204, false],
    [500, false],
  ])('status %i counts as answered: %s', async (status, expected) => {
    usePortal();
    sim.behave('echo', { status });
    // An error status still resolves; only a missing answer rejects. Callers therefore have to
    // test the status themselves.
    const answer = await zapytajportal(RACE_OFFICE_API, [['akcja', 'echo']]);
    expect(answer.status).toBe(status);
    expect(isAnswered(answer.status)).toBe(expected);
  });

  it('gives up with a time-out carrying the address', async () => {
    usePortal();
    sim.behave('echo', { delayMs: 10_000 });
    // The third argument overrides the default, which for "echo" would be the 120-second safety
    // limit. The promise is kept so that both expectations examine the same rejection.
    const failure = zapytajportal(RACE_OFFICE_API, [['akcja', 'echo']], 40);
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    await expect(failure).rejects.toMatchObject({ url: sim.url + RACE_OFFICE_API, timeoutMs: 40 });
  });

  it('fails with a network error when the connection drops', async () => {
    usePortal();
    sim.behave('echo', { drop: true });
    await expect(zapytajportal(RACE_OFFICE_API, [['akcja', 'echo']])).rejects.toBeInstanceOf(NetworkError);
  });

  it('fails with a network error when the connection is refused', async () => {
    settings.hostportalu = `http://127.0.0.1:${await closedPort()}`;
    await expect(zapytajportal(MOBILE_API, [['akcja', 'dajspiner']])).rejects.toMatchObject({
      name: 'NetworkError',
      url: `${settings.hostportalu}${MOBILE_API}`,
    });
  });

  // "loginvelmoranew" has no entry of its own and falls back to the safety limit; the certificate
  // check is decided by its endpoint alone, hence no action.
  it.each([
    [RACE_OFFICE_API, 'skanuj', 10_000],
    [RACE_OFFICE_API, 'szukaj', 5_000],
    [RACE_OFFICE_API, 'potwierdz', 5_000],
    [RACE_OFFICE_API, 'rezygnuje', 120_000],
    [RACE_OFFICE_API, 'synchronizujkatdod8', 120_000],
    [RACE_OFFICE_API, 'synchronizujidZawodnika', 120_000],
    [MOBILE_API, 'dajzawodnikow', 120_000],
    [MOBILE_API, 'loginvelmoranew', SAFETY_TIMEOUT_MS],
    [CERTIFICATE_CHECK, undefined, 5_000],
  ])('%s "%s" waits at most %i ms', (endpoint, akcja, ms) => {
    expect(portalTimeout(endpoint, akcja)).toBe(ms);
  });
});

describe('sprawdzinternet', () => {
  let clock = 0;
  let restoreClock: () => void;
  beforeAll(() => {
    // The closure reads the variable on every call, so advancing it takes effect at once.
    restoreClock = setTimeSource(() => clock);
  });
  afterAll(() => restoreClock());

  /** A probe whose host answers after `ms` on the test clock. */
  const answeringAfter = (ms: number) =>
    setProbeTransportForTests(async () => {
      // Runs between the probe's two clock readings, so exactly this much time seems to pass.
      clock += ms;
    });

  // Elapsed time is cut to whole seconds before comparing: 4,900 ms becomes 4, below 5, so online;
  // 5,000 ms becomes 5, which is not below the limit.
  it.each([
    [5, 4_900, true],
    [5, 5_000, false],
    [7, 6_900, true],
    [7, 7_000, false],
  ])('with the limit %i s an answer after %i ms is online: %s', async (limit, ms, expected) => {
    const restore = answeringAfter(ms);
    // Starts from the opposite value, so the later check proves that the flag was written.
    global.jestinternet = expected ? 0 : 1;
    expect(await sprawdzinternet(limit)).toBe(expected);
    expect(global.jestinternet).toBe(expected ? 1 : 0);
    restore();
  });

  it.each([
    ['a network error', new NetworkError('http://x/')],
    ['its own time-out', new TimeoutError('http://x/', 5_000)],
  ])('counts %s as offline', async (_, error) => {
    const restore = setProbeTransportForTests(() => Promise.reject(error));
    global.jestinternet = 1;
    expect(await sprawdzinternet(5)).toBe(false);
    expect(global.jestinternet).toBe(0);
    restore();
  });

  it('passes on any other failure without touching jestinternet', async () => {
    const restore = setProbeTransportForTests(() => Promise.reject(new Error('bug')));
    global.jestinternet = 1;
    await expect(sprawdzinternet(5)).rejects.toThrow('bug');
    // The unexpected error is rethrown before the flag is assigned, so the earlier value survives.
    expect(global.jestinternet).toBe(1);
    restore();
  });

  it('asks the probe host with a time-out at the limit', async () => {
    let asked: unknown;
    const restore = setProbeTransportForTests(async (request) => {
      asked = request;
    });
    settings.hosttestu = 'proba.velmora.test';
    await sprawdzinternet(7);
    expect(asked).toEqual({ url: 'https://proba.velmora.test/', timeoutMs: 7_000 });
    restore();
  });

  it('reaches a real host, and finds a refused one offline', async () => {
    usePortal();
    global.jestinternet = 0;
    // No transport is replaced here, so the probe takes the platform's own route. The test clock
    // stands still, so the elapsed time is 0 however long the reply takes.
    expect(await sprawdzinternet(5)).toBe(true);
    expect(global.jestinternet).toBe(1);
    expect(sim.received.map((r) => [r.method, r.path])).toEqual([['HEAD', '/']]);
    settings.hosttestu = `http://127.0.0.1:${await closedPort()}`;
    expect(await sprawdzinternet(5)).toBe(false);
    expect(global.jestinternet).toBe(0);
  });
});
