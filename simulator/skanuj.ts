// The portal's judge of the desk's scans ("skanuj"): desk access codes, tickets, start numbers
// from results addresses, check-ins without ticket and typed numbers. It keeps what a desk has
// checked in and numbered, and records every judgement for tests.
import type { DemoEventData, PortalRow } from './demo';
import { escapeHtml } from './mobile';
import { integerMember, member, RACE_OFFICE_API, RequestError } from './protocol';
import { demoEvents } from './raceOffice';
import type { Simulator } from './server';

export type SkanujVerdict =
  | 'desk'
  | 'unknownCode'
  | 'results'
  | 'noDesk'
  | 'checkIn'
  | 'badTicket'
  | 'numberGiven'
  | 'numberTaken'
  | 'badNumber'
  | 'certificate';

/**
 * One entry per judged request. A request refused with an error, for a missing member or an
 * unknown mode, leaves none. The mode is the one sent, which can differ from the mode in the
 * reply.
 */
export interface SkanujJudgement {
  mode: number;
  verdict: SkanujVerdict;
  /** The desk of the access code sent; null when none has it. */
  idBiuro: number | null;
  /** The competitor the reply is about; 0 for none. */
  idZawodnika: number;
  /** The number given, or asked for, when the verdict is about one. */
  numer?: number;
}

/** One "skanuj" reply object, every id as digits in a string and the mode as a number. */
export interface SkanujAnswer {
  blad: string;
  tekst: string;
  naglowek: string;
  tost: string;
  covid: string;
  /**
   * The mode the desk is to use next, not an echo of the request: a mode 5 check-in is answered
   * with 3 when a number is still needed and with 1 otherwise.
   */
  trybskanowania: number;
  czyedycja: string;
  idZawodnika: string;
  /**
   * Holder of a number that is already taken; '0' in other replies. It equals idZawodnika when
   * competitors are offered the number they already have.
   */
  idZawodnikanr: string;
  idZawodow: string;
  /**
   * Filled when a number was just given, otherwise '0'. A refused number appears in the judgement,
   * not here.
   */
  numer: string;
}

/**
 * Memory of one desk, kept apart from the demo's rows and keyed by idBiuro.
 */
interface DeskState {
  /** The competitor of the desk's last check-in, who the next scanned number goes to. */
  current: number;
  /**
   * Ids checked in at this desk. Another desk has its own set, so the same competitor counts as a
   * first check-in there.
   */
  checkedIn: Set<number>;
}

interface Judge {
  judgements: SkanujJudgement[];
  desks: Map<number, DeskState>;
}

/**
 * Keyed weakly by simulator, so parallel simulators don't mix their judgements and a discarded one
 * can be collected along with its state.
 */
const judges = new WeakMap<Simulator, Judge>();

/** Every "skanuj" the simulator judged, in arrival order. */
export function skanujJudgements(sim: Simulator): SkanujJudgement[] {
  return judges.get(sim)?.judgements ?? [];
}

/** Forgets the judgements and the desks' check-ins (the demo's rows keep their changes). */
export function resetSkanuj(sim: Simulator): void {
  // The request handler holds this same Judge object, so it is emptied in place. Putting a new
  // object in the map would leave the handler writing to the old one.
  const judge = judges.get(sim);
  if (!judge) return;
  judge.judgements.length = 0;
  judge.desks.clear();
}

/**
 * Together with akcja these are the eight members a request must carry, whatever its mode.
 */
const MEMBERS = ['qrkoddostepu', 'qrkodbiletu', 'qrkodnumeru', 'qrkodcovid', 'trybskanowania', 'idZawodnika', 'numer'];
/**
 * Captures the digits that end the text, after "numer=" and somewhere behind "/results". With 2871
 * in the path and numer=5000 at the end it yields 5000; anything following the digits makes it
 * fail.
 */
const RESULTS_NUMBER = /\/results[^]*?numer=(\d+)$/;

/**
 * These three insert their text as it is, so a value from a row must go through e() first.
 */
const red = (text: string) => `<font color="RED">${text}</font>`;
const green = (text: string) => `<font color="GREEN">${text}</font>`;
const blue = (text: string) => `<font color="BLUE">${text}</font>`;
/**
 * Turns a missing value into empty text, so an absent row gives an empty table cell and not the
 * word "undefined".
 */
