import { localStore, StorageKeys } from '../store/localStore.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  method?: HttpMethod;
  /** A JSON text, or none. */
  body?: string;
  headers?: Record<string, string>;
  /** Sends no bearer header and never renews the token. */
  noAuth?: boolean;
}

/** Raised, without payload, when a failed renewal has ended the sign-in. */
export const AUTH_LOGOUT_EVENT = 'auth:logout';

const fallbackEvents = new EventTarget();
function eventTarget(): EventTarget {
  return typeof window === 'undefined' ? fallbackEvents : window;
}

export function onAuthLogout(listener: () => void): () => void {
  const target = eventTarget();
  target.addEventListener(AUTH_LOGOUT_EVENT, listener);
  return () => target.removeEventListener(AUTH_LOGOUT_EVENT, listener);
}

function raiseAuthLogout(): void {
  eventTarget().dispatchEvent(new Event(AUTH_LOGOUT_EVENT));
}

/** Raised at every request whose fate tells whether the server can be reached; `detail` is true or false. */
export const CONNECTIVITY_EVENT = 'api:connectivity';

export function onConnectivity(listener: (reachable: boolean) => void): () => void {
  const target = eventTarget();
  const handler = (event: Event) => listener((event as CustomEvent<boolean>).detail === true);
  target.addEventListener(CONNECTIVITY_EVENT, handler);
  return () => target.removeEventListener(CONNECTIVITY_EVENT, handler);
}

function raiseConnectivity(reachable: boolean): void {
  eventTarget().dispatchEvent(new CustomEvent(CONNECTIVITY_EVENT, { detail: reachable }));
}

/** A failing answer of the server, with the stable code it names the failure by (null when it sent none). */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  /** The member of the request at fault (dotted, `recipients.0.name`), when the server names one. */
  readonly field: string | null;

  constructor(status: number, message: string, code: string | null = null, field: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.field = field;
  }
}

/** No answer came: the device is offline, or the server or a proxy in between did not answer. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The server refused the refresh token: the sign-in is over and only a new sign-in helps. */
export class SessionEndedError extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'SessionEndedError';
    this.code = code;
  }
}

/**
 * A failure that says nothing about the request itself: no answer, or a server that is away (5xx). Work that
 * meets one is kept and tried again later, never dropped and never taken for a refusal.
 */
export function isUnreachable(error: unknown): boolean {
  return error instanceof NetworkError || (error instanceof ApiError && error.status >= 500);
}

/** Status codes by which a gateway, or the server itself, says it cannot serve anyone for now. */
function isAwayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorOfAnswer(status: number, data: unknown): ApiError {
  const body = (typeof data === 'object' && data !== null ? data : {}) as {
    error?: unknown;
    message?: unknown;
    code?: unknown;
    field?: unknown;
  };
  const message = nonEmptyText(body.error) ?? nonEmptyText(body.message) ?? 'Request failed';
  return new ApiError(status, message, nonEmptyText(body.code), nonEmptyText(body.field));
}

/** The configured base URL, else this page's origin followed by `/api/v1`; read at every request. */
export function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '')
    return configured.trim().replace(/\/+$/, '');
  return `${window.location.origin}/api/v1`;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The access and refresh tokens. They are read from the store on first use (the store is loaded before
 * anything asks), and from then on memory holds the truth; the store is only written.
 */
