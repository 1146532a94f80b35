/*
 * Turns the bearer token of a request into `request.caller`, or throws before the route runs.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { unauthenticated } from '../errors.ts';
import { authenticate } from './service.ts';

/** Resolves the bearer token of routes that need a signed-in caller. */
export function requireCaller(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    // The scheme matches in any case and trailing blanks are dropped: `bearer abc ` gives `abc`,
    // `Bearer a b` nothing.
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw unauthenticated('Authentication required', 'auth_required');
    request.caller = await authenticate(ctx, match[1]);
  };
}
