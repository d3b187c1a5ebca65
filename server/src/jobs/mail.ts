import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

/*
 * Outgoing mail. With an SMTP relay configured it goes there; without one each mail is
 * written as a JSON file to `<dataDir>/outbox/`, owner-only (a PIN is a secret), and the
 * log says where. A mail's content is never logged.
 */

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Its file name in the outbox (without ".json"), so it can be found and removed later. */
  outboxName?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export const OUTBOX = 'outbox';

export function outboxDir(dataDir: string): string {
  return join(dataDir, OUTBOX);
}

export interface MailSettings {
  dataDir: string;
  smtpUrl?: string;
  mailFrom: string;
}

export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      close: () => transport.close(),
    };
  }

  const folder = outboxDir(settings.dataDir);
  log.warn(`SMTP_URL is not set: mail is written to ${folder}`);
  return {
    async send({ outboxName, ...mail }) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `${outboxName ?? `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`}.json`;
      const file = join(folder, name);
      const content = { from: settings.mailFrom, ...mail, date: new Date().toISOString() };
      // Written aside and renamed: a reader never sees half a mail.
      await writeFile(`${file}.part`, JSON.stringify(content, null, 2), { mode: 0o600 });
      await rename(`${file}.part`, file);
      log.info(`mail written to ${file}`);
    },
    close() {},
  };
}
