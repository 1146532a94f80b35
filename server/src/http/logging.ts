import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';
import type { Config } from '../config.ts';
import { redactUrl } from './plumbing.ts';

/** Below `info` each request is logged as Fastify does, in two lines with its details. */
const detailed = (config: Config) => config.logLevel === 'debug' || config.logLevel === 'trace';

export interface LogSetup {
  logger: FastifyServerOptions['logger'];
  /** Leaves out Fastify's own lines per request when ours is written instead. */
  logController: LogController;
  disableRequestLogging: boolean;
  /** Writes out what the asynchronous destination still holds; called when the server closes. */
  flush(): void;
}

/**
 * The server's log. At `info` a request is one short line (method, path, status, time) written after the
 * answer; the lines go to standard output through a buffer that is written asynchronously, so that logging
 * never holds up the answer (standard output to a pipe or file is written synchronously otherwise).
 */
export function logSetup(config: Config, stream?: NodeJS.WritableStream): LogSetup {
  if (config.logLevel === 'silent') {
    return {
      logger: false,
      logController: new LogController({ disableRequestLogging: true }),
      disableRequestLogging: true,
      flush() {},
    };
  }
  const destination = stream ? undefined : pino.destination({ dest: 1, sync: false });
  return {
    logger: {
      level: config.logLevel,
      stream: stream ?? destination,
      // Process id and host name add nothing to one server's lines; the detailed log keeps them.
      ...(detailed(config) ? {} : { base: null }),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          '*.password',
          '*.refreshToken',
          '*.accessToken',
          '*.token',
          '*.messages',
          '*.encryptedBlob',
          '*.encryptedData',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (request) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    logController: new LogController({ disableRequestLogging: !detailed(config) }),
    disableRequestLogging: !detailed(config),
    flush() {
      try {
        destination?.flushSync();
      } catch {
        // Nothing was written yet, or standard output is gone: there is nothing left to save.
      }
    },
  };
}

/** The one line per request of the log at `info`, and the flush of what is buffered when the server closes. */
export function installRequestLog(app: FastifyInstance, setup: LogSetup): void {
  if (
    setup.logger !== false &&
    setup.disableRequestLogging &&
    (app.log as unknown as pino.Logger).isLevelEnabled('info')
  ) {
    app.addHook('onResponse', async (request, reply) => {
      app.log.info(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }
  app.addHook('onClose', async () => setup.flush());
}
