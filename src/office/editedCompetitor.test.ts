/*
 * Checks how a competitor edited on the phone appears on the desk's card: first the merge of two
 * records by itself, then the whole path through an offline scan and the editor. The setup stores
 * one desk, event, distance and competitor, and switches the desk offline so the scan works from
 * these rows. Edits go to a separate table, so the downloaded row keeps its old name and each card
 * shows which of the two was used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/db';
import { competitor, desk, event, katgen } from '../../test/records';
import { global, resetGlobalForTests } from '../app/global';
import * as db from '../db/db';
import { setScannerForTests } from '../platform/scanner';
import { setTonesForTests } from '../platform/tones';
import { editCompetitor } from './deskControls';
import { EDITED_FIELDS, withEdits } from './editedCompetitor';
import { _skanuj } from './skanuj';

/**
 * The setup stores no extra-category rows, so the competitor refers to none.
 */
const noExtras = { idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 };
const restore: (() => void)[] = [];

beforeEach(async () => {
  resetGlobalForTests();
  await freshDatabase();
  await db.insert_portal_biuro(desk({ czyOdpNum: '', czyedytowac: 't' }));
  await db.insert_portal_zawody(event({ odNumeru: 0 }));
  await db.insert_portal_katgen(katgen());
  await db.insert_portal_zawodnicyskr(competitor({ ...noExtras, idZawodnika: 120, numer: 15, nazwisko: 'Kowalski', miasto: 'Kraków' }));
  Object.assign(global, { offline: 1, rozruch: 0, qrkoddostepu: 'DESK-5' });
  restore.push(setTonesForTests(() => {}));
});
afterEach(() => {
  // `splice(0)` empties the constant list while handing over its entries, so no undo runs again
  // after a later test.
  for (const undo of restore.splice(0).reverse()) undo();
});

async function scanTicket(): Promise<void> {
  // The second part of the ticket, 120, is the id of the competitor stored above.
  restore.push(setScannerForTests(async () => 'x|120|ABC|7'));
  global.trybskanowania = 1;
  global.blokujguzik = 1;
  await _skanuj();
}

describe('the edited copy on the card', () => {
  it('takes the editor\'s fields only; number, event and check-in mark stay the portal\'s', () => {
    const downloaded = competitor({ numer: 15, idZawodow: 7, odprawiony: 't', ts: 'A' });
    const edited = competitor({ numer: 0, idZawodow: 9, odprawiony: '', ts: 'B', nazwisko: 'NOWAK', idKatGen: 4, uwagi: 'X' });
    const shown = withEdits(downloaded, edited);
    expect(shown).toMatchObject({ numer: 15, idZawodow: 7, odprawiony: 't', ts: 'A', nazwisko: 'NOWAK', idKatGen: 4, uwagi: 'X' });
    for (const field of EDITED_FIELDS) expect(shown[field]).toEqual(edited[field]);
    // The merge writes into a new record, so the downloaded one passed in keeps its name.
    expect(downloaded.nazwisko).toBe('Kowalski');
  });

  it('is what an offline scan of the ticket shows, and "Edycja" then edits that competitor', async () => {
    await db.update_portal_zawodnicy_new(competitor({ ...noExtras, idZawodnika: 120, numer: 0, nazwisko: 'NOWAK', miasto: 'ŁÓDŹ' }));
    // An id of somebody else, so the 120 expected below must have been set by this scan.
    global.idZawodnikaedytor = 999;
    await scanTicket();
    expect(global.tekst).toContain('NOWAK id120');
    expect(global.tekst).toContain('ŁÓDŹ');
    expect(global.tekst).not.toContain('Kowalski');
    // The edited copy's number 0 would ask for a number: the downloaded 15 decides.
    expect(global).toMatchObject({ trybskanowania: 1, idZawodnikaedytor: 120 });
  });

  it('shows the edit made in the editor once the editor closes', async () => {
    await scanTicket();
    expect(global.tekst).toContain('Kowalski id120');
    // The callback plays the editor: it changes the shared record and stores it as the edited copy
    // before the card is built again.
    await editCompetitor(async () => {
      global.zawodnikglobal!.nazwisko = 'ŻÓŁKIEWSKI';
      await db.update_portal_zawodnicy_new(global.zawodnikglobal!);
    });
    expect(global.tekst).toContain('ŻÓŁKIEWSKI id120');
  });

  it('leaves the card alone when the editor closes without a store', async () => {
    await scanTicket();
    const card = global.tekst;
    await editCompetitor(async () => {
      // Changed in memory but not stored. `showEditedCard` reads the competitor from the database,
      // so this name has no way onto the card.
      global.zawodnikglobal!.nazwisko = 'TYLKO W PAMIĘCI';
    });
    expect(global.tekst).toBe(card);
  });
});
