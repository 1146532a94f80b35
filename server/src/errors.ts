/**
 * The failures the rules speak of. Services throw these and know nothing of HTTP; the one error handler in
 * `http/plumbing.ts` maps each kind to its status and sends `{ error, code }`, where `code` is the stable name
 * the app turns into a text in the user's language.
 */
export type ErrorKind =
  | 'invalid' // 400
  | 'unauthenticated' // 401
  | 'forbidden' // 403
  | 'not_found' // 404
  | 'conflict' // 409
  | 'gone' // 410
  | 'too_large' // 413
  | 'too_many' // 429
  | 'upstream' // 502: a peer we depend on (mail) failed
  | 'unavailable' // 503: the database or another part of ourselves is away for now
  | 'storage_full'; // 507

export class DomainError extends Error {
  readonly kind: ErrorKind;
  /** Stable, lower-case, snake_case; defaults to the kind. */
  readonly code: string;
  /** Headers the answer is to carry (e.g. `Retry-After`). */
  readonly headers: Record<string, string>;
  /** The member of the request at fault, dotted, for input errors. */
  readonly field: string | undefined;

  constructor(
    kind: ErrorKind,
    message: string,
    options: { code?: string; headers?: Record<string, string>; field?: string } = {},
  ) {
    super(message);
    this.name = 'DomainError';
    this.kind = kind;
    this.code = options.code ?? kind;
    this.headers = options.headers ?? {};
    this.field = options.field;
  }
}

export const statusOfKind: Record<ErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  gone: 410,
  too_large: 413,
  too_many: 429,
  upstream: 502,
  unavailable: 503,
  storage_full: 507,
};

export const invalid = (message: string, code?: string) => new DomainError('invalid', message, { code });
export const unauthenticated = (message: string, code?: string) =>
  new DomainError('unauthenticated', message, { code });
export const forbidden = (message: string, code?: string) => new DomainError('forbidden', message, { code });
export const notFound = (message: string, code?: string) => new DomainError('not_found', message, { code });
export const conflict = (message: string, code?: string) => new DomainError('conflict', message, { code });
export const tooMany = (message: string, retryAfterSeconds: number) =>
  new DomainError('too_many', message, {
    code: 'rate_limited',
    headers: { 'retry-after': String(retryAfterSeconds) },
  });
