import type { ChatMessage, MemoirResponse } from '@quillmere/protocol/ai';
import type { TokenResponse } from '@quillmere/protocol/auth';
import type { CheckinResponse, CheckinStatusResponse } from '@quillmere/protocol/checkin';
import type { OkResponse } from '@quillmere/protocol/common';
import type {
  LinkResponse,
  MemoriesResponse,
  MemoriesSyncResponse,
  MemoryUpload,
  StorageResponse,
  UnlockCondition,
} from '@quillmere/protocol/memories';
import type {
  NewRecipientRequest,
  RecipientResponse,
  RecipientsResponse,
} from '@quillmere/protocol/recipients';
import type {
  BulkSyncResponse,
  ItemResponse,
  ItemsQuery,
  ItemsResponse,
  SyncItem,
  UpdateItemRequest,
} from '@quillmere/protocol/sync';
import type { MeResponse, UpdateMeRequest, User } from '@quillmere/protocol/users';
import { deviceTimeZone, getDeviceTraits } from '../platform/index.ts';
import { localStore } from '../store/localStore.ts';
import { type ApiClient, apiClient } from './client.ts';

export type AccountUser = User;
export type TokenAnswer = TokenResponse;

export interface MemoirOptions {
  style?: string;
  length?: string;
  language?: string;
  /** IANA zone for the hours and dates of the memoir; the device's own when not given. */
  timeZone?: string;
}

type Id = string | number;

/** The zone as the protocol takes it: a name of at most 64 characters, else none (the server's). */
function timeZoneOption(zone: string | undefined): { timeZone?: string } {
  return zone && zone.length <= 64 ? { timeZone: zone } : {};
}

/** A path segment for an identifier: numbers in decimal, server texts encoded so they stay one segment. */
function segment(id: Id): string {
  return typeof id === 'number' ? String(id) : encodeURIComponent(id);
}

/** The first `max` characters (code points, so a cut never splits a surrogate pair). */
function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function deviceName(): string {
  return firstChars(getDeviceTraits().userAgent, 50);
}

/** The path of one page of the item list; the cursor and the kind are the server's own texts. */
export function itemsQuery(query: ItemsQuery = {}): string {
  const pairs: string[] = [];
  if (query.type) pairs.push(`type=${encodeURIComponent(query.type)}`);
  if (query.after) pairs.push(`after=${encodeURIComponent(query.after)}`);
  if (query.limit !== undefined) pairs.push(`limit=${query.limit}`);
  return pairs.length === 0 ? '/sync/items' : `/sync/items?${pairs.join('&')}`;
}

/**
 * Shows the store's records of the account the server has just named: at sign-in, before its tokens are
 * stored (so other windows hear of the account first), and when a stored sign-in is restored. A failure to
 * persist the change is logged; the store has changed all the same.
 */
function ownRecords(user: Partial<User> | undefined): Promise<void> {
  if (typeof user?.id !== 'string' || user.id === '') return Promise.resolve();
  return localStore.signIn(user.id).catch((error: unknown) => {
    console.error('Storing the signed-in account failed:', error);
  });
}

export function createEndpoints(client: ApiClient) {
  const authApi = {
    async register(email: string, password: string, displayName: string): Promise<TokenResponse> {
      const answer = await client.post<TokenResponse>('/auth/register', { email, password, displayName });
      await Promise.all([
        ownRecords(answer.user),
        client.tokens.setTokens(answer.accessToken, answer.refreshToken),
      ]);
      return answer;
    },
    async login(email: string, password: string, deviceFingerprint: string): Promise<TokenResponse> {
      const answer = await client.post<TokenResponse>('/auth/login', {
        email,
        password,
        deviceFingerprint,
        deviceName: deviceName(),
      });
      await Promise.all([
        ownRecords(answer.user),
        client.tokens.setTokens(answer.accessToken, answer.refreshToken),
      ]);
      return answer;
    },
    async logout(): Promise<OkResponse> {
      try {
        return await client.post<OkResponse>('/auth/logout', {});
      } finally {
        await client.tokens.clearTokens();
      }
    },
    verifyEmail: (token: string) => client.post<OkResponse>('/auth/verify-email', { token }),
    forgotPassword: (email: string) => client.post<OkResponse>('/auth/forgot-password', { email }),
    resetPassword: (token: string, password: string) =>
      client.post<OkResponse>('/auth/reset-password', { token, password }),
  };

  const usersApi = {
    async getMe(): Promise<MeResponse> {
      const answer = await client.get<MeResponse>('/users/me');
      await ownRecords(answer.user);
      return answer;
    },
    updateMe: (data: UpdateMeRequest) => client.put<MeResponse>('/users/me', data),
  };

  const checkinApi = {
    /** `checkedInAt`: the device's time of a check-in made while the server could not be reached. */
    checkin: (deviceFingerprint: string, checkedInAt?: number) =>
      client.post<CheckinResponse>(
        '/checkin',
        checkedInAt === undefined ? { deviceFingerprint } : { deviceFingerprint, checkedInAt },
      ),
    getStatus: () => client.get<CheckinStatusResponse>('/checkin/status'),
    updateSettings: (triggerDelayDays: number) =>
      client.put<CheckinStatusResponse>('/checkin/settings', { triggerDelayDays }),
  };

  const syncApi = {
    getItems: (query?: ItemsQuery) => client.get<ItemsResponse>(itemsQuery(query)),
    bulkSync: (items: SyncItem[]) => client.post<BulkSyncResponse>('/sync/bulk', { items }),
    updateItem: (id: Id, data: UpdateItemRequest) =>
      client.put<ItemResponse>(`/sync/items/${segment(id)}`, data),
    deleteItem: (id: Id) => client.delete<ItemResponse>(`/sync/items/${segment(id)}`),
  };

  const recipientsApi = {
    getAll: () => client.get<RecipientsResponse>('/recipients'),
    add: (data: NewRecipientRequest) => client.post<RecipientResponse>('/recipients', data),
    delete: (id: Id) => client.delete<OkResponse>(`/recipients/${segment(id)}`),
    sendVerification: (id: Id) => client.post<OkResponse>(`/recipients/${segment(id)}/verify`, {}),
  };

  const aiApi = {
    generateMemoir: (memoryId: Id, messages: readonly ChatMessage[], options: MemoirOptions = {}) =>
      client.post<MemoirResponse>('/ai/memoir', {
        memoryId,
        messages: messages.slice(0, 500),
        options: {
          style: options.style || 'narrative',
          length: options.length || 'medium',
          language: options.language || 'zh',
          // Without it the server would count hours and dates in its own zone, not the reader's.
          ...timeZoneOption(options.timeZone ?? deviceTimeZone()),
        },
      }),
  };

  const memoriesApi = {
    delete: (id: Id) => client.delete<OkResponse>(`/memories/${segment(id)}`),
    linkRecipient: (memoryId: Id, recipientId: Id, unlockCondition: UnlockCondition) =>
      client.post<LinkResponse>(`/memories/${segment(memoryId)}/recipients`, {
        recipientId,
        unlockCondition,
      }),
    sync: (memories: MemoryUpload[]) => client.post<MemoriesSyncResponse>('/memories/sync', { memories }),
    /** The account's memories on the server, without their archives. */
    list: () => client.get<MemoriesResponse>('/memories'),
    /** What the account keeps on the server against its quota. */
    storage: () => client.get<StorageResponse>('/storage'),
  };

  return { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi };
}

export const { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi } =
  createEndpoints(apiClient);
