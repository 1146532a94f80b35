// The real server, built in this process on an in-memory database, for tests of the app.
import type { FastifyInstance } from 'fastify';
import { openApp } from '../../../server/src/app.ts';
import { type Config, loadConfig } from '../../../server/src/config.ts';
import { type MailMessage, memoryMailer } from '../../../server/src/mail/mailer.ts';

export interface TestServer {
  /** e.g. http://127.0.0.1:41234; the page's address is set to it. */
  baseUrl: string;
  app: FastifyInstance;
  /** Every mail the server has sent (password reset, confirmations). */
  mail: MailMessage[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** The server's clock, e.g. to let tokens expire without waiting. */
  now?: () => number;
  /** Replaces the generous limits these tests run with. */
  rateLimits?: Partial<Config['rateLimits']>;
}

const generous = { perClient: 100_000, perAddress: 100_000, windowMs: 60_000 };

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const base = loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
  });
  const config: Config = {
    ...base,
    webDist: '/nonexistent',
    rateLimits: {
      ...base.rateLimits,
      register: generous,
      login: generous,
      refresh: generous,
      forgotPassword: generous,
      mail: generous,
      ...options.rateLimits,
    },
  };
  const mailer = memoryMailer();
  const { app } = await openApp(config, { mailer, ...(options.now ? { now: options.now } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('test server did not bind a port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const happyDom = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  if (happyDom) happyDom.setURL(baseUrl);
  else if (typeof window !== 'undefined') window.history.replaceState(null, '', baseUrl);
  return {
    baseUrl,
    app,
    mail: mailer.sent,
    close: () => app.close(),
  };
}
