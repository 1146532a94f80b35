import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { clientOf } from './rateLimit.ts';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * The timeouts Node enforces itself: the headers, the whole request, and a connection with no traffic. Node
 * looks for overdue requests only every so often, so the look is made often enough for the shortest of them.
 */
export function serverOptions(config: Config): FastifyServerOptions {
  const { headersMs, requestMs, idleMs } = config.timeouts;
  const http = {
    headersTimeout: Math.min(headersMs, requestMs),
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(30_000, Math.floor(Math.min(headersMs, requestMs) / 4)),
    ),
  };
  // Fastify hands `http` to http.createServer; https.createServer takes the same settings among its own.
  const transport = config.tls
    ? { https: { cert: config.tls.cert, key: config.tls.key, ...http } }
    : { http };
  return {
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    ...transport,
  } as FastifyServerOptions;
}

// What a client that is too slow is told before its connection is closed, as Node tells it of a request
// that is overdue as a whole.
const TOO_SLOW_BODY = JSON.stringify({
  error: 'The request body did not arrive in time',
  code: 'request_timeout',
});
const TOO_SLOW = `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_SLOW_BODY)}\r\n\r\n${TOO_SLOW_BODY}`;

function cut(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end(TOO_SLOW);
  // A client that does not read its answer does not hold the connection either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * A client that sends its body a byte at a time holds a connection (and a file descriptor) for as long as
 * it likes, and a few hundred of them lock everybody else out. So a body must arrive within its time (1 MB
 * in `bodyMs`, a larger limit in proportion, never more than the whole request's time), and one client
 * address holds at most `maxConnectionsPerClient` connections at once.
 */
export function guardConnections(app: FastifyInstance, config: Config): void {
  const cap = config.maxConnectionsPerClient;
  if (cap > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const client = clientOf(socket.remoteAddress ?? '');
      const count = (open.get(client) ?? 0) + 1;
      if (count > cap) {
        socket.destroy();
        return;
      }
      open.set(client, count);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      });
    });
  }

  const { bodyMs, requestMs } = config.timeouts;
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.headers;
    const hasBody = Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
    const socket = request.raw.socket as Socket | null;
    if (!hasBody || !socket) {
      done();
      return;
    }
    const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
    const ms = Math.min(requestMs, Math.round(bodyMs * Math.max(1, limit / DEFAULT_BODY_LIMIT)));
    const timer = setTimeout(() => cut(socket), ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    request.raw.once('end', stop);
    reply.raw.once('close', stop);
    done();
  });
}

/**
 * Closing the server waits for every connection to end, and Node ends only the idle ones: an answer still
 * on its way when the close begins leaves its connection kept alive for the whole idle time afterwards
 * (a minute by default). So the answers in flight are told to close their connection once they are sent.
 */
export function drainOnClose(app: FastifyInstance): void {
  const inFlight = new Set<ServerResponse>();
  app.server.on('request', (_request, response: ServerResponse) => {
    inFlight.add(response);
    response.once('close', () => inFlight.delete(response));
  });
  app.addHook('preClose', (done) => {
    for (const response of inFlight) {
      if (!response.headersSent) {
        // Node writes `Connection: close` and ends the connection after this answer.
        response.shouldKeepAlive = false;
        continue;
      }
      const socket = response.socket;
      if (!socket || response.writableFinished) continue;
      response.once('finish', () => socket.destroySoon());
    }
    done();
  });
}
