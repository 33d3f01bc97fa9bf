// What the simulator's action handlers see and give back.
import type { Simulator } from './server';

export const MOBILE_API = '/zapisy/portal/API/mobile/';
export const RACE_OFFICE_API = '/zapisy/portal/biurozaw/vuzarev.php';
export const CERTIFICATE_CHECK = '/zapisy/portal/biurozaw/src/getcertmobile.php';

/** A reply exactly as given: status, Content-Type and body. */
export class Answer {
  constructor(
    readonly status: number,
    readonly contentType: string,
    readonly body: string | Uint8Array,
  ) {}
}

export const jsonAnswer = (value: unknown, status = 200) =>
  new Answer(status, 'application/json; charset=utf-8', JSON.stringify(value));

export const textAnswer = (body: string, status = 200, contentType = 'text/plain; charset=utf-8') =>
  new Answer(status, contentType, body);

/** Thrown by a handler for a request it refuses: the simulator answers 400 with the message. */
export class RequestError extends Error {
  override readonly name = 'RequestError';
}

export interface ActionRequest {
  path: string;
  /** The flat body, every member a text. */
  body: Record<string, string>;
  sim: Simulator;
}

/**
 * Returns an `Answer`, or any other value to be sent as JSON with status 200
 * (undefined: status 200 with an empty body).
 */
export type ActionHandler = (request: ActionRequest) => unknown;

/** A member of the request's body; a request without it is refused. */
export function member(body: Record<string, string>, name: string): string {
  const value = body[name];
  if (value === undefined) throw new RequestError(`brak pola ${name}`);
  return value;
}

/** A member holding a whole number, a minus sign allowed; any other text is refused. */
export function integerMember(body: Record<string, string>, name: string): number {
  const text = member(body, name);
  if (!/^-?\d+$/.test(text)) throw new RequestError(`${name} nie jest liczbą`);
  return Number(text);
}

/** A member holding digits only, as a number; any other text is refused. */
export function digitsMember(body: Record<string, string>, name: string): number {
  const text = member(body, name);
  if (!/^\d+$/.test(text)) throw new RequestError(`${name} nie jest liczbą`);
  return Number(text);
}
