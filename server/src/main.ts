import closeWithGrace from 'close-with-grace';
import { defaultMailer, openApp } from './app.ts';
import { loadConfig } from './config.ts';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const mailer = defaultMailer(config);
const { app, db } = await openApp(config, { mailer });
app.addHook('onClose', async () => mailer.close());

closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error');
  else app.log.info(`${signal} received, stopping`);
  await app.close();
});

await app.listen({ port: config.port, host: config.host });
const scheme = config.tls ? 'https' : 'http';
console.log(`Quillmere listening on ${scheme}://${config.host}:${config.port} (database: ${db.kind})`);
if (!config.smtpUrl)
  console.log(`No SMTP_URL set: mail is written to ${mailer.description.replace('outbox folder ', '')}`);
if (config.memoirLlm) console.log(`Memoirs are asked of ${new URL(config.memoirLlm.url).host} first`);
