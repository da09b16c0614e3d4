// Outgoing mail: through SMTP when a server is set, otherwise into `<dataDir>/outbox/` as one
// .eml file per message, whose path is logged, so a single machine needs no mail server.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ResetMailer } from '../auth/accounts';
import { randomId } from '../infra/ids';

export interface MailSettings {
  readonly smtpUrl: string;
  readonly from: string;
  readonly outboxDir: string;
}

function resetText(link: string): string {
  return [
    'Hello,',
    '',
    'Someone asked to reset the password of your Tavrin account. To choose a new password, open this link:',
    '',
    link,
    '',
    'The link works once and expires in one hour. If you did not ask for it, you can ignore this message.',
    '',
  ].join('\n');
}

// Composed here rather than by nodemailer so that the body stays 8bit text: quoted-printable
// would break the long reset link across lines, and people and tests copy it from the file.
function compose(from: string, to: string, subject: string, text: string, now: Date): string {
  const domain = from.match(/@([^>\s]+)/)?.[1] ?? 'localhost';
  return [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${randomId(24)}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    text,
  ].join('\n');
}

function addressOf(from: string): string {
  return from.match(/<([^>]+)>/)?.[1] ?? from;
}

export function createMailer(settings: MailSettings, log: (line: string) => void): ResetMailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  return {
    async sendReset(to, link) {
      const now = new Date();
      const raw = compose(settings.from, to, 'Reset your Tavrin password', resetText(link), now);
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
