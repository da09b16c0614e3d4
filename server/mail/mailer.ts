// Outgoing mail: through SMTP when a server is set, otherwise into `<dataDir>/outbox/` as one
// .eml file per message, whose path is logged, so a single machine needs no mail server.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ResetMailer } from '../auth/accounts';
import { randomId } from '../infra/ids';
import { RESET_LANGUAGES, resetText, type ResetLanguage } from './reset-texts';

export interface MailSettings {
  readonly smtpUrl: string;
  readonly from: string;
  readonly outboxDir: string;
}

/** The link in the language it names: the reset page opens in that language. */
function linkIn(link: string, language: ResetLanguage): string {
  return `${link}${link.includes('?') ? '&' : '?'}lang=${language}`;
}

// One mail for every reader: the English text, then the Kurdish one, each with its own link.
function resetBody(link: string): string {
  const parts = RESET_LANGUAGES.map((language) =>
    [
      resetText(language, 'mail_greeting'),
      '',
      resetText(language, 'mail_intro'),
      '',
      linkIn(link, language),
      '',
      resetText(language, 'mail_expiry'),
    ].join('\n'),
  );
  return parts.join('\n\n----------\n\n') + '\n';
}

function resetSubject(): string {
  return RESET_LANGUAGES.map((language) => resetText(language, 'mail_subject')).join(' / ');
}

// Composed here rather than by nodemailer so that the body stays 8bit text: quoted-printable
// would break the long reset link across lines, and people and tests copy it from the file.
function compose(from: string, to: string, subject: string, text: string, now: Date): string {
  const domain = from.match(/@([^>\s]+)/)?.[1] ?? 'localhost';
  return [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${encodeHeader(subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${randomId(24)}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
  ].join('\n');
}

// A header holds ASCII only: anything else travels as an RFC 2047 encoded word.
function encodeHeader(value: string): string {
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?utf-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function addressOf(from: string): string {
  return from.match(/<([^>]+)>/)?.[1] ?? from;
}

export function createMailer(settings: MailSettings, log: (line: string) => void): ResetMailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  return {
    async sendReset(to, link) {
      const now = new Date();
      const raw = compose(settings.from, to, resetSubject(), resetBody(link), now);
      if (smtp) {
        await smtp.sendMail({ envelope: { from: addressOf(settings.from), to: [to] }, raw });
        return;
      }
      await mkdir(settings.outboxDir, { recursive: true });
      const file = path.join(
        settings.outboxDir,
        `${now.toISOString().replace(/[:.]/g, '-')}-${randomId(6)}.eml`,
      );
      await writeFile(file, raw, 'utf8');
      log(`Mail to ${to} written to ${file}`);
    },
  };
}