const e = (value: unknown) => escapeHtml(value === undefined ? '' : String(value));

/**
 * Builds the one-element array the desk expects. Members left out of over keep neutral defaults,
 * among them mode 0, so a reply for a known desk has to set trybskanowania itself.
 */
function answer(over: Partial<SkanujAnswer>): SkanujAnswer[] {
  return [
    {
      blad: '',
      tekst: '',
      naglowek: '',
      tost: '',
      covid: '0',
      trybskanowania: 0,
      czyedycja: '',
      idZawodnika: '0',
      idZawodnikanr: '0',
      idZawodow: '0',
      numer: '0',
      ...over,
    },
  ];
}

/**
 * A desk together with the event it was found in. Later lookups of tickets, competitors and number
 * holders use this event, which keeps one event's scans out of the other's rows.
 */
interface Place {
  desk: PortalRow;
  event: DemoEventData;
}

/**
 * The first desk with the code wins, in the order of the events. An empty code is turned away
 * before any row is compared.
 */
function findDesk(sim: Simulator, qrcode: string): Place | null {
  if (qrcode === '') return null;
  for (const event of demoEvents(sim.data)) {
    const desk = event.tables.portal_biuro.find((d) => d.qrcode === qrcode);
    if (desk) return { desk, event };
  }
  return null;
}

const competitorOf = (event: DemoEventData, id: number) =>
  event.tables.portal_zawodnicy.find((z) => Number(z.idZawodnika) === id);

const numberHolder = (event: DemoEventData, numer: number) =>
  event.tables.portal_zawodnicy.find((z) => Number(z.numer) === numer);

/**
 * Reads licznik at the moment of the call, so a header built before a check-in shows the old
 * count.
 */
function header({ desk, event }: Place): string {
  return (
    `<table><tr><td style="padding:2px">${e(desk.idBiuro)}, Stanowisko:</td><td>${e(desk.nazwa)}</td></tr>` +
    `<tr><td>Wydawanie:</td><td>${e(desk.nazwaOdprawy)}</td></tr>` +
    `<tr><td>wydano:</td><td>${e(desk.licznik)}</td></tr>` +
    `<tr><td>zawody:</td><td><small><small>${e(event.tables.portal_zawody[0]?.nazwa)}</small></small></td></tr></table>`
  );
}

/**
 * The caller decides needsNumber, because the card must match the mode of the reply: the prompt to
 * scan a number goes with mode 3. Values passed to row() are already escaped.
 */
function card(place: Place, z: PortalRow, needsNumber: boolean): string {
  const row = (label: string, value: string) => `<tr><td>${label}</td><td>${value}</td></tr>`;
  const katgen = place.event.tables.portal_katgen.find((k) => k.idKatGen === z.idKatGen);
  return (
    '<table>' +
    row('Zawody:', e(place.event.tables.portal_zawody[0]?.nazwa)) +
    (needsNumber
      ? row('<b><u>NATYCHMIAST</u></b>', '<b><u>WSKANUJ NUMER</u></b>')
      : row('<big><b>numer:</b></big>', `<big><b>${e(z.numer)}</b></big>`)) +
    row('nazwisko:', `${e(z.nazwisko)} id${e(z.idZawodnika)}`) +
    row('imie:', e(z.imie)) +
    row('Kategoria Generalna:', e(katgen?.nazwa)) +
    (z.wplata === '' ? row('UWAGA ', '<font color="RED">NIEOPLACONY</font>') : '') +
    row('klub:', e(z.druzyna)) +
    '</table>'
  );
}

