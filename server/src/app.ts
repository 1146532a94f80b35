import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyInstance } from 'fastify';
import { jsonSchemaTransform, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { aiRoutes } from './ai/routes.ts';
import { requireCaller } from './auth/caller.ts';
import { accountPages } from './auth/pages.ts';
import { authRoutes } from './auth/routes.ts';
import { purgeExpired } from './auth/service.ts';
import { checkinRoutes } from './checkin/routes.ts';
import type { Config } from './config.ts';
import type { Context } from './context.ts';
import { type Database, migrateToLatest, openDatabase } from './db/index.ts';
import { loadServerSecrets } from './db/secrets.ts';
import { deviceRoutes } from './devices/routes.ts';
import { purgeExpiredLinks } from './devices/service.ts';
import { drainOnClose, guardConnections, serverOptions } from './http/connections.ts';
import { healthRoute } from './http/health.ts';
import { installRequestLog, logSetup } from './http/logging.ts';
import { readForms } from './http/pages.ts';
import { installErrorHandling, installJsonParser, type StorageAlarm } from './http/plumbing.ts';
import { registerRateLimits } from './http/rateLimit.ts';
import { serveApp } from './http/static.ts';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.ts';
import { memoryRoutes } from './memories/routes.ts';
import { pushKeyRoute, pushRoutes } from './push/routes.ts';
import { createPushNotices, loadVapidKeys } from './push/service.ts';
import { recipientPages } from './recipients/pages.ts';
import { recipientRoutes } from './recipients/routes.ts';
import { createReleaseEngine, defaultEngineSettings, type ReleaseEngine } from './release/engine.ts';
import { releaseEntryPages, releasePages } from './release/pages.ts';
import { releaseLinkRoutes, releaseOwnerRoutes } from './release/routes.ts';
import { answerCompression } from './sync/pageCache.ts';
import { syncRoutes } from './sync/routes.ts';
import { userRoutes } from './users/routes.ts';

export interface AppDeps {
  db: Database;
  /** The clock of every rule (token expiry, check-ins, links); defaults to `Date.now`. */
  now?: () => number;
  mailer?: Mailer;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

const PURGE_EVERY_MS = 60 * 60_000;

const engines = new WeakMap<FastifyInstance, ReleaseEngine>();

/** The release engine of a server built by `buildApp`. */
export function releaseEngineOf(app: FastifyInstance): ReleaseEngine {
  const engine = engines.get(app);
  if (!engine) throw new Error('This server was not built by buildApp');
  return engine;
}

export function defaultMailer(config: Config): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom, config.smtp)
    : outboxMailer(`${config.dataDir}/outbox`, config.mailFrom);
}

/** The whole server over an open database. Tests build it too, on an in-memory SQLite with their own clock. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const log = logSetup(config, deps.logStream);
  const app = Fastify({
    logger: log.logger,
    logController: log.logController,
    // The one proxy in front; what a client writes into X-Forwarded-For itself is not its address.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ...serverOptions(config),
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorateRequest('caller', null);

  const mailer = deps.mailer ?? defaultMailer(config);
  const ctx: Context = {
    db: deps.db.kysely,
    dbKind: deps.db.kind,
    now: deps.now ?? Date.now,
    config,
    mailer,
    log: app.log,
    secrets: await loadServerSecrets(deps.db.kysely, (deps.now ?? Date.now)(), {
      limitKey: config.rateLimitKey,
    }),
  };

  const vapid = await loadVapidKeys(ctx);
  const notices = createPushNotices(ctx, vapid, () => config.release.warningOffsetsMs);
  const release = createReleaseEngine(
    ctx,
    { ...defaultEngineSettings, warningOffsetsMs: config.release.warningOffsetsMs },
    notices,
  );
  engines.set(app, release);

  const storageAlarm: StorageAlarm = { fullAt: null };
  installErrorHandling(app, ctx, storageAlarm);
  deps.db.onConnectionError((error) => {
    ctx.log.warn({ err: error }, 'a database connection failed; the next query opens a new one');
  });
  installJsonParser(app);
  guardConnections(app, config);
  drainOnClose(app);
  await registerRateLimits(app, ctx);
  installRequestLog(app, log);
  // Answers of more than 1 KB go compressed to the clients that take it (built files are sent from the
  // copies the build compressed, see `serveApp`). Bodies are read as sent: nothing is inflated on arrival.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // At the fastest levels, which cost the ciphertext they carry little in size.
    ...answerCompression,
    globalDecompression: false,
  });

  // The JSON answers of the API get the two headers that matter for them, without the per-request cost of
  // the full set; the app, the documentation and the pages opened from mail get all of them.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/v1/') && !route.url.startsWith('/api/v1/pages/')) {
      (route as { helmet?: false }).helmet = false;
    }
  });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Styles set by the motion library and React arrive as attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: config.tls ? { maxAge: 31_536_000 } : false,
  });

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Quillmere API', version: '1' },
      servers: [{ url: config.publicUrl }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: jsonSchemaTransform,
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/api/docs' });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
        if (config.tls) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      });
      await healthRoute(api, ctx, storageAlarm);
      await authRoutes(api, ctx);
      await api.register(async (pages) => {
        readForms(pages);
        await accountPages(pages, ctx);
        await recipientPages(pages, ctx);
        await releasePages(pages, ctx);
      });
      await releaseLinkRoutes(api, ctx);
      await pushKeyRoute(api, vapid);
      await api.register(async (signedIn) => {
        // Before the body is read: nobody unknown gets megabytes of upload parsed.
        signedIn.addHook('onRequest', requireCaller(ctx));
        await userRoutes(signedIn, ctx);
        await checkinRoutes(signedIn, ctx);
        await syncRoutes(signedIn, ctx);
        await recipientRoutes(signedIn, ctx);
        await memoryRoutes(signedIn, ctx);
        await aiRoutes(signedIn, ctx);
        await releaseOwnerRoutes(signedIn, ctx, release);
        await pushRoutes(signedIn, ctx, vapid, notices);
        await deviceRoutes(signedIn, ctx);
      });
    },
    { prefix: '/api/v1' },
  );

  await releaseEntryPages(app, ctx);
  await serveApp(app, config);

  const purge = setInterval(() => {
    Promise.all([purgeExpired(ctx), purgeExpiredLinks(ctx)]).catch((error: unknown) =>
      ctx.log.error({ err: error }, 'purging expired rows failed'),
    );
  }, PURGE_EVERY_MS);
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    if (!deps.mailer) mailer.close();
  });
  return app;
}

export interface OpenedApp {
  app: FastifyInstance;
  db: Database;
  /**
   * One tick of the release engine at the injected clock: the warnings, releases and mails that fell due.
   * Resolves when that work, mails included, is done. In production every instance ticks on an interval.
   */
  tickRelease(): Promise<void>;
}

/** Opens the configured database, brings it up to date and builds the server; closing the server closes both. */
export async function openApp(
  config: Config,
  deps: Omit<AppDeps, 'db'> & { db?: Database } = {},
): Promise<OpenedApp> {
  const db = deps.db ?? (await openDatabase(config.database));
  try {
    await migrateToLatest(db);
    const app = await buildApp(config, { ...deps, db });
    if (!deps.db) app.addHook('onClose', () => db.close());
    const engine = releaseEngineOf(app);
    return { app, db, tickRelease: () => engine.tick() };
  } catch (error) {
    if (!deps.db) await db.close();
    throw error;
  }
}