export class TokenStore {
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private loaded = false;

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.accessToken = nonEmptyText(localStore.get(StorageKeys.accessToken));
    this.refreshToken = nonEmptyText(localStore.get(StorageKeys.refreshToken));
  }

  /** Forgets what memory holds and reads both tokens from the store again at next use. */
  reload(): void {
    this.loaded = false;
  }

  /**
   * Memory changes at once; the promise settles when both keys are persisted. A failed write is logged,
   * never thrown: the session goes on with the tokens in memory.
   */
  setTokens(accessToken: string | null | undefined, refreshToken: string | null | undefined): Promise<void> {
    this.loaded = true;
    this.accessToken = nonEmptyText(accessToken);
    this.refreshToken = nonEmptyText(refreshToken);
    const writes = [
      this.accessToken
        ? localStore.set(StorageKeys.accessToken, this.accessToken)
        : localStore.remove(StorageKeys.accessToken),
      this.refreshToken
        ? localStore.set(StorageKeys.refreshToken, this.refreshToken)
        : localStore.remove(StorageKeys.refreshToken),
    ];
    return Promise.all(writes).then(
      () => undefined,
      (error: unknown) => {
        console.error('Storing tokens failed:', error);
      },
    );
  }

  /**
   * Takes the stored pair when another window of the app renewed it after this one read it. Without this, a
   * window that stayed idle would renew with a refresh token already spent, which the server treats as theft.
   */
  adoptNewerStoredTokens(): boolean {
    this.ensureLoaded();
    const storedAccess = nonEmptyText(localStore.get(StorageKeys.accessToken));
    const storedRefresh = nonEmptyText(localStore.get(StorageKeys.refreshToken));
    if (!storedAccess || !storedRefresh || storedRefresh === this.refreshToken) return false;
    this.accessToken = storedAccess;
    this.refreshToken = storedRefresh;
    return true;
  }

  clearTokens(): Promise<void> {
    return this.setTokens(null, null);
  }

  getAccessToken(): string | null {
    this.ensureLoaded();
    return this.accessToken;
  }

  getRefreshToken(): string | null {
    this.ensureLoaded();
    return this.refreshToken;
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

interface Waiter {
  resend(accessToken: string): void;
  fail(error: unknown): void;
}

export interface ApiClientOptions {
  tokens?: TokenStore;
  baseUrl?: () => string;
  fetch?: Fetch;
}

export class ApiClient {
  readonly tokens: TokenStore;
  private readonly baseUrl: () => string;
  private readonly fetchImpl: Fetch;
  private isRefreshing = false;
  private refreshWaiters: Waiter[] = [];

  constructor(options: ApiClientOptions = {}) {
    this.tokens = options.tokens ?? new TokenStore();
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    // Looked up at each call, so a page that swaps its fetch (tests, service worker shims) is honoured.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async sendRequest(path: string, options: RequestOptions = {}): Promise<Response> {
    const url = this.baseUrl() + path;
    const headers = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const accessToken = this.tokens.getAccessToken();
    if (accessToken && !options.noAuth) headers.set('Authorization', `Bearer ${accessToken}`);
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = options.body;

    // Whose request this is: one made for an account is never repeated with the token of another that
    // signed in meanwhile (its body may carry the first account's records).
    const account = localStore.owner();
    const response = await this.send(url, init);
    if (response.status !== 401 || options.noAuth || !this.tokens.getRefreshToken()) return response;

    const resend = (token: string) => {
      if (localStore.owner() !== account) return Promise.resolve(response);
      headers.set('Authorization', `Bearer ${token}`);
      return this.send(url, init);
    };

    if (!this.isRefreshing && this.tokens.adoptNewerStoredTokens()) {
      const adopted = this.tokens.getAccessToken();
      if (adopted) return resend(adopted);
    }

    if (this.isRefreshing) {
      return new Promise<Response>((resolve, reject) => {
        this.refreshWaiters.push({
          // Sent synchronously at release, so every waiter goes out before the renewing request's own repeat.
          resend: (token) => {
            resend(token).then(resolve, reject);
          },
          fail: reject,
        });
      });
    }

    this.isRefreshing = true;
    let newToken: string;
    try {
      newToken = await this.refreshAccessToken();
    } catch (error) {
      this.isRefreshing = false;
      // Only the server's refusal ends the sign-in; without an answer the tokens stay for the next try.
      if (error instanceof SessionEndedError) {
        void this.tokens.clearTokens();
        raiseAuthLogout();
      }
      const waiters = this.refreshWaiters;
      this.refreshWaiters = [];
      for (const waiter of waiters) waiter.fail(error);
      throw error;
    }
    this.isRefreshing = false;
    const waiters = this.refreshWaiters;
    this.refreshWaiters = [];
    for (const waiter of waiters) waiter.resend(newToken);
    return resend(newToken);
  }

  /**
   * Renews the access token. Only a 401 answer (the refresh token refused) clears the tokens, as a
   * `SessionEndedError`; no answer, a 5xx, a rate limit or a page that is not JSON (a portal, a proxy) leave
   * them for the next try.
   */
  async refreshAccessToken(): Promise<string> {
    const refreshToken = this.tokens.getRefreshToken();
    if (!refreshToken) throw new Error('No refresh token');
    const response = await this.send(`${this.baseUrl()}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    const text = await response.text().catch(() => '');
    const data = parseJson(text);
    if (response.status === 401) {
      void this.tokens.clearTokens();
      throw new SessionEndedError('Token refresh failed', errorOfAnswer(401, data).code);
    }
    if (!response.ok) throw errorOfAnswer(response.status, data);
    if (data === undefined)
      throw new NetworkError('The renewal was answered by something other than the server');
    const answer = data as { accessToken?: unknown; refreshToken?: unknown } | null;
    const accessToken = nonEmptyText(answer?.accessToken);
    const nextRefresh = nonEmptyText(answer?.refreshToken);
    void this.tokens.setTokens(accessToken, nextRefresh);
    // A success without a token would resend every waiter unauthenticated; treat it as a refused renewal.
    if (!accessToken) throw new SessionEndedError('Token refresh failed');
    return accessToken;
  }

  /**
   * The JSON answer of a successful request. A failing one throws an `ApiError` carrying the server's status,
   * code and message; a failing one that is not JSON (a proxy's page) an `ApiError` with no code.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.sendRequest(path, options);
    const text = await response.text();
    if (!response.ok) throw errorOfAnswer(response.status, parseJson(text));
    // 204 No Content has nothing to read; any other success must carry JSON.
    if (response.status === 204) return undefined as T;
    return JSON.parse(text) as T;
  }

  /** One fetch: a transport failure becomes a `NetworkError`, and every outcome tells the listeners. */
  private async send(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, init);
    } catch (error) {
      raiseConnectivity(false);
      const message = error instanceof Error && error.message ? error.message : 'Network request failed';
      throw new NetworkError(message, { cause: error });
    }
    raiseConnectivity(!isAwayStatus(response.status));
    return response;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>(path, { method: 'GET' });
  }

  post<T = unknown>(path: string, data: unknown): Promise<T> {
    return this.request<T>(path, { method: 'POST', body: JSON.stringify(data) });
  }

  put<T = unknown>(path: string, data: unknown): Promise<T> {
    return this.request<T>(path, { method: 'PUT', body: JSON.stringify(data) });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>(path, { method: 'DELETE' });
  }
}

/** The one client of the app; every endpoint group goes through it. */
export const apiClient = new ApiClient();

export function sendRequest(path: string, options?: RequestOptions): Promise<Response> {
  return apiClient.sendRequest(path, options);
}

export function refreshAccessToken(): Promise<string> {
  return apiClient.refreshAccessToken();
}