/** Registers "skanuj" on the simulator's race-office API. */
export function registerSkanuj(sim: Simulator): void {
  // The map and the handler below share this object; that is how skanujJudgements and resetSkanuj
  // reach what the handler records.
  const judge: Judge = { judgements: [], desks: new Map() };
  judges.set(sim, judge);

  // Creates the state on the desk's first use, and again after a reset. Its current of 0 stands
  // for no check-in yet.
  const deskState = (place: Place): DeskState => {
    const id = Number(place.desk.idBiuro);
    let state = judge.desks.get(id);
    if (!state) {
      state = { current: 0, checkedIn: new Set() };
      judge.desks.set(id, state);
    }
    return state;
  };

  sim.handle(RACE_OFFICE_API, 'skanuj', ({ body, sim: s }) => {
    // Run for the check alone: a missing member stops the request before anything is judged or
    // changed.
    for (const name of MEMBERS) member(body, name);
    const mode = integerMember(body, 'trybskanowania');
    const sentCompetitor = integerMember(body, 'idZawodnika');
    const sentNumber = integerMember(body, 'numer');
    // The desk is looked up from the code in every request. Logging in with mode 0 stores nothing
    // here, so each later scan must send the access code again.
    const place = findDesk(s, body.qrkoddostepu);
    // Records the verdict with the mode and desk of this request. Each path that returns an answer
    // calls it once.
    const judged = (verdict: SkanujVerdict, idZawodnika = 0, numer?: number) =>
      judge.judgements.push({ mode, verdict, idBiuro: place ? Number(place.desk.idBiuro) : null, idZawodnika, numer });

    if (mode === 0) {
      // Tested before the desk check, because a results address is no access code and would
      // otherwise be answered as an unknown one.
      const results = RESULTS_NUMBER.exec(body.qrkoddostepu);
      if (results) {
        const numer = Number(results[1]);
        // Events are searched in order and the first holder is named, so a number used in both is
        // answered from the earlier event.
        const holder = demoEvents(s.data)
          .map((ev) => numberHolder(ev, numer))
          .find((z) => z !== undefined);
        judged('results', holder ? Number(holder.idZawodnika) : 0, numer);
        return answer({
          blad: blue(`Wyniki numeru ${numer}`),
          tekst: holder ? `<p>${e(holder.imie)} ${e(holder.nazwisko)}: wyniki pojawią się po zawodach.</p>` : '<p>Brak wyników dla tego numeru.</p>',
        });
      }
      if (!place) {
        judged('unknownCode');
        return answer({ blad: red('BŁĄD: Nieznany kod dostępu do odprawy') });
      }
      judged('desk');
      return answer({
        blad: green('OK: Zalogowano do stanowiska'),
        tekst: '<p>Wskanuj kod QR z biletu</p>',
        naglowek: header(place),
        covid: place.desk.covid === 't' ? '1' : '0',
        trybskanowania: 1,
        czyedycja: String(place.desk.czyedytowac),
        idZawodow: String(place.desk.idZawodow),
      });
    }

    if (!place) {
      judged('noDesk');
      return answer({ blad: red('BŁĄD: Wskanuj kod dostępu do odprawy') });
    }
    const state = deskState(place);
    // Members common to the replies of a known desk. The header is built here, before any check-in
    // raises the count.
    const bound = {
      naglowek: header(place),
      covid: place.desk.covid === 't' ? '1' : '0',
      czyedycja: String(place.desk.czyedytowac),
      idZawodow: String(place.desk.idZawodow),
    };
    // A desk with an empty czyOdpNum still counts check-ins, but neither marks the competitor as
    // odprawiony nor asks for a number.
    const givesNumbers = place.desk.czyOdpNum !== '';

    const checkIn = (z: PortalRow) => {
      const id = Number(z.idZawodnika);
      const isFirst = !state.checkedIn.has(id);
      // Set on a repeated check-in too, so scanning a ticket again makes that competitor the
      // target of the next mode 3 scan.
      state.current = id;
      if (isFirst) {
        state.checkedIn.add(id);
        // The count is converted before adding, since it can be text: '1' + 1 would give '11'. It
        // rises on the first check-in alone.
        s.touchRow('portal_biuro', Number(place.desk.idBiuro), { licznik: Number(place.desk.licznik) + 1 });
        if (givesNumbers) s.touchCompetitor(id, { odprawiony: 't' });
      }
      judged('checkIn', id);
      // With numer '0' at a desk that gives numbers, the reply asks for mode 3; with '5000' it
      // returns to mode 1 for the next ticket.
      const needsNumber = givesNumbers && Number(z.numer) === 0;
      return answer({
        ...bound,
        naglowek: header(place),
        blad: isFirst ? green('OK: ODPRAWIONO') : green('UWAGA: zawodnik był już odprawiony na tym stanowisku'),
        tekst: card(place, z, needsNumber),
        trybskanowania: needsNumber ? 3 : 1,
        idZawodnika: String(id),
      });
    };

    // Shared by modes 3 and 6. The checks run in a fixed order: competitor, valid number, holder
    // of the number, number already owned. The row changes after all four have passed.
    const giveNumber = (id: number, numer: number | null) => {
      const z = competitorOf(place.event, id);
      // Covers a mode 3 scan made before any check-in, when the id is still 0. Mode 1 in the reply
      // sends the desk back to scanning a ticket.
      if (!z) {
        judged('badNumber', 0, numer ?? undefined);
        return answer({ ...bound, blad: red('BŁĄD: Najpierw wskanuj bilet zawodnika'), trybskanowania: 1 });
      }
      // Set before the number is checked, so after a refusal in mode 6 a mode 3 scan goes to the
      // same competitor.
      state.current = id;
      // Must come before the search for a holder: rows without a number hold '0', so looking up 0
      // would find one of them.
      if (numer === null || numer <= 0) {
        judged('badNumber', id);
        return answer({ ...bound, blad: red('BŁĄD: To nie jest numer startowy'), tekst: card(place, z, true), trybskanowania: 3, idZawodnika: String(id) });
      }
      // Finds the competitor too. Someone numbered 7 who is offered 7 gets numberTaken with their
      // own id as holder; offered a free 8, they reach the refusal further down.
      const holder = numberHolder(place.event, numer);
      if (holder) {
        judged('numberTaken', id, numer);
        return answer({
          ...bound,
          blad: red(`BŁĄD: NUMER ZAJĘTY przez zawodnika id${e(holder.idZawodnika)}`),
          tekst: card(place, z, Number(z.numer) === 0),
          trybskanowania: 3,
          idZawodnika: String(id),
          idZawodnikanr: String(holder.idZawodnika),
        });
      }
      if (Number(z.numer) !== 0) {
        judged('badNumber', id, numer);
        return answer({ ...bound, blad: red(`BŁĄD: Zawodnik ma już numer ${e(z.numer)}`), tekst: card(place, z, false), trybskanowania: 1, idZawodnika: String(id) });
      }
      // Done before the card is built, which reads the new number from the row.
      s.touchCompetitor(id, { numer });
      judged('numberGiven', id, numer);
      return answer({
        ...bound,
        blad: green(`OK: NUMER NADANO: ${numer}`),
        tekst: card(place, z, false),
        trybskanowania: 1,
        idZawodnika: String(id),
        numer: String(numer),
      });
    };

    switch (mode) {
      case 1: {
        // The whole text must match, so a ticket with one altered part is refused even if its
        // competitor exists.
        const ticket = place.event.tickets.find((t) => t.text === body.qrkodbiletu);
        const z = ticket && competitorOf(place.event, ticket.idZawodnika);
        if (!z) {
          judged('badTicket');
          return answer({ ...bound, blad: red('BŁĄD: Nieprawidłowy bilet lub bilet innych zawodów'), trybskanowania: 1 });
        }
        return checkIn(z);
      }
      case 5: {
        // The ticket member is not read in this mode; the id sent decides.
        const z = competitorOf(place.event, sentCompetitor);
        if (!z) {
          judged('badTicket', sentCompetitor);
          return answer({ ...bound, blad: red('BŁĄD: Zawodnik nie jest zapisany na te zawody'), trybskanowania: 1 });
        }
        return checkIn(z);
      }
      // The competitor comes from the desk's state, and the idZawodnika in the request is ignored.
      case 3: {
        const found = RESULTS_NUMBER.exec(body.qrkodnumeru);
        return giveNumber(state.current, found ? Number(found[1]) : null);
      }
      // Both values come from the request, so no earlier check-in is needed.
      case 6:
        return giveNumber(sentCompetitor, sentNumber);
      // Changes no row and leaves the desk's current competitor as it was.
      case 2:
        judged('certificate', sentCompetitor);
        return answer({ ...bound, blad: green('OK: Certyfikat przyjęty'), trybskanowania: 1, idZawodnika: String(sentCompetitor) });
      default:
        throw new RequestError(`nieznany tryb skanowania ${mode}`);
    }
  });
}
