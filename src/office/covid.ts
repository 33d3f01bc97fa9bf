// The COVID certificate check that a scan in mode 2 hands its text to: the portal's
// certificate page judges the certificate for the competitor on the card, and a positive
// verdict, once the operator confirms it, is reported with its validity date.
import { now } from '../app/clock';
import { global } from '../app/global';
import { CERTIFICATE_CHECK, isAnswered, RACE_OFFICE_API, zapytajportal } from '../app/portal';
import { dateTimeText, isCalendarDate } from '../app/timestamp';
import { refreshDesk } from './deskView';
import { NETWORK_PROBLEM } from './skanuj';

const TAG = '[covid]';

export const CERTIFICATE_TIMEOUT_MS = 5_000;
export const CONFIRM_TIMEOUT_MS = 5_000;
/** A verdict that begins so is positive; its last ten characters are the validity date. */
export const POSITIVE_VERDICT = 'Potwie';

/**
 * The validity date of a positive verdict, judged on the text without the blanks and line ends
 * around it; null for a refusal, and for a positive verdict that does not end with a real date
 * (the portal would refuse its confirmation for ever).
 */
function validityDate(verdict: string): string | null {
  const text = verdict.trim();
  if (!text.startsWith(POSITIVE_VERDICT)) return null;
  const date = text.slice(-10);
  return isCalendarDate(date) ? date : null;
}
export const CERTIFICATE_CONFIRMED = '<font color="GREEN"><big><big>Właśnie potwierdzono Covid Certyfikat</font>';

/** A positive verdict on a competitor's certificate. */
export interface CertificateVerdict {
  /** The portal's whole text. */
  text: string;
  /** The validity date: the text's last ten characters. */
  waznedo: string;
  /** The competitor the check was asked for. */
  idZawodnika: number;
}

export interface CertificateDialogs {
  /** Shows the verdict until the operator closes it; resolves then. */
  verdict(verdict: CertificateVerdict): Promise<void>;
  /** A refusal or an explanation of the portal, shown as it comes. */
  toast(text: string): void;
}

let dialogs: CertificateDialogs | null = null;

/** The desk screen shows the verdicts while it is open; returns the unregistration. */
export function setCertificateDialogs(shown: CertificateDialogs): () => void {
  dialogs = shown;
  return () => {
    if (dialogs === shown) dialogs = null;
  };
}

// Set by "SkanCov" for the one scan it starts. A scan in mode 2 that a portal's reply asked for
// has no mode of its own to go back to (the kept one may be any earlier one, even 0, which
// would unbind the scanning): it goes back to the ticket mode.
let isSkanCovRun = false;

/** "SkanCov" keeps the mode to come back to in `trybskanowaniaold` and starts a scan in mode 2. */
export function markSkanCovRun(): void {
  isSkanCovRun = true;
}

const releaseLock = () =>
  refreshDesk(() => {
    global.blokujguzik = 0;
  });

/**
 * Checks a scanned certificate for the competitor of the card. The mode from before "SkanCov"
 * comes back first; offline nothing is sent. The scan-button lock is released once the verdict
 * is in (or none came), before it is shown, so that a verdict read at leisure is no lost lock.
 * A failed request or a status other than 200 and 201 shows nothing; a verdict that gives no
 * validity date is shown as it came, as a refusal is.
 */
export async function certificateScan(text: string): Promise<void> {
  const back = isSkanCovRun ? global.trybskanowaniaold : 1;
  isSkanCovRun = false;
  refreshDesk(() => {
    global.trybskanowania = back;
  });
  if (global.offline !== 0) return releaseLock();
  global.qrkodcovid = text;
  const idZawodnika = global.idZawodnikaodbior;
  // The watchdog counts from the request, as for "skanuj".
  global.czasblokujguzik = dateTimeText(now());
  let body: string;
  try {
    const answer = await zapytajportal(
      CERTIFICATE_CHECK,
      [
        ['szukane', text],
        ['id', String(idZawodnika)],
      ],
      CERTIFICATE_TIMEOUT_MS,
    );
    console.log(TAG, 'verdict', answer.status, answer.body.length);
    if (!isAnswered(answer.status)) return;
    body = answer.body;
  } catch (e) {
    console.warn(TAG, 'no verdict', e instanceof Error ? e.name : e);
    return;
  } finally {
    releaseLock();
  }
  const waznedo = validityDate(body);
  if (waznedo !== null) {
    global.waznedo = waznedo;
    await dialogs?.verdict({ text: body, waznedo, idZawodnika });
    return;
  }
  dialogs?.toast(body);
}

/**
 * "Potwierdzam": reports the confirmed certificate. Only a 200 or 201 reply counts: then the
 * desk says so and the dialog may close (true); otherwise the desk shows the network problem
 * and the dialog stays for another try (false).
 */
export async function potwierdz(verdict: CertificateVerdict): Promise<boolean> {
  let isTaken = false;
  try {
    const answer = await zapytajportal(
      RACE_OFFICE_API,
      [
        ['akcja', 'potwierdz'],
        ['datawaznosci', verdict.waznedo],
        ['idZawodnika', String(verdict.idZawodnika)],
      ],
      CONFIRM_TIMEOUT_MS,
    );
    isTaken = isAnswered(answer.status);
  } catch (e) {
    console.warn(TAG, 'potwierdz: no answer', e instanceof Error ? e.name : e);
  }
  refreshDesk(() => {
    global.blad = isTaken ? CERTIFICATE_CONFIRMED : NETWORK_PROBLEM;
  });
  return isTaken;
}
