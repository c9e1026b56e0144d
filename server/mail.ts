// Password-reset mails: every one is written to DATA_DIR/outbox as a .eml file, and also sent by
// SMTP when SMTP settings are given.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

import { ServerError } from './errors';

export interface MailSettings {
  from: string;
  smtp?: { host: string; port: number; user?: string; password?: string };
}

const DEFAULT_FROM = 'Tervalo <no-reply@tervalo.example>';

function message(from: string, to: string, link: string) {
  return {
    from,
    to,
    subject: 'Reset your password for Tervalo',
    text: [
      'Hello,',
      '',
      'Follow this link to reset your Tervalo password for your account:',
      '',
      link,
      '',
      'The link works once and expires in one hour.',
      "If you didn't ask to reset your password, you can ignore this email.",
      '',
      'Thanks,',
      'Your Tervalo team',
    ].join('\n'),
  };
}

const PRINTABLE = /^[\x20-\x7e]*$/;

/**
 * The mail as plain 7-bit text when it is ASCII throughout, so that the link reads as it is in the
 * .eml file (quoted-printable would cut it with soft breaks and write its "=" as "=3D"); otherwise
 * left to the composer's own encoding.
 */
function plainRaw(mail: ReturnType<typeof message>): string | undefined {
  const lines = mail.text.split('\n');
  if (![mail.from, mail.to, mail.subject, ...lines].every((line) => PRINTABLE.test(line)))
    return undefined;
  const domain = /@([^>\s]+)>?\s*$/.exec(mail.from)?.[1] ?? 'tervalo.example';
  return [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${crypto.randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 7bit',
    '',
    ...lines,
    '',
  ].join('\r\n');
}

const addressOf = (mailbox: string) => /<([^>]+)>/.exec(mailbox)?.[1] ?? mailbox.trim();

export async function sendResetMail(
  dataDir: string,
  settings: MailSettings | undefined,
  to: string,
  link: string,
): Promise<string> {
  const composed = message(settings?.from ?? DEFAULT_FROM, to, link);
  const raw = plainRaw(composed);
  const mail = raw
    ? { raw, envelope: { from: addressOf(composed.from), to: composed.to } }
    : composed;
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  const built = await composer.sendMail(mail);
  const outbox = path.join(dataDir, 'outbox');
  fs.mkdirSync(outbox, { recursive: true });
  const file = path.join(outbox, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`);
  fs.writeFileSync(file, built.message as Buffer, { mode: 0o600 });
  // without a mail server the console is where a developer finds the link
  if (settings && !settings.smtp)
    console.log(`Password-reset link for ${to}: ${link} (mail in ${file})`);
  if (settings?.smtp) {
    const { host, port, user, password } = settings.smtp;
    try {
      await nodemailer
        .createTransport({
          host,
          port,
          secure: port === 465,
          auth: user ? { user, pass: password ?? '' } : undefined,
        })
        .sendMail(mail);
    } catch {
      throw new ServerError(
        'auth/internal-error',
        'The password-reset e-mail could not be sent.',
        502,
      );
    }
  }
  return file;
}
