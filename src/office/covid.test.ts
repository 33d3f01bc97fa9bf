/*
 * Drives the certificate check from the button press to the portal's answer, then the
 * confirmation, against a simulated portal. A fake scanner supplies the text, and the registered
 * dialogs only record what they are asked to show. Since the desk's state lives in the shared
 * globals, it is set again before each test, and the changes queued on the bed's restore list are
 * there to be undone. The tests then compare the requests received, the recorded verdicts and
 * toasts, and the globals left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deskTestBed } from '../../test/deskBed';
import { demoCertificate, demoCertificateDate, registerDeskActions } from '../../simulator/deskActions';
import { global } from '../app/global';
import { CERTIFICATE_CHECK, RACE_OFFICE_API } from '../app/portal';
import { setScannerForTests } from '../platform/scanner';
import { textAnswer } from '../../simulator/protocol';
import { CERTIFICATE_CONFIRMED, potwierdz, setCertificateDialogs, type CertificateVerdict } from './covid';
import { checkCertificate } from './deskControls';
import { _skanuj, NETWORK_PROBLEM } from './skanuj';

const bed = deskTestBed();

/** What the desk screen was asked to show. */
let shown: { verdicts: CertificateVerdict[]; toasts: string[] };

beforeEach(() => {
  shown = { verdicts: [], toasts: [] };
  bed.restore.push(
    setCertificateDialogs({
      // Resolves at once, as if the operator closed the dialog immediately; the check awaits this
      // promise, so a pending one would hang the test.
      verdict: async (v) => void shown.verdicts.push(v),
      toast: (text) => void shown.toasts.push(text),
    }),
  );
  const main = bed.sim.data.main;
  // Online, in ticket mode, with a competitor on the card: `idZawodnikaodbior` is the id that the
  // check sends.
  Object.assign(global, {
    offline: 0,
    rozruch: 0,
    qrkoddostepu: String(main.tables.portal_biuro[4].qrcode),
    trybskanowania: 1,
    covid: 1,
    idZawodnikaodbior: 200_001,
    blad: '',
  });
});

const certificate = () => demoCertificate(bed.sim.data.main, 200_001);

/** "SkanCov" with `text` in front of the camera; resolves when the check has ended. */
async function skanCov(text: string): Promise<void> {
  bed.restore.push(setScannerForTests(async () => text));
  const check = checkCertificate();
  // Null means the press was ignored; without this assertion a test expecting nothing to be shown
  // could pass with no check run.
  expect(check).not.toBeNull();
  await check;
}

const checks = () => bed.sim.received.filter((r) => r.path === CERTIFICATE_CHECK);

