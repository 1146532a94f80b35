import type {
  LegacyOpenResponse,
  LinkCheckinResponse,
  RecipientKeyRequest,
  ReleaseItemsRequest,
  ReleaseItemsResponse,
  ReleaseStatusResponse,
  TestReleaseRequest,
  TestReleaseResponse,
} from '@quillmere/protocol/release';
import { type ApiClient, ApiError, apiClient, type RequestOptions } from '../api/client.ts';

/** The release's own requests. Several answer 204 without a body, which the plain JSON call cannot read. */
export interface ReleaseApi {
  putRecipientKey(recipientId: string, body: RecipientKeyRequest): Promise<void>;
  putItems(body: ReleaseItemsRequest): Promise<ReleaseItemsResponse>;
  deleteItem(itemId: string): Promise<void>;
  status(): Promise<ReleaseStatusResponse>;
  testRelease(body: TestReleaseRequest): Promise<TestReleaseResponse>;
  /** From the portal, without an account: the items released to the holder of the mail's token. */
  openLegacy(token: string): Promise<LegacyOpenResponse>;
  /** From the page of a warning mail's link, without an account. */
  checkinByLink(token: string): Promise<LinkCheckinResponse>;
  /** Mails a recipient the link that confirms their address; only confirmed recipients are released to. */
  sendConfirmation(recipientId: string): Promise<void>;
}

async function call<T>(client: ApiClient, path: string, options: RequestOptions): Promise<T> {
  const response = await client.sendRequest(path, options);
  const text = await response.text();
  let data: unknown;
  try {
    data = text === '' ? undefined : JSON.parse(text);
  } catch {
    data = undefined;
  }
  if (!response.ok) {
    const body = (typeof data === 'object' && data !== null ? data : {}) as {
      error?: unknown;
      code?: unknown;
    };
    throw new ApiError(
      response.status,
      typeof body.error === 'string' && body.error !== '' ? body.error : 'Request failed',
      typeof body.code === 'string' && body.code !== '' ? body.code : null,
    );
  }
  return data as T;
}

const json = (method: RequestOptions['method'], body?: unknown, noAuth = false): RequestOptions => ({
  method,
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  ...(noAuth ? { noAuth } : {}),
});

export function createReleaseApi(client: ApiClient = apiClient): ReleaseApi {
  return {
    putRecipientKey: (recipientId, body) =>
      call(client, `/release/recipients/${encodeURIComponent(recipientId)}/key`, json('PUT', body)),
    putItems: (body) => call(client, '/release/items', json('PUT', body)),
    deleteItem: (itemId) => call(client, `/release/items/${encodeURIComponent(itemId)}`, json('DELETE')),
    status: () => call(client, '/release/status', json('GET')),
    testRelease: (body) => call(client, '/release/test', json('POST', body)),
    openLegacy: (token) => call(client, '/legacy/open', json('POST', { token }, true)),
    checkinByLink: (token) => call(client, '/checkin/link', json('POST', { token }, true)),
    sendConfirmation: (recipientId) =>
      call(client, `/recipients/${encodeURIComponent(recipientId)}/verify`, json('POST', {})),
  };
}

export const releaseApi: ReleaseApi = createReleaseApi();
