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

export async function sendResetMail(
  dataDir: string,
  settings: MailSettings | undefined,
  to: string,
  link: string,
): Promise<string> {
  const mail = message(settings?.from ?? DEFAULT_FROM, to, link);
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
