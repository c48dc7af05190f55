/*
 * Sends a mail over SMTP or writes it to disk, behind one send method, so callers need not know
 * which. The choice is made once, when createMailer runs. A failing transport or disk makes send
 * reject; on success only a message id or a file name is logged.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { generateId } from '@wardhaven/protocol';
import type { Logger } from '../log';
import type { Settings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** SMTP when configured; otherwise each mail becomes an .eml file in <data>/outbox/ for the operator to open. */
export function createMailer(settings: Settings, log: Logger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
        log.info({ messageId: info.messageId }, 'mail sent');
      },
    };
  }

  const outbox = path.join(settings.dataDir, 'outbox');
  // This transport contacts no server: it builds the message and returns it whole as a Buffer in
  // info.message, ready to write to disk.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      // The generated part keeps two mails of the same millisecond apart, as the wx flag refuses a
      // name that exists.
      const file = path.join(outbox, `${Date.now()}-${generateId(8)}.eml`);
      // owner-only: the mail holds a live reset link
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      log.info({ file: path.basename(file) }, 'mail written to the outbox');
    },
  };
}
