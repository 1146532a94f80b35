import { isIPv6 } from 'node:net';
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimit } from '../config.ts';
import type { Context } from '../context.ts';
import { countOne } from '../db/counters.ts';
import { tooMany } from '../errors.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's counters are the database's (see `countOne`). */
function databaseStore(ctx: Context) {
  return class DatabaseStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      countOne(ctx, key, timeWindow).then(
        (counted) => callback(null, { current: counted.count, ttl: counted.ttlMs }),
        (error: Error) => callback(error),
      );
    }

    child(): DatabaseStore {
      return this;
    }
  };
}

export interface Limiter {
  /** Counts the request under both keys and refuses it with 429 when either is over its limit. */
  check(request: FastifyRequest, address: string | undefined): Promise<void>;
}

export async function registerRateLimits(app: FastifyInstance, ctx: Context) {
  await app.register(rateLimitPlugin, { global: false, store: databaseStore(ctx) as never });
}

/**
 * The client a request counts for. An IPv6 client is usually given a whole /64 network and can send from any
 * address in it, so the network is the client; an IPv4 address written as IPv6 is that IPv4 address.
 */
export function clientOf(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const address = ip.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1]!;
  // The URL form writes an embedded IPv4 part in hexadecimal, which leaves only groups to expand.
  const [head = '', tail] = new URL(`http://[${address}]/`).hostname.slice(1, -1).split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

export function createLimiter(app: FastifyInstance, name: string, limit: RateLimit): Limiter {
  const byClient = app.createRateLimit({
    max: limit.perClient,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${name}:client:${clientOf(request.ip)}`,
  });
  const byAddress = app.createRateLimit({
    max: limit.perAddress,
    timeWindow: limit.windowMs,
    keyGenerator: (request) =>
      `${name}:address:${(request as FastifyRequest & { limitKey: string }).limitKey}`,
  });
  return {
    async check(request, address) {
      const results = [await byClient(request)];
      if (address !== undefined) {
        (request as FastifyRequest & { limitKey: string }).limitKey = address;
        results.push(await byAddress(request));
      }
      const exceeded = results.filter((result) => !result.isAllowed && result.isExceeded);
      if (exceeded.length > 0) {
        const seconds = Math.max(
          1,
          ...exceeded.map((result) => (result.isAllowed ? 0 : result.ttlInSeconds)),
        );
        throw tooMany(`Too many requests; please try again in ${seconds} seconds`, seconds);
      }
    },
  };
}
