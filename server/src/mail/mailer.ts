import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The account the mail is sent for, so that deleting the account can take its mail along. */
  account?: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line. */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
  /** Removes what is kept of an account's mail (the outbox's files); mail that has gone out is gone. */
  forget?(account: string, address: string): Promise<void>;
  close(): void;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  const shown = new URL(url);
  return {
    description: `SMTP ${shown.hostname}:${shown.port || (shown.protocol === 'smtps:' ? 465 : 587)}`,
    async send({ account: _account, ...message }) {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}

/** Development without a mail server: every message becomes an .eml file in a folder. */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    description: `outbox folder ${dir}`,
    async send({ account, ...message }) {
      const info = await transport.sendMail({ from, ...message });
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // The account's id (no personal datum) in the name is what finds its mail again.
      const name = `${stamp}-${randomBytes(4).toString('hex')}${account ? `-${account}` : ''}.eml`;
      await fs.promises.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
    async forget(account, address) {
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        return;
      }
      const header = `to: ${address}`.toLowerCase();
      const isTo = (text: string) => text.split('\n').some((line) => line.trim().toLowerCase() === header);
      for (const name of names.filter((entry) => entry.endsWith('.eml'))) {
        const file = path.join(dir, name);
        const ours = name.includes(account) || isTo(await fs.promises.readFile(file, 'utf8'));
        if (ours) await fs.promises.rm(file, { force: true });
      }
    },
    close: () => transport.close(),
  };
}

/** Keeps messages in memory; for tests of the app against a real server. */
export function memoryMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    description: 'memory',
    sent,
    async send(message) {
      sent.push(message);
    },
    close() {},
  };
}
