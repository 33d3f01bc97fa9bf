// The portal's mobile API and the pages that the app opens in the system browser or in a web
// view: the login of demo accounts, registration, password recovery, privacy policy, the
// organiser page and the mobile events page with a page per event.
import { randomBytes } from 'node:crypto';
import type { PhotoEvent } from './demo';
import { Answer, member, MOBILE_API } from './protocol';
import type { Simulator } from './server';

/** A portal account that the simulator logs in. */
export interface DemoAccount {
  email: string;
  haslo: string;
  /** The portal id, as the reply sends it: decimal text. */
  id: string;
  zawodnik: string;
  /** The photo consent; "" for none. */
  zdjecia: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'zofia.lecka@example.pl',
    haslo: 'Źdźbło-żółć-42',
    id: '70412',
    zawodnik: 'Zofia Łęcka-Żurawska',
    zdjecia: 'Zgoda na publikację zdjęć z zawodów',
  },
  { email: 'jan.nowak@example.pl', haslo: 'biegam2025', id: '70413', zawodnik: 'Jan Nowak', zdjecia: '' },
];

export const LOGIN_FAILED = { blad: 'Błąd logowania' };

export const PAGES = {
  entries: '/src/zapisy.php',
  registration: '/zapisy/portal/rejestracja.php',
  passwordRecovery: '/zapisy/portal/hid/rehash.php',
  privacyPolicy: '/zapisy/portal/polityka.php',
  organiser: '/zapisy/portal/baza/portal.php',
  events: '/zapisy/portal/API/mobile/zawody.php',
} as const;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A small page; `body` is markup built with `escapeHtml` for everything it echoes. */
export function htmlPage(title: string, body: string, status = 200): Answer {
  const html = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.4}a{color:#c8102e}li{margin:8px 0}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
  return new Answer(status, 'text/html; charset=utf-8', html);
}

/** The query value of an event's own page. */
const eventLink = (event: PhotoEvent, index: number) => `${PAGES.events}?nr=${encodeURIComponent(event.nrres ?? String(index))}`;

function eventsPage(sim: Simulator, url: URL): Answer {
  const events = sim.data.photoEvents;
  const nr = url.searchParams.get('nr');
  if (nr === null) {
    const items = events
      .map((e, i) => {
        const link = `<a href="${escapeHtml(eventLink(e, i))}">${escapeHtml(e.nazwa)}</a>`;
        return `<li>${link}<br>${escapeHtml(e.data)}, ${escapeHtml(e.miasto)}</li>`;
      })
      .join('\n');
    return htmlPage('Zawody', `<ul class="events">\n${items}\n</ul>`);
  }
  const at = events.findIndex((e, i) => (e.nrres ?? String(i)) === nr);
  if (at < 0) return htmlPage('Nie znaleziono zawodów', `<p>Brak zawodów o numerze ${escapeHtml(nr)}.</p>`, 404);
  const event = events[at];
  return htmlPage(
    event.nazwa,
    `<p class="event">${escapeHtml(event.data)}, ${escapeHtml(event.miasto)}</p>\n` +
      `<p>Numer w wynikach: ${escapeHtml(event.nrres ?? '')}</p>`,
  );
}

/** Registers "loginvelmoranew" on the mobile API and the portal pages. */
export function registerMobile(sim: Simulator): void {
  // Tokens issued in this run, to the account they log in.
  const sessions = new Map<string, DemoAccount>();

  sim.handle(MOBILE_API, 'loginvelmoranew', ({ body }) => {
    const email = member(body, 'email').trim().toLowerCase();
    const haslo = member(body, 'haslo');
    member(body, 'fork');
    const account = DEMO_ACCOUNTS.find((a) => a.email === email && a.haslo === haslo);
    if (!account) return LOGIN_FAILED;
    // Base64 with "+", "/" and "=": the organiser address must carry it encoded.
    const token = randomBytes(24).toString('base64');
    sessions.set(token, account);
    return { id: account.id, token, zawodnik: account.zawodnik, zdjecia: account.zdjecia };
  });

  sim.page(PAGES.entries, () => htmlPage('Zapisy na zawody', '<p>Zapisy, płatności, bilety i wyniki.</p>'));
  sim.page(PAGES.registration, () => htmlPage('Rejestracja konta', '<p>Załóż konto w zapisach.</p>'));
  sim.page(PAGES.passwordRecovery, () => htmlPage('Odzyskanie hasła', '<p>Podaj adres e-mail konta.</p>'));
  sim.page(PAGES.privacyPolicy, () =>
    htmlPage('Polityka prywatności', '<p>Dane przetwarzamy tylko w celu obsługi zawodów.</p>'),
  );
  sim.page(PAGES.organiser, (url) => {
    const token = url.searchParams.get('token');
    if (!token) return htmlPage('Panel organizatora', '<p class="token">Brak tokenu logowania.</p>', 401);
    const account = sessions.get(token);
    if (!account) {
      return htmlPage('Panel organizatora', `<p class="token">Nieznany token: <code>${escapeHtml(token)}</code></p>`, 401);
    }
    return htmlPage('Panel organizatora', `<p class="token">Zalogowano: ${escapeHtml(account.zawodnik)}</p>`);
  });
  sim.page(PAGES.events, (url) => eventsPage(sim, url));
}
