import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import type { Caller, Context } from '../context.ts';
import { databaseFault } from '../db/faults.ts';
import { DomainError, statusOfKind, unauthenticated } from '../errors.ts';
import { findUnstorableText, findUnstorableTextInTurns } from './text.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

interface Issue {
  instancePath?: string;
  message?: string;
  params?: { params?: { code?: unknown } };
}

const fieldOf = (issue: Issue) => (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');

function describeIssues(issues: Issue[], context: string | undefined): string {
  return issues
    .slice(0, 3)
    .map((issue) => {
      const where = fieldOf(issue) || (context === 'body' ? 'body' : (context ?? 'request'));
      return `${where}: ${issue.message ?? 'is invalid'}`;
    })
    .join('; ');
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

interface Failure {
  status: number;
  error: string;
  code: string;
  field?: string;
  headers?: Record<string, string>;
}

/** What a failure that is no `DomainError` means to the client, or undefined when it is our own fault. */
function classify(error: FastifyError, request: FastifyRequest, app: FastifyInstance): Failure | undefined {
  if (hasZodFastifySchemaValidationErrors(error)) {
    const issues = error.validation as Issue[];
    const first = issues[0]!;
    // A refinement may name its own code (text checks do); everything else is plain bad input.
    const own = first.params?.params?.code;
    const field = fieldOf(first);
    return {
      status: 400,
      error: describeIssues(issues, error.validationContext),
      code: typeof own === 'string' ? own : 'invalid_input',
      ...(field ? { field } : {}),
    };
  }
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
    return {
      status: 413,
      error: `Request body is too large (the limit is ${megabytes(limit)})`,
      code: 'body_too_large',
    };
  }
  // PostgreSQL keeps no U+0000 in text; the API refuses it before, this is the last guard.
  if (error.code === '22021') {
    return { status: 400, error: 'Text must not contain the character U+0000', code: 'invalid_text' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const code =
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? 'unsupported_media_type'
        : error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'invalid_json'
          : 'bad_request';
    return { status, error: error.message, code };
  }
  const fault = databaseFault(error);
  if (fault === 'storage_full') {
    return {
      status: 507,
      error:
        'The server has no room left to store data (database or disk is full); nothing of this request was kept',
      code: 'storage_full',
    };
  }
  if (fault === 'unavailable') {
    return {
      status: 503,
      error: 'The database cannot be reached at the moment; please try again shortly',
      code: 'database_unavailable',
      headers: { 'retry-after': '5' },
    };
  }
  return undefined;
}

/** The last time a write failed for want of room, which `/health` reports until room is seen again. */
export interface StorageAlarm {
  fullAt: number | null;
}

/** JSON errors for everything, `{ error, code }`; the messages of unexpected failures stay in the log. */
export function installErrorHandling(app: FastifyInstance, ctx: Context, alarm: StorageAlarm): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      return reply
        .code(statusOfKind[error.kind])
        .headers(error.headers)
        .send({ error: error.message, code: error.code, ...(error.field ? { field: error.field } : {}) });
    }
    const failure = classify(error, request, app);
    if (failure) {
      const { status, headers, ...body } = failure;
      if (status === 507) alarm.fullAt = Date.now();
      if (status >= 500) ctx.log.warn({ err: error, url: request.routeOptions.url }, body.error);
      return reply
        .code(status)
        .headers(headers ?? {})
        .send(body);
    }
    ctx.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error', code: 'internal' });
  });
}

/**
 * The app sends "Content-Type: application/json" on every request, DELETE and GET without a body included;
 * an empty body is therefore no body rather than a malformed one. Every text of a request is checked here
 * once, so that both databases refuse the same texts the same way.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, (error: Error | null, value?: unknown) => {
      if (error) {
        done(error, undefined);
        return;
      }
      findUnstorableTextInTurns(value, 'body').then(
        (fault) => done(fault ?? null, value),
        (failure: Error) => done(failure, undefined),
      );
    });
  });
  // Paths and queries reach the database as text too.
  app.addHook('preValidation', async (request) => {
    const fault = findUnstorableText(request.params, 'params') ?? findUnstorableText(request.query, 'query');
    if (fault) throw fault;
  });
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthenticated('Authentication required', 'auth_required');
  return request.caller;
}

/** Removes the values of `token=` from a URL before it is logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}
