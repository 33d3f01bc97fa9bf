// One error shape for both connections, so callers see the same thing whether the engine
// ran in a worker (errors cross as plain data) or in-process.

export interface ErrorData {
  name: string;
  message: string;
  code: string;
}

export class DatabaseError extends Error {
  /** SQLite's result code name ("SQLITE_CONSTRAINT_NOTNULL", …) or one of the app's codes. */
  readonly code: string;

  constructor(message: string, code: string, name = 'DatabaseError') {
    super(message);
    this.name = name;
    this.code = code;
  }

  toData(): ErrorData {
    return { name: this.name, message: this.message, code: this.code };
  }

  static fromData(data: ErrorData): DatabaseError {
    return new DatabaseError(data.message, data.code, data.name);
  }
}

/** The pool's files are held by another tab or window of the same origin. */
export const DATABASE_BUSY = 'DATABASE_BUSY';
export const DATABASE_BUSY_MESSAGE = 'Baza danych jest otwarta w innej karcie lub oknie. Zamknij je i odśwież stronę.';

export function closedError(): DatabaseError {
  return new DatabaseError('Połączenie z bazą danych jest zamknięte', 'DATABASE_CLOSED');
}

/** The worker ended or fell silent without a word; the next request starts a new one. */
export function workerGoneError(): DatabaseError {
  return new DatabaseError('Proces bazy danych przestał odpowiadać', 'WORKER_ERROR');
}
