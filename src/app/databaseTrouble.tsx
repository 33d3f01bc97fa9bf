// A line across the top of every screen while the local database cannot be opened: without
// it a second tab or an old browser would look fine and silently keep nothing.
import { useEffect, useState, type ReactNode } from 'react';
import { onDatabaseTrouble } from '../db/database';
import { DatabaseError } from '../db/databaseError';

// Our own codes carry a message written for the user; SQLite's do not.
const USER_MESSAGES = new Set(['DATABASE_BUSY', 'DATABASE_UNAVAILABLE', 'DATABASE_TIMEOUT']);

export function troubleText(error: unknown): string {
  if (error instanceof DatabaseError && USER_MESSAGES.has(error.code)) return error.message;
  const detail = error instanceof Error ? error.message : String(error);
  return `Nie można otworzyć bazy danych telefonu (${detail}). Dane nie są zapisywane.`;
}

export function DatabaseTrouble(): ReactNode {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => onDatabaseTrouble((error) => setText(error === null ? null : troubleText(error))), []);
  if (text === null) return null;
  return (
    <div role="alert" className="database-trouble">
      {text}
    </div>
  );
}