describe('"SkanCov"', () => {
  it('checks the certificate for the competitor of the card and opens the verdict', async () => {
    await skanCov(certificate());
    // Compared as raw text, which also fixes the order of the keys and the id being sent as a
    // string.
    expect(checks().map((r) => r.text)).toEqual([`{"szukane":${JSON.stringify(certificate())},"id":"200001"}`]);
    expect(checks()[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    const date = demoCertificateDate(bed.sim.data.main);
    expect(shown.verdicts).toEqual([{ text: expect.stringMatching(/^Potwie.*Żółkiewski/), waznedo: date, idZawodnika: 200_001 }]);
    expect(global).toMatchObject({ waznedo: date, qrkodcovid: certificate(), idZawodnika: 200_001, trybskanowania: 1, blokujguzik: 0 });
    // In mode 2 the scanned text goes to the certificate page alone and is never sent as a ticket.
    expect(bed.sim.posts('skanuj')).toEqual([]);
  });

  // The date is cut from the trimmed text: the last ten characters of the untrimmed first case
  // would be "027-07-11" and the line end. The dialog still gets the text untrimmed.
  it.each([
    ['a line end after it', 'Potwierdzono zgodność certyfikatu 2027-07-11\n'],
    ['blanks and line ends around it', ' \r\nPotwierdzono zgodność certyfikatu 2027-07-11 \r\n'],
  ])('takes the validity date of a positive verdict with %s', async (_, verdict) => {
    bed.sim.handle(CERTIFICATE_CHECK, null, () => textAnswer(verdict));
    // Puts the simulator's usual answers back in place of the handler replaced above.
    bed.restore.push(() => registerDeskActions(bed.sim));
    await skanCov(certificate());
    expect(shown).toEqual({ verdicts: [{ text: verdict, waznedo: '2027-07-11', idZawodnika: 200_001 }], toasts: [] });
    expect(global.waznedo).toBe('2027-07-11');
  });

  // Each case fails one of two conditions: the trimmed text starts with "Potwie", and its last ten
  // characters are a real date. "Potwie" alone meets the first, but its tail is just "Potwie";
  // 2027-02-30 has the right shape but is not in the calendar.
  it.each([
    ['a refusal', 'Certyfikat należy do innej osoby.'],
    ['a text shorter than the prefix', 'Pot'],
    ['a refusal holding the prefix after its start', 'Nie Potwierdzono zgodności certyfikatu 2027-07-11'],
    ['the prefix alone', 'Potwie'],
    ['a positive verdict without a date', 'Potwierdzono zgodność certyfikatu.'],
    ['a positive verdict whose date does not exist', 'Potwierdzono zgodność certyfikatu 2027-02-30'],
  ])('shows %s as a toast and opens nothing', async (_, verdict) => {
    bed.sim.handle(CERTIFICATE_CHECK, null, () => textAnswer(verdict));
    bed.restore.push(() => registerDeskActions(bed.sim));
    await skanCov(certificate());
    expect(shown).toEqual({ verdicts: [], toasts: [verdict] });
    expect(global.waznedo).toBe('');
  });

  it.each([
    ['status 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('after %s shows nothing and frees the button', async (_, behaviour) => {
    bed.sim.behave(CERTIFICATE_CHECK, behaviour);
    await skanCov(certificate());
    expect(shown).toEqual({ verdicts: [], toasts: [] });
    expect(global).toMatchObject({ trybskanowania: 1, blokujguzik: 0, blad: '' });
  });

  it('comes back to the mode it was pressed in', async () => {
    // Pressing the button keeps 3 as the mode to return to while the scan itself runs in mode 2.
    global.trybskanowania = 3;
    await skanCov(certificate());
    expect(global.trybskanowania).toBe(3);
  });

  it('sends nothing offline', async () => {
    global.offline = 1;
    await skanCov(certificate());
    expect(bed.sim.received).toEqual([]);
    expect(global).toMatchObject({ trybskanowania: 1, blokujguzik: 0 });
  });

  it('still checks after a failed probe, with the network message', async () => {
    // Only the first probe is dropped, so the check that follows can still reach the portal.
    bed.sim.behave('/', { drop: true, times: 1 });
    await skanCov(certificate());
    expect(shown.verdicts).toHaveLength(1);
    expect(global.blad).toContain('Problem  z internetem');
    expect(checks()).toHaveLength(1);
  });

  it('does nothing while a scan holds the button', () => {
    global.blokujguzik = 1;
    expect(checkCertificate()).toBeNull();
    expect(global.trybskanowania).toBe(1);
  });

  it('after a reply that asked for a certificate, goes back to the ticket mode', async () => {
    // Mode 2 is set here without "SkanCov", so the kept mode 0 must be ignored and the desk falls
    // back to 1.
    Object.assign(global, { trybskanowania: 2, trybskanowaniaold: 0, rozruch: 0, blokujguzik: 1 });
    bed.restore.push(setScannerForTests(async () => certificate()));
    await _skanuj();
    expect(global).toMatchObject({ trybskanowania: 1, blokujguzik: 0 });
    expect(shown.verdicts).toHaveLength(1);
  });
});

describe('"Potwierdzam"', () => {
  const verdict = (): CertificateVerdict => ({ text: 'Potwierdzono … 2025-12-31', waznedo: '2025-12-31', idZawodnika: 200_001 });

  it.each([200, 201])('after a %i reply says the certificate is confirmed', async (status) => {
    bed.sim.behave('potwierdz', { status });
    expect(await potwierdz(verdict())).toBe(true);
    // The date and the id come from the verdict passed in, not from the globals, so a card changed
    // meanwhile cannot alter what is confirmed.
    expect(bed.sim.received.map((r) => r.text)).toEqual(['{"akcja":"potwierdz","datawaznosci":"2025-12-31","idZawodnika":"200001"}']);
    expect(global.blad).toBe(CERTIFICATE_CONFIRMED);
    expect(bed.sim.data.main.tables.portal_zawodnicy[0].covidcert).toBe('2025-12-31');
  });

  // 204 is a success in HTTP, yet only 200 and 201 count as the portal having taken the
  // confirmation.
  it.each([
    ['status 500', { status: 500 }],
    ['status 204', { status: 204 }],
    ['a dropped connection', { drop: true }],
  ])('after %s says the network failed, not that it was confirmed', async (_, behaviour) => {
    bed.sim.behave('potwierdz', behaviour);
    expect(await potwierdz(verdict())).toBe(false);
    expect(global.blad).toBe(NETWORK_PROBLEM);
  });

  it('goes to the race-office API', async () => {
    await potwierdz(verdict());
    expect(bed.sim.received[0].path).toBe(RACE_OFFICE_API);
  });
});
