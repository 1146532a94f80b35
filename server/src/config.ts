import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { DatabaseTarget } from './db/index.ts';
import type { SmtpSettings } from './mail/mailer.ts';

// An empty variable counts as unset, as most process managers write them.
const optionalText = z.preprocess((value) => (value === '' ? undefined : value), z.string().optional());
const withDefault = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (value === '' ? undefined : value), schema);

const httpUrl = z.url({ protocol: /^https?$/, message: 'must be an http:// or https:// address' });

const schema = z
  .object({
    PORT: withDefault(z.coerce.number().int().min(0).max(65535).default(8080)),
    HOST: withDefault(z.string().min(1).default('127.0.0.1')),
    DATA_DIR: withDefault(z.string().min(1).default('./data')),
    DATABASE_URL: optionalText.pipe(
      z
        .string()
        .regex(/^(postgres|postgresql):\/\/|^sqlite:/, {
          message: 'must start with postgres:// or postgresql:// (or sqlite:<file>)',
        })
        .optional(),
    ),
    PUBLIC_URL: optionalText.pipe(httpUrl.optional()),
    SMTP_URL: optionalText.pipe(
      z
        .string()
        .regex(/^smtps?:\/\//, { message: 'must start with smtp:// or smtps://' })
        .optional(),
    ),
    MAIL_FROM: optionalText,
    // Each bounds one step of a send; together they stay well under the release engine's five-minute lease,
    // so that a send cannot outlive the claim it was started under.
    SMTP_CONNECTIONS: withDefault(z.coerce.number().int().min(1).max(50).default(5)),
    SMTP_CONNECT_TIMEOUT_SECONDS: withDefault(z.coerce.number().int().min(1).max(30).default(10)),
    SMTP_GREETING_TIMEOUT_SECONDS: withDefault(z.coerce.number().int().min(1).max(30).default(10)),
    SMTP_SOCKET_TIMEOUT_SECONDS: withDefault(z.coerce.number().int().min(1).max(20).default(15)),
    TLS_CERT: optionalText,
    TLS_KEY: optionalText,
    MEMOIR_LLM_URL: optionalText.pipe(httpUrl.optional()),
    MEMOIR_LLM_MODEL: optionalText,
    MEMOIR_LLM_KEY: optionalText,
    MEMOIR_LLM_TIMEOUT_MS: withDefault(z.coerce.number().int().min(100).max(600_000).default(20_000)),
    MAX_MEMORY_UPLOAD_MB: withDefault(z.coerce.number().positive().max(2048).default(200)),
    TRUST_PROXY: withDefault(z.enum(['true', 'false']).default('false')),
    LOG_LEVEL: withDefault(
      z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    ),
    WEB_DIST: optionalText,
    REQUEST_TIMEOUT_MS: withDefault(z.coerce.number().int().min(1000).max(3_600_000).default(300_000)),
    BODY_TIMEOUT_MS: withDefault(z.coerce.number().int().min(100).max(3_600_000).default(30_000)),
    HEADERS_TIMEOUT_MS: withDefault(z.coerce.number().int().min(100).max(600_000).default(15_000)),
    // Longer than a composer's time budget with a language model before it, and than the 60 s after which
    // the usual load balancer drops an idle connection (so that the server is never the one to drop it first).
    IDLE_TIMEOUT_MS: withDefault(z.coerce.number().int().min(100).max(3_600_000).default(65_000)),
    MAX_CONNECTIONS_PER_CLIENT: withDefault(z.coerce.number().int().min(0).max(100_000).default(32)),
    RATE_LIMIT_KEY: optionalText.pipe(
      z.string().min(32, { message: 'must have at least 32 characters' }).optional(),
    ),
    SYNC_PAGE_MB: withDefault(z.coerce.number().positive().max(256).default(4)),
    SYNC_PAGE_CACHE_MB: withDefault(z.coerce.number().min(0).max(65_536).default(64)),
    AI_TASK_TIMEOUT_MS: withDefault(z.coerce.number().int().min(100).max(600_000).default(15_000)),
    AI_WORKERS: withDefault(z.coerce.number().int().min(1).max(64).optional()),
    STORAGE_QUOTA_MB: withDefault(z.coerce.number().positive().max(10_485_760).default(1024)),
    LARGE_UPLOADS_PER_ACCOUNT: withDefault(z.coerce.number().int().min(1).max(100).default(2)),
    LARGE_UPLOADS_TOTAL: withDefault(z.coerce.number().int().min(1).max(1000).default(4)),
    RELEASE_TICK_SECONDS: withDefault(z.coerce.number().int().min(1).max(86_400).default(60)),
    RELEASE_WARNING_HOURS: withDefault(
      z
        .string()
        .regex(/^\s*\d+(\.\d+)?(\s*,\s*\d+(\.\d+)?)*\s*$/, {
          message: 'must be a comma-separated list of hours before the deadline, e.g. 72,24,1',
        })
        .default('72,24,1'),
    ),
    VAPID_PUBLIC_KEY: optionalText.pipe(
      z
        .string()
        .regex(/^[A-Za-z0-9_-]{87}$/, { message: 'must be a P-256 public key, 65 bytes in base64url' })
        .optional(),
    ),
    VAPID_PRIVATE_KEY: optionalText.pipe(
      z
        .string()
        .regex(/^[A-Za-z0-9_-]{43}$/, { message: 'must be a P-256 private key, 32 bytes in base64url' })
        .optional(),
    ),
    VAPID_SUBJECT: optionalText.pipe(
      z
        .string()
        .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, { message: 'must be a mailto: or https:// address' })
        .optional(),
    ),
  })
  .superRefine((env, ctx) => {
    if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) {
      ctx.addIssue({
        code: 'custom',
        path: ['TLS_KEY'],
        message: 'TLS_CERT and TLS_KEY must be set together',
      });
    }
    if (Boolean(env.VAPID_PUBLIC_KEY) !== Boolean(env.VAPID_PRIVATE_KEY)) {
      ctx.addIssue({
        code: 'custom',
        path: ['VAPID_PRIVATE_KEY'],
        message: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together',
      });
    }
    if (env.MEMOIR_LLM_URL && !env.MEMOIR_LLM_MODEL) {
      ctx.addIssue({
        code: 'custom',
        path: ['MEMOIR_LLM_MODEL'],
        message: 'is required when MEMOIR_LLM_URL is set',
      });
    }
  });

