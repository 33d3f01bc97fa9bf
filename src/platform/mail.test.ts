/*
 * Exercises the mail module on two sides: the phone composer, driven through an installed native
 * bridge once per platform, and the plain text builders the browser path uses. The bridge has to
 * be in place before the module is imported, so the phone suite loads its own copy, while the text
 * builders come from the static import. Tests of one platform share a fake composer that nothing
 * resets between them, so its settings and its list of opened mails carry over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { fakeEmailComposer, type FakeEmailComposer } from '../../test/emailComposerNative';
import { mailtoUrl, sharedText, type MailMessage } from './mail';

/**
 * Non-ASCII letters, quotes and a line break make any change on the way through base64 show up in
 * the byte comparison.
 */
const csv = new TextEncoder().encode('numer;idZawodnika\r\n15;"Żółw; ""K"""');
const message = (over: Partial<MailMessage> = {}): MailMessage => ({
  to: ['jan.kowalski@example.org'],
  cc: ['biuro@example.org'],
  bcc: [],
  subject: 'Export zawodników do tremko zawody:4127',
  body: 'Export zawodników do tremko stanowiska odprawy:Pakiet startowy',
  isHtml: false,
  attachments: [{ name: 'export.csv', mimeType: 'text/csv', data: csv }],
  ...over,
});

// The real @capacitor/core and the shell's native-bridge.js over a stand-in of the plugin's
// native half that behaves as its Android and iOS sources do.
describe.each<NativePlatform>(['android', 'ios'])('the phone composer on %s', (platform) => {
  let native: FakeNative;
  let composer: FakeEmailComposer;
  let mail: typeof import('./mail');
  beforeAll(async () => {
    composer = fakeEmailComposer(platform);
    native = installNativeBridge(platform, { EmailComposer: composer });
    // The static import has already evaluated the module without a bridge; a cached copy would be
    // returned here otherwise.
    vi.resetModules();
    mail = await import('./mail');
  });
  afterAll(() => native.uninstall());

  it('opens the composer with the addresses, the texts and the file under its name', async () => {
    await mail.mailComposer().compose(message());
    expect(composer.opened.at(-1)).toEqual({
      to: ['jan.kowalski@example.org'],
      cc: ['biuro@example.org'],
      bcc: [],
      subject: 'Export zawodników do tremko zawody:4127',
      body: 'Export zawodników do tremko stanowiska odprawy:Pakiet startowy',
      isHtml: false,
      attachments: [{ name: 'export.csv', bytes: csv }],
    });
    // The account check must come before the composer opens, and only the last two plugin calls
    // belong to this message.
    expect(native.calls.filter((c) => c.pluginId === 'EmailComposer').map((c) => c.methodName).slice(-2)).toEqual(['hasAccount', 'open']);
  });

  it('says when the plugin refuses the mail', async () => {
    composer.openFailure = 'Failed to get uri for file';
    try {
      await expect(mail.mailComposer().compose(message())).rejects.toMatchObject({
        name: 'MailError',
        code: 'COMPOSER_FAILED',
        message: 'Failed to get uri for file',
      });
    } finally {
      // Restored even when the expectation fails, or the following tests would be refused too.
      composer.openFailure = null;
    }
  });

  if (platform === 'ios') {

    it('says there is no mail account instead of opening nothing', async () => {
      composer.hasAccount = false;
      const before = composer.opened.length;
      await expect(mail.mailComposer().compose(message())).rejects.toMatchObject({ code: 'NO_MAIL_ACCOUNT' });
      expect(composer.opened).toHaveLength(before);
      composer.hasAccount = true;
    });
  }
});

describe('the browser\'s forms of the mail', () => {
  it('puts both addresses, the subject and the body into a mailto: address, encoded', () => {
    // The "+" becomes %2B while %40 is turned back into "@"; "&", "=" and "?" are escaped so the
    // subject cannot split the query. The empty bcc list adds no parameter.
    expect(mailtoUrl(message({ to: ['jan+x@example.org'], cc: ['biuro@example.org'], subject: 'a&b=c?', body: 'Żółw\nnowa linia' }))).toBe(
      'mailto:jan%2Bx@example.org?cc=biuro@example.org&subject=a%26b%3Dc%3F&body=%C5%BB%C3%B3%C5%82w%0Anowa%20linia',
    );
  });

  it('writes the addresses into the shared text, a share sheet having no fields for them', () => {
    expect(sharedText(message())).toBe(
      'Do: jan.kowalski@example.org\nDW: biuro@example.org\nTemat: Export zawodników do tremko zawody:4127\n\n' +
        'Export zawodników do tremko stanowiska odprawy:Pakiet startowy',
    );
  });
});
