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
  /** How many sends it carries at once; more wait in its queue. */
  readonly parallel?: number;
  /** The longest a send can take before it fails, once it has started. */
  readonly maxSendMs?: number;
  close(): void;
}

export interface SmtpSettings {
  connections: number;
  connectTimeoutMs: number;
  greetingTimeoutMs: number;
  /** The longest the server may stay silent within a session. */
  socketTimeoutMs: number;
}

export const defaultSmtpSettings: SmtpSettings = {
  connections: 5,
  connectTimeoutMs: 10_000,
  greetingTimeoutMs: 10_000,
  socketTimeoutMs: 15_000,
};

/**
 * Mail through an SMTP server, over a pool of open connections (a new connection per message costs more than
 * the message). Options in the URL's query (`?pool=false`, `?maxConnections=…`) win over the settings.
 */
export function smtpMailer(url: string, from: string, settings: SmtpSettings = defaultSmtpSettings): Mailer {
  const shown = new URL(url);
  const transport = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: settings.connections,
    connectionTimeout: settings.connectTimeoutMs,
    greetingTimeout: settings.greetingTimeoutMs,
    socketTimeout: settings.socketTimeoutMs,
  });
  const query = (name: string) => Number(shown.searchParams.get(name) ?? Number.NaN);
  const silence = query('socketTimeout') || settings.socketTimeoutMs;
  return {
    description: `SMTP ${shown.hostname}:${shown.port || (shown.protocol === 'smtps:' ? 465 : 587)}`,
    parallel: query('maxConnections') || settings.connections,
    // Connecting, the greeting, then the envelope, the data and its answer, each of which may be met by
    // the longest silence.
    maxSendMs:
      (query('connectionTimeout') || settings.connectTimeoutMs) +
      (query('greetingTimeout') || settings.greetingTimeoutMs) +
      4 * silence,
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
