/*
 * Drives the alert through a connection factory that first fails and then opens, and checks how
 * the wording depends on the error code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DatabaseTrouble, troubleText } from './databaseTrouble';
import { database, forgetDatabase, setConnectionFactoryForTests } from '../db/database';
import { DATABASE_BUSY_MESSAGE, DatabaseError } from '../db/databaseError';
import { openNodeConnection } from '../db/nodeConnection';

let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  await forgetDatabase();
});

describe('DatabaseTrouble', () => {
  it('says why nothing is stored while the database cannot open, and goes once it opens', async () => {
    // The factory reads this flag at each call, so clearing it lets a later open succeed without
    // another factory.
    let fail = true;
    restore = setConnectionFactoryForTests(async () => {
      if (fail) throw new DatabaseError(DATABASE_BUSY_MESSAGE, 'DATABASE_BUSY');
      return openNodeConnection();
    });
    render(<DatabaseTrouble />);
    await act(async () => {
      // The rejection is swallowed because the component hears of the failure through its own
      // subscription; uncaught, it would fail the test.
      await database().catch(() => {});
    });
    expect(screen.getByRole('alert').textContent).toBe(DATABASE_BUSY_MESSAGE);
    fail = false;
    await act(async () => {
      await database();
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // DATABASE_TIMEOUT keeps its message unchanged, while SQLITE_IOERR puts its message in brackets
  // inside the general sentence.
  it.each([
    [new DatabaseError('Baza danych nie otworzyła się na czas', 'DATABASE_TIMEOUT'), 'Baza danych nie otworzyła się na czas'],
    [new DatabaseError('disk I/O error', 'SQLITE_IOERR'), 'Nie można otworzyć bazy danych telefonu (disk I/O error). Dane nie są zapisywane.'],
  ])('words %s for the user', (error, text) => {
    expect(troubleText(error)).toBe(text);
  });
});