export interface RateLimit {
  perClient: number;
  perAddress: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseTarget;
  publicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Connections kept open to the SMTP server, and how long each step of a send may wait on it. */
  smtp: SmtpSettings;
  tls: { cert: Buffer; key: Buffer } | undefined;
  memoirLlm: { url: string; model: string; key: string | undefined; timeoutMs: number } | undefined;
  maxMemoryUploadBytes: number;
  trustProxy: boolean;
  logLevel: string;
  webDist: string;
  /**
   * How long a client may take: for its headers, for a body of up to 1 MB (every route but the large
   * uploads), for a whole request, and with no traffic at all on its connection (kept alive or not).
   */
  timeouts: { headersMs: number; bodyMs: number; requestMs: number; idleMs: number };
  /** Open connections per client address (an IPv6 /64); 0 for no cap, which a proxy in front needs. */
  maxConnectionsPerClient: number;
  /** Key of the hash under which rate limits count addresses; when unset, one is made and kept in the database. */
  rateLimitKey: string | undefined;
  /** Bounds that keep one account's heavy requests from holding up the others. */
  load: {
    /** Beyond its first item, a page of the item list holds no more than this. */
    syncPageBytes: number;
    /** What the item list pages kept in memory may take together; 0 keeps none. */
    syncPageCacheBytes: number;
    /** The time a memoir, summary or style analysis may take in the worker pool. */
    aiTaskTimeoutMs: number;
    /** Workers in that pool; by default one fewer than the processors, at least one. */
    aiWorkers: number | undefined;
    /** What an account may keep in memories and sync items together. */
    storageQuotaBytes: number;
    /** Memory uploads of more than `largeUploadBytes` at the same time, per account and in all. */
    largeUploadsPerAccount: number;
    largeUploadsTotal: number;
    largeUploadBytes: number;
  };
  /** The release engine: how often each instance ticks, and when warnings go out before the deadline. */
  release: { tickMs: number; warningOffsetsMs: number[] };
  /**
   * Web Push: the VAPID key pair given in the settings (else one is made and kept in the database), the
   * contact the push services see, and whether subscriptions may name a push service on this machine or
   * the local network (only tests run one there).
   */
  push: {
    vapid: { publicKey: string; privateKey: string } | undefined;
    subject: string;
    allowLocalEndpoints: boolean;
  };
  /** Per client (IP address) and per e-mail address, for the routes that are worth guessing at or send mail. */
  rateLimits: {
    register: RateLimit;
    login: RateLimit;
    refresh: RateLimit;
    forgotPassword: RateLimit;
    mail: RateLimit;
    /** Per client and per account: memoir, summary and style analysis. */
    ai: RateLimit;
    /** Per client and per account: memory uploads. */
    memoryUpload: RateLimit;
  };
}

const minute = 60_000;
export const defaultRateLimits: Config['rateLimits'] = {
  register: { perClient: 20, perAddress: 5, windowMs: 60 * minute },
  login: { perClient: 50, perAddress: 10, windowMs: 15 * minute },
  // Per client and per refresh token.
  refresh: { perClient: 120, perAddress: 20, windowMs: minute },
  // Also covers the reset form; per address means per account.
  forgotPassword: { perClient: 20, perAddress: 5, windowMs: 60 * minute },
  // Recipient confirmation mail, per account and per recipient.
  mail: { perClient: 30, perAddress: 5, windowMs: 60 * minute },
  ai: { perClient: 60, perAddress: 30, windowMs: 10 * minute },
  memoryUpload: { perClient: 120, perAddress: 60, windowMs: 10 * minute },
};

