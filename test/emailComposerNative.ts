// A stand-in for the native half of capacitor-email-composer 8 for `installNativeBridge`: what
// each method reads, answers and throws as the plugin's sources in node_modules do (android:
// EmailComposerPlugin.java, EmailComposer.java, AssetUtil.java; ios: EmailComposerPlugin.swift,
// EmailComposer.swift). The composer "closes" at once, as if the person had sent the mail.
import { existsSync } from 'node:fs';
import type { NativePlatform, NativePlugin, Result } from './capacitorBridge';

export interface ComposedMail {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  isHtml: boolean;
  attachments: { name: string; bytes: Uint8Array }[];
}

export interface FakeEmailComposer extends NativePlugin {
  /** The mails the composer was opened with. */
  readonly opened: ComposedMail[];
  /** iOS: whether a mail account is set up (Android always answers true). */
  hasAccount: boolean;
  /** A RuntimeException's message that `open` rejects with (Android: the file provider refusing the copy). */
  openFailure: string | null;
}

const fail = (message: string): Result => ({ ok: false, message, code: '' });

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export function fakeEmailComposer(platform: NativePlatform): FakeEmailComposer {
  const opened: ComposedMail[] = [];
  const fake: FakeEmailComposer = {
    opened,
    hasAccount: true,
    openFailure: null,
    methods: ['hasAccount', 'open'],
    async handle(method, options) {
      if (method === 'hasAccount') return { ok: true, data: { hasAccount: platform === 'android' ? true : fake.hasAccount } };
      if (method !== 'open') return fail('not implemented');
      if (fake.openFailure !== null) return fail(fake.openFailure);
      const attachments: ComposedMail['attachments'] = [];
      for (const a of (options.attachments as Record<string, unknown>[] | undefined) ?? []) {
        const { path, type, name } = a;
        if (typeof path !== 'string' || typeof type !== 'string') return fail('JSONObject["path"] not found.');
        if (type === 'absolute') {
          if (!existsSync(path)) return fail('File does not exist at absolute path');
          // The file itself is not read here: only the base64 form travels in the app's mails.
          return fail('absolute attachments are not served by this stand-in');
        }
        if (type !== 'base64') return fail('Unknown Attachment Type');
        // iOS refuses a base64 attachment without a name; Android would write it nameless.
        if (typeof name !== 'string' || name === '') {
          return platform === 'ios' ? fail('A base64 attachment needs a name!') : fail('a nameless attachment is not served by this stand-in');
        }
        attachments.push({ name, bytes: new Uint8Array(Buffer.from(path, 'base64')) });
      }
      opened.push({
        to: texts(options.to),
        cc: texts(options.cc),
        bcc: texts(options.bcc),
        subject: typeof options.subject === 'string' ? options.subject : '',
        body: typeof options.body === 'string' ? options.body : '',
        isHtml: options.isHtml === true,
        attachments,
      });
      return { ok: true, data: {} };
    },
  };
  return fake;
}
