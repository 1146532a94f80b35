/*
 * Starts the server process: loads the config, opens the app with its mailer, registers what must
 * happen on closing, listens, and only then starts the release ticks. A failure in the config,
 * opening or listening ends the process with status 1 and a short message.
 */
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { defaultMailer, openApp, releaseEngineOf } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import type { Database } from './db/index.ts';
import { tickEvery } from './release/engine.ts';

/**
 * The `never` return type tells the compiler that `config`, `app` and `db` are assigned after
 * their `catch` blocks.
 */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  stop((error as Error).message);
}

const mailer = defaultMailer(config);
let app: FastifyInstance;
let db: Database;
try {
  ({ app, db } = await openApp(config, { mailer }));
} catch (error) {
  stop(`Cannot start: ${(error as Error).message}`);
}
app.addHook('onClose', async () => mailer.close());

// If closing takes longer than ten seconds, the process is ended anyway.
closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error');
  else app.log.info(`${signal} received, stopping`);
  await app.close();
});

// Every instance ticks; the claims in the database keep them from doing the same work twice. The hook
// that stops it goes in before listening: a listening instance takes no more hooks.
let stopTicking = () => {};
// The arrow reads `stopTicking` when the app closes, so it calls the function assigned after
// listening, or the empty one if listening failed.
app.addHook('onClose', async () => stopTicking());
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await app.close();
  stop(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
}
stopTicking = tickEvery(releaseEngineOf(app), config.release.tickMs, app.log);
const scheme = config.tls ? 'https' : 'http';
console.log(`Quillmere listening on ${scheme}://${config.host}:${config.port} (database: ${db.kind})`);
if (!config.smtpUrl) console.log(`No SMTP_URL set: mail is written to ${config.dataDir}/outbox`);
if (config.memoirLlm) console.log(`Memoirs are asked of ${new URL(config.memoirLlm.url).host} first`);