function readPem(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`Invalid configuration:\n  ${name}: cannot read ${file} (${(error as Error).message})`);
  }
}

/** Push services want a way to reach whoever sends: the site when it is on https, else the sender's address. */
function vapidSubjectOf(publicUrl: string, mailFrom: string | undefined): string {
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom ?? '')?.[1] ?? mailFrom;
  return address?.includes('@')
    ? `mailto:${address.trim()}`
    : `mailto:no-reply@${new URL(publicUrl).hostname}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid configuration:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.DATA_DIR);
  const url = e.DATABASE_URL;
  const database: DatabaseTarget = !url
    ? { kind: 'sqlite', file: path.join(dataDir, 'quillmere.db') }
    : url.startsWith('sqlite:')
      ? {
          kind: 'sqlite',
          file: url === 'sqlite::memory:' ? ':memory:' : path.resolve(url.slice('sqlite:'.length)),
        }
      : { kind: 'postgres', url };
  const scheme = e.TLS_CERT ? 'https' : 'http';
  const publicUrl = (e.PUBLIC_URL ?? `${scheme}://${e.HOST}:${e.PORT}`).replace(/\/+$/, '');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    database,
    publicUrl,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM ?? `Quillmere <no-reply@${new URL(publicUrl).hostname}>`,
    smtp: {
      connections: e.SMTP_CONNECTIONS,
      connectTimeoutMs: e.SMTP_CONNECT_TIMEOUT_SECONDS * 1000,
      greetingTimeoutMs: e.SMTP_GREETING_TIMEOUT_SECONDS * 1000,
      socketTimeoutMs: e.SMTP_SOCKET_TIMEOUT_SECONDS * 1000,
    },
    tls:
      e.TLS_CERT && e.TLS_KEY
        ? { cert: readPem('TLS_CERT', e.TLS_CERT), key: readPem('TLS_KEY', e.TLS_KEY) }
        : undefined,
    memoirLlm:
      e.MEMOIR_LLM_URL && e.MEMOIR_LLM_MODEL
        ? {
            url: e.MEMOIR_LLM_URL,
            model: e.MEMOIR_LLM_MODEL,
            key: e.MEMOIR_LLM_KEY,
            timeoutMs: e.MEMOIR_LLM_TIMEOUT_MS,
          }
        : undefined,
    maxMemoryUploadBytes: Math.floor(e.MAX_MEMORY_UPLOAD_MB * 1024 * 1024),
    trustProxy: e.TRUST_PROXY === 'true',
    logLevel: e.LOG_LEVEL,
    webDist: path.resolve(e.WEB_DIST ?? path.join(import.meta.dirname, '../../web/dist')),
    timeouts: {
      headersMs: e.HEADERS_TIMEOUT_MS,
      bodyMs: e.BODY_TIMEOUT_MS,
      requestMs: e.REQUEST_TIMEOUT_MS,
      idleMs: e.IDLE_TIMEOUT_MS,
    },
    // Behind a proxy every connection comes from the proxy, and the proxy is the one to cap them.
    maxConnectionsPerClient: e.TRUST_PROXY === 'true' ? 0 : e.MAX_CONNECTIONS_PER_CLIENT,
    rateLimitKey: e.RATE_LIMIT_KEY,
    rateLimits: defaultRateLimits,
    load: {
      syncPageBytes: Math.floor(e.SYNC_PAGE_MB * 1024 * 1024),
      syncPageCacheBytes: Math.floor(e.SYNC_PAGE_CACHE_MB * 1024 * 1024),
      aiTaskTimeoutMs: e.AI_TASK_TIMEOUT_MS,
      aiWorkers: e.AI_WORKERS,
      storageQuotaBytes: Math.floor(e.STORAGE_QUOTA_MB * 1024 * 1024),
      largeUploadsPerAccount: e.LARGE_UPLOADS_PER_ACCOUNT,
      largeUploadsTotal: e.LARGE_UPLOADS_TOTAL,
      largeUploadBytes: 8 * 1024 * 1024,
    },
    push: {
      vapid:
        e.VAPID_PUBLIC_KEY && e.VAPID_PRIVATE_KEY
          ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
          : undefined,
      subject: e.VAPID_SUBJECT ?? vapidSubjectOf(publicUrl, e.MAIL_FROM),
      allowLocalEndpoints: false,
    },
    release: {
      tickMs: e.RELEASE_TICK_SECONDS * 1000,
      warningOffsetsMs: [
        ...new Set(
          e.RELEASE_WARNING_HOURS.split(',').map((hours) => Math.round(Number(hours.trim()) * 60 * 60_000)),
        ),
      ]
        .filter((ms) => ms > 0)
        .sort((a, b) => b - a),
    },
  };
}
