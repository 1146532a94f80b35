import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { authenticate } from '../auth/service.ts';
import type { Caller, Context } from '../context.ts';
import { HttpError, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

function describeIssues(
  issues: { instancePath?: string; message?: string }[],
  context: string | undefined,
): string {
  return issues
    .slice(0, 3)
    .map((issue) => {
      const field = (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
      const where = field || (context === 'body' ? 'body' : (context ?? 'request'));
      return `${where}: ${issue.message ?? 'is invalid'}`;
    })
    .join('; ');
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** JSON errors for everything; the messages of unexpected failures stay in the log. */
export function installErrorHandling(app: FastifyInstance, ctx: Context): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (hasZodFastifySchemaValidationErrors(error)) {
      return reply.code(400).send({ error: describeIssues(error.validation, error.validationContext) });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
      return reply.code(413).send({ error: `Request body is too large (the limit is ${megabytes(limit)})` });
    }
    // PostgreSQL keeps no U+0000 in text, and every text it is given comes from the request.
    if (error.code === '22021') {
      return reply.code(400).send({ error: 'Text must not contain the character U+0000' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    ctx.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}

/**
 * The app sends "Content-Type: application/json" on every request, DELETE and GET without a body included;
 * an empty body is therefore no body rather than a malformed one.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

/** Resolves the bearer token of routes that need a signed-in caller. */
export function requireCaller(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match?.[1]) throw unauthorized('Authentication required');
    request.caller = await authenticate(ctx, match[1]);
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized('Authentication required');
  return request.caller;
}

/** Removes the values of `token=` from a URL before it is logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}
