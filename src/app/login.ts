// The portal login: the request, the reading of its reply and the writes of a stored login.
import { global } from './global';
import { MOBILE_API, zapytajportal } from './portal';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { credentialStore } from '../platform/secureStore';

const TAG = '[login]';

/** What the portal sends for a login that worked. */
export interface LoginGranted {
  id: number;
  token: string;
  zawodnik: string;
  zdjecia: string;
}

/**
 * - granted: the reply holds a whole login;
 * - refused: the portal answered an object of one member or none (a wrong password);
 * - noAnswer: no reply, a reply that is not JSON, or a login reply with a member of the wrong
 *   form; the page shows nothing for these.
 */
export type LoginOutcome = { kind: 'granted'; login: LoginGranted } | { kind: 'refused' } | { kind: 'noAnswer' };

const DECIMAL = /^\s*[+-]?\d+\s*$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the body of a "loginvelmoranew" reply, whatever its status. */
export function readLoginReply(body: string): LoginOutcome {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'noAnswer' };
  }
  if (!isPlainObject(reply)) return { kind: 'noAnswer' };
  if (Object.keys(reply).length <= 1) return { kind: 'refused' };
  const { id, token, zawodnik, zdjecia } = reply;
  // All or nothing: a half-valid login must not leave some of its values behind.
  if (typeof token !== 'string' || typeof zawodnik !== 'string' || typeof zdjecia !== 'string') return { kind: 'noAnswer' };
  if (typeof id !== 'string' || !DECIMAL.test(id)) return { kind: 'noAnswer' };
  const idNumber = Number(id);
  if (!Number.isSafeInteger(idNumber)) return { kind: 'noAnswer' };
  return { kind: 'granted', login: { id: idNumber, token, zawodnik, zdjecia } };
}

/** Posts the login; no probe first, and no time-out beyond the request layer's own. */
export async function postLogin(email: string, haslo: string): Promise<LoginOutcome> {
  let body: string;
  try {
    ({ body } = await zapytajportal(MOBILE_API, [
      ['akcja', 'loginvelmoranew'],
      ['email', email],
      ['haslo', haslo],
      ['fork', String(global.fork)],
    ]));
  } catch (e) {
    console.warn(TAG, 'no answer', e instanceof Error ? e.name : typeof e);
    return { kind: 'noAnswer' };
  }
  return readLoginReply(body);
}

/** Starts a store write without waiting; a failed write is not reported to the user. */
function keep(write: () => Promise<void> | undefined): void {
  try {
    write()?.catch((e: unknown) => console.warn(TAG, 'store write failed', e instanceof Error ? e.name : typeof e));
  } catch (e) {
    console.warn(TAG, 'store write failed', e instanceof Error ? e.name : typeof e);
  }
}

/** Stores that the information dialog has been shown. */
export function storeZgodabyla(): void {
  keep(() => preferences().then((p) => p.setInt('zgodabyla', 1)));
}

/**
 * Stores the login that the home screen restores at the next start: "idPersonal", the token
 * (in the credential store), "zawodnik", "zdjeciazgoda", started in this order.
 */
export function storeLogin(login: LoginGranted): void {
  const startWrites = (prefs: PreferencesStore | null) => {
    keep(() => prefs?.setInt('idPersonal', login.id));
    keep(() => credentialStore().set('token', login.token));
    keep(() => prefs?.setString('zawodnik', login.zawodnik));
    keep(() => prefs?.setString('zdjeciazgoda', login.zdjecia));
  };
  void preferences().then(startWrites, (e: unknown) => {
    console.warn(TAG, 'preferences unavailable', e instanceof Error ? e.name : typeof e);
    startWrites(null);
  });
}
