// Handing a mail with attachments to the person to send. On the phones the system's mail
// composer (the EmailComposer plugin); in a browser the share sheet with the files where the
// browser offers one, else the files downloaded and a mailto: address for the mail program.
// The implementation is chosen at run time, here only.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Attachment, EmailComposerPlugin, OpenOptions } from 'capacitor-email-composer';
import { bytesToBase64 } from './base64';
import { withDeadline } from './deadline';

export interface MailAttachment {
  /** The file name the mail shows. */
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface MailMessage {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  body: string;
  isHtml: boolean;
  attachments: readonly MailAttachment[];
}

export interface MailComposer {
  /**
   * Opens the mail for the person to finish and send; resolves when it has been handed over
   * (on a phone: when the composer closes). Rejects with `MailError` when it could not be.
   */
  compose(message: MailMessage): Promise<void>;
}

export class MailError extends Error {
  override readonly name = 'MailError';
  constructor(
    readonly code: 'NO_MAIL_ACCOUNT' | 'COMPOSER_FAILED',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// ---- the phones ----

const EmailComposer = registerPlugin<EmailComposerPlugin>('EmailComposer');

/** The account question answers at once; the composer itself waits for the person. */
export const ACCOUNT_CHECK_TIMEOUT_MS = 10_000;

const within = <T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> =>
  withDeadline(work, timeoutMs, () => new MailError('COMPOSER_FAILED', `${what}: no answer within ${timeoutMs} ms`));

const rejectedBy = (e: unknown) =>
  e instanceof MailError ? e : new MailError('COMPOSER_FAILED', e instanceof Error ? e.message : String(e), { cause: e });

/**
 * The plugin's options for a message. Files go as base64 with their names: the plugin then
 * keeps a copy in the external cache, which the app shell's file provider shares with the mail
 * app on Android (the app's private files, where the documents directory is, it does not).
 */
export function composerOptions(message: MailMessage): OpenOptions {
  const attachments: Attachment[] = message.attachments.map((a) => ({ type: 'base64', path: bytesToBase64(a.data), name: a.name }));
  return {
    to: [...message.to],
    cc: [...message.cc],
    bcc: [...message.bcc],
    subject: message.subject,
    body: message.body,
    isHtml: message.isHtml,
    attachments,
  };
}

export const nativeMail: MailComposer = {
  async compose(message) {
    try {
      // iOS cannot show a composer without a mail account (Android always says yes).
      const { hasAccount } = await within(EmailComposer.hasAccount(), ACCOUNT_CHECK_TIMEOUT_MS, 'hasAccount');
      if (!hasAccount) throw new MailError('NO_MAIL_ACCOUNT', 'No mail account on this phone');
      await EmailComposer.open(composerOptions(message));
    } catch (e) {
      throw rejectedBy(e);
    }
  },
};

// ---- the browser ----

/** The shared text: a share sheet has no address fields, so the addresses travel in it. */
export function sharedText(message: MailMessage): string {
  return [`Do: ${message.to.join(', ')}`, `DW: ${message.cc.join(', ')}`, `Temat: ${message.subject}`, '', message.body].join('\n');
}

/** An address in a mailto: URL: its "@" as it is, everything that could break the URL encoded. */
const mailtoAddress = (address: string) => encodeURIComponent(address).replace(/%40/g, '@');

/** The mailto: address of a message: both kinds of recipient, the subject and the body. */
export function mailtoUrl(message: MailMessage): string {
  const query = [
    ...(message.cc.length > 0 ? [`cc=${message.cc.map(mailtoAddress).join(',')}`] : []),
    ...(message.bcc.length > 0 ? [`bcc=${message.bcc.map(mailtoAddress).join(',')}`] : []),
    `subject=${encodeURIComponent(message.subject)}`,
    `body=${encodeURIComponent(message.body)}`,
  ];
  return `mailto:${message.to.map(mailtoAddress).join(',')}?${query.join('&')}`;
}

/** Follows a link as a tap would, from inside the page so that the page itself stays. */
function follow(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

// A download still being read when its object URL goes would break off.
const REVOKE_AFTER_MS = 60_000;

export const browserMail: MailComposer = {
  async compose(message) {
    const files = message.attachments.map((a) => new File([a.data as Uint8Array<ArrayBuffer>], a.name, { type: a.mimeType }));
    const share = { files, title: message.subject, text: sharedText(message) };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(share)) {
      try {
        await navigator.share(share);
      } catch (e) {
        // The person closed the share sheet: nothing to report.
        if ((e as { name?: unknown })?.name === 'AbortError') return;
        throw rejectedBy(e);
      }
      return;
    }
    try {
      for (const file of files) {
        const url = URL.createObjectURL(file);
        follow(url, file.name);
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
      follow(mailtoUrl(message));
    } catch (e) {
      throw rejectedBy(e);
    }
  },
};

let composerForTests: MailComposer | undefined;

/** The mail composer of the platform the app runs on. */
export function mailComposer(): MailComposer {
  return composerForTests ?? (Capacitor.isNativePlatform() ? nativeMail : browserMail);
}

/** Serves `impl` instead (undefined restores the platform's); returns the restore function. */
export function setMailComposerForTests(impl: MailComposer | undefined): () => void {
  const previous = composerForTests;
  composerForTests = impl;
  return () => {
    composerForTests = previous;
  };
}
