/*
 * Tests the mobile login and the portal's HTML pages over real HTTP, against one simulator that is
 * started once for all the tests. One helper posts a login as JSON and another fetches a page with
 * its text; the answers are compared with the demo accounts and with the simulator's live data.
 * Because the simulator is shared, it is reset and cleared after each test. The organiser page
 * knows only tokens that an earlier login put into its session map, so that test logs in first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_API, REQUEST_CONTENT_TYPE, startSimulator, type Simulator } from './server';
import { DEMO_ACCOUNTS, PAGES } from './mobile';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ competitors: 5 });
});
afterAll(() => sim.close());
afterEach(() => {
  sim.reset();
  sim.clear();
});

const [zofia] = DEMO_ACCOUNTS;

const login = (email: string, haslo: string) =>
  fetch(sim.url + MOBILE_API, {
    method: 'POST',
    headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
    body: JSON.stringify({ akcja: 'loginvelmoranew', email, haslo, fork: '0' }),
  });

const get = async (pathAndQuery: string) => {
  const response = await fetch(sim.url + pathAndQuery);
  return { response, html: await response.text() };
};

describe('loginvelmoranew', () => {
  it('logs a demo account in with a fresh token each time', async () => {
    // The handler trims and lowercases the e-mail before comparing it, so spaces and capitals
    // still find the account. The password is compared exactly as sent.
    const first = await (await login(` ${zofia.email.toUpperCase()} `, zofia.haslo)).json();
    const second = await (await login(zofia.email, zofia.haslo)).json();
    const { id, zawodnik, zdjecia } = zofia;
    expect(first).toEqual({ id, token: expect.any(String), zawodnik, zdjecia });
    expect(zawodnik).toBe('Zofia Łęcka-Żurawska');
    expect(first.id).toMatch(/^\d+$/);
    expect(second.token).not.toBe(first.token);
    expect(sim.posts('loginvelmoranew')[0]).toMatchObject({ haslo: 'Źdźbło-żółć-42', fork: '0' });
  });

  // All three cases get the same body with status 200, so a client must look for "blad" and cannot
  // go by the status or learn which field was wrong.
  it.each([
    ['a wrong password', zofia.email, 'zolc-42'],
    ['an unknown e-mail', 'nikt@example.pl', zofia.haslo],
    ['empty fields', '', ''],
  ])('answers one member to %s', async (_, email, haslo) => {
    const response = await login(email, haslo);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ blad: 'Błąd logowania' });
  });

  it('can answer an error page instead of JSON', async () => {
    sim.behave('loginvelmoranew', { nonJson: true, times: 1 });
    const response = await login(zofia.email, zofia.haslo);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await response.text();
    expect(() => JSON.parse(text)).toThrow();
  });
});

describe('pages', () => {
  // The organiser page is left out because it answers 401 without a token, and this test expects
  // 200.
  it.each(Object.values(PAGES).filter((p) => p !== PAGES.organiser))('serves %s as a page that may be framed', async (path) => {
    const { response, html } = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(html).toMatch(/^<!doctype html>/);
  });

  it('shows the organiser page for an issued token and escapes an unknown one', async () => {
    const { token } = await (await login(zofia.email, zofia.haslo)).json();
    // The token is base64 and may hold "+", which a query string reads as a space. Unencoded, such
    // a token would miss its entry in the session map.
    const known = await get(`${PAGES.organiser}?token=${encodeURIComponent(token)}`);
    expect(known.response.status).toBe(200);
    expect(known.html).toContain('Zalogowano: Zofia Łęcka-Żurawska');

    const unknown = await get(`${PAGES.organiser}?token=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(unknown.response.status).toBe(401);
    expect(unknown.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(unknown.html).not.toContain('<script>');
  });

  it('lists the photo events, each linking to its own page, and escapes what it echoes', async () => {
    // This changes the live data that the page is built from. The finally block puts the name back
    // even when an assertion fails, because later tests use the same simulator.
    const saved = sim.data.photoEvents[0].nazwa;
    sim.data.photoEvents[0].nazwa = 'Bieg <b>"Nocny"</b> & Co';
    try {
      const list = await get(PAGES.events);
      expect(list.html).toContain('Bieg &lt;b&gt;&quot;Nocny&quot;&lt;/b&gt; &amp; Co');
      // The addresses are cut out of raw HTML, so the escaped ampersand is turned back before they
      // are fetched.
      const links = [...list.html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replaceAll('&amp;', '&'));
      expect(links).toHaveLength(sim.data.photoEvents.length);

      // The page lists events in array order, so link 1 belongs to photoEvents[1]. Its name is
      // compared unescaped below, which needs a name without any character that escapeHtml
      // replaces.
      const detail = await get(links[1]);
      expect(detail.response.status).toBe(200);
      expect(detail.html).toContain(`<h1>${sim.data.photoEvents[1].nazwa}</h1>`);

      const missing = await get(`${PAGES.events}?nr=${encodeURIComponent('<i>')}`);
      expect(missing.response.status).toBe(404);
      expect(missing.html).toContain('&lt;i&gt;');
    } finally {
      sim.data.photoEvents[0].nazwa = saved;
    }
  });
});
