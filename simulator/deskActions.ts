// The rest of the portal's race-office desk: the search without ticket ("szukaj"), the COVID
// certificate check (plain text, no "akcja"), its confirmation ("potwierdz"), the withdrawal
// from numbering ("rezygnuje") and the portal's own page for editing or adding a competitor.
import type { DemoData, DemoEventData, PortalRow } from './demo';
import { escapeHtml, htmlPage } from './mobile';
import { CERTIFICATE_CHECK, digitsMember, member, RACE_OFFICE_API, RequestError, textAnswer } from './protocol';
import { demoEvents } from './raceOffice';
import type { Simulator } from './server';

export const EDIT_PAGE = '/zapisy/portal/biurozaw/vmbiurobiuro.php';
/** The portal answers at most this many competitors to one search. */
export const SEARCH_LIMIT = 200;
/** How long a demo certificate is valid after the event day. */
const CERTIFICATE_DAYS = 180;

function eventOfDesk(data: DemoData, qrcode: string): DemoEventData | undefined {
  if (qrcode === '') return undefined;
  return demoEvents(data).find((e) => e.tables.portal_biuro.some((d) => d.qrcode === qrcode));
}

function competitorById(data: DemoData, id: number): { z: PortalRow; event: DemoEventData } | undefined {
  for (const event of demoEvents(data)) {
    const z = event.tables.portal_zawodnicy.find((row) => Number(row.idZawodnika) === id);
    if (z) return { z, event };
  }
  return undefined;
}

const upper = (text: unknown) => String(text ?? '').toLocaleUpperCase('pl');

/** One competitor found, every member a text, as the desk reads it. */
export function searchResult(z: PortalRow, event: DemoEventData): Record<string, string> {
  const zawody = event.tables.portal_zawody[0] ?? {};
  return {
    idZawodnika: String(z.idZawodnika),
    nazwisko: String(z.nazwisko),
    imie: String(z.imie),
    dataur: String(z.dataUr),
    miasto: String(z.miasto),
    nazwazawodow: String(zawody.nazwa ?? ''),
    datazawodow: String(zawody.data ?? ''),
    numer: String(z.numer),
    wplata: String(z.wplata),
  };
}

/** The competitors of the desk's event whose surname (and first name, when given) contains the texts, by surname. */
export function search(data: DemoData, qrcode: string, nazwisko: string, imie: string): Record<string, string>[] {
  const event = eventOfDesk(data, qrcode);
  if (!event) return [];
  const [n, i] = [upper(nazwisko), upper(imie)];
  return event.tables.portal_zawodnicy
    .filter((z) => upper(z.nazwisko).includes(n) && upper(z.imie).includes(i))
    .sort((a, b) => upper(a.nazwisko).localeCompare(upper(b.nazwisko), 'pl'))
    .slice(0, SEARCH_LIMIT)
    .map((z) => searchResult(z, event));
}

// ---- COVID certificates ----

const CERTIFICATE = /^HC1:VLM\|(\d+)\|(\d{4}-\d\d-\d\d)\|([0-9A-F]{8})$/;

/** A short check sum, so that a certificate cannot be made up by changing its fields. */
function seal(idZawodnika: number, validTo: string): string {
  let h = 0x811c9dc5;
  for (const ch of `${idZawodnika}|${validTo}|velmora`) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).toUpperCase().padStart(8, '0');
}

/** The text of a certificate QR code that the simulator issues for a competitor. */
export function certificateText(idZawodnika: number, validTo: string): string {
  return `HC1:VLM|${idZawodnika}|${validTo}|${seal(idZawodnika, validTo)}`;
}

/** The date until which the demo certificate of an event's competitors is valid. */
export function demoCertificateDate(event: DemoEventData): string {
  const day = String(event.tables.portal_zawody[0]?.data ?? '');
  const [y, m, d] = day.split('-').map(Number);
  const valid = new Date(y, m - 1, d + CERTIFICATE_DAYS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${valid.getFullYear()}-${pad(valid.getMonth() + 1)}-${pad(valid.getDate())}`;
}

/** The valid certificate of a competitor of the demo. */
export function demoCertificate(event: DemoEventData, idZawodnika: number): string {
  return certificateText(idZawodnika, demoCertificateDate(event));
}

/** The portal's verdict on a certificate for a competitor: plain text, "Potwie…" and the date when valid. */
export function certificateVerdict(data: DemoData, szukane: string, id: number, today: string): string {
  const found = CERTIFICATE.exec(szukane.trim());
  if (!found || seal(Number(found[1]), found[2]) !== found[3]) return 'Nie rozpoznano certyfikatu COVID.';
  const [owner, validTo] = [Number(found[1]), found[2]];
  const competitor = competitorById(data, id);
  if (!competitor) return 'Nie wskazano zawodnika: najpierw wskanuj bilet.';
  if (owner !== id) return `Certyfikat należy do innej osoby niż zawodnik id${id}.`;
  if (validTo < today) return `Certyfikat stracił ważność ${validTo}.`;
  const { z } = competitor;
  return `Potwierdzono zgodność certyfikatu: ${z.imie} ${z.nazwisko}, ważny do ${validTo}`;
}

/** Registers the search, the certificate check, "potwierdz", "rezygnuje" and the editing page. */
export function registerDeskActions(sim: Simulator): void {
  sim.handle(RACE_OFFICE_API, 'szukaj', ({ body, sim: s }) =>
    search(s.data, member(body, 'qrkoddostepu'), member(body, 'nazwisko'), member(body, 'imie')),
  );

  sim.handle(CERTIFICATE_CHECK, null, ({ body, sim: s }) => {
    const today = s.now();
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    return textAnswer(certificateVerdict(s.data, member(body, 'szukane'), digitsMember(body, 'id'), day));
  });

  sim.handle(RACE_OFFICE_API, 'potwierdz', ({ body, sim: s }) => {
    const date = member(body, 'datawaznosci');
    if (!/^\d{4}-\d\d-\d\d$/.test(date)) throw new RequestError('datawaznosci nie jest datą');
    const id = digitsMember(body, 'idZawodnika');
    if (!competitorById(s.data, id)) throw new RequestError(`nie ma zawodnika ${id}`);
    s.touchCompetitor(id, { covidcert: date });
    return [];
  });

  sim.handle(RACE_OFFICE_API, 'rezygnuje', ({ body }) => {
    digitsMember(body, 'idZawodnika');
    return [];
  });

  sim.page(EDIT_PAGE, (url) => {
    const code = url.searchParams.get('qrkoddostepu') ?? '';
    const id = url.searchParams.get('idZawodnika') ?? '';
    const numer = url.searchParams.get('nowynumer');
    if (!eventOfDesk(sim.data, code)) return htmlPage('Biuro zawodów', '<p>Nieznany kod dostępu.</p>');
    if (numer !== null) return htmlPage('Nowy uczestnik', `<p>Numer: ${escapeHtml(numer)}</p>`);
    const found = competitorById(sim.data, Number(id));
    return found
      ? htmlPage('Edycja zawodnika', `<p>${escapeHtml(`${found.z.imie} ${found.z.nazwisko}`)} id${escapeHtml(id)}</p>`)
      : htmlPage('Edycja zawodnika', '<p>Nie ma takiego zawodnika.</p>');
  });
}
