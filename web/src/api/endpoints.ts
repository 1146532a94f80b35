import type {
  AnalyzeStyleResponse,
  BulkSyncResponse,
  ChatMessage,
  CheckinResponse,
  CheckinStatusResponse,
  DevicesResponse,
  HistoryResponse,
  ItemResponse,
  LinkResponse,
  LinksResponse,
  MemoirResponse,
  MemoriesResponse,
  MemoriesSyncResponse,
  MemoryResponse,
  MemoryUpload,
  MeResponse,
  NewRecipientRequest,
  OkResponse,
  RecipientResponse,
  SummarizeResponse,
  SyncItem,
  SyncStatusResponse,
  TokenResponse,
  UnlockCondition,
  UpdateMeRequest,
  UpdateRecipientRequest,
  User,
} from '@quillmere/protocol';
import { deviceTimeZone, getDeviceTraits } from '../platform/index.ts';
import { type ApiClient, apiClient } from './client.ts';

export type { ChatMessage, ItemType, MemoryUpload, SyncItem, UnlockCondition } from '@quillmere/protocol';
export type AccountUser = User;
export type TokenAnswer = TokenResponse;
export type NewRecipient = NewRecipientRequest;
export type MemoryUploadItem = MemoryUpload;

// What the app reads of these answers; the server sends more (see the protocol's full types).
export interface CheckinStatus {
  lastCheckinAt: string | number | null;
  triggerDelayDays: number | null;
}

export interface ServerItem {
  id: string | number;
  itemType: string;
  encryptedBlob: string | null;
  [member: string]: unknown;
}

export interface ServerRecipient {
  id: string | number;
  name: string;
  email: string;
  phone?: string | null;
  triggerDelayDays: number;
  verified: boolean;
}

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

export function itemsQuery(type?: string | null, since?: string | null): string {
  const pairs: string[] = [];
  if (type) pairs.push(`type=${type}`);
  if (since) pairs.push(`since=${encodeURIComponent(since)}`);
  return pairs.length === 0 ? '/sync/items' : `/sync/items?${pairs.join('&')}`;
}

export function createEndpoints(client: ApiClient) {
  const authApi = {
    async register(email: string, password: string, displayName: string): Promise<TokenResponse> {
      const answer = await client.post<TokenResponse>('/auth/register', { email, password, displayName });
      await client.tokens.setTokens(answer.accessToken, answer.refreshToken);
      return answer;
    },
    async login(email: string, password: string, deviceFingerprint: string): Promise<TokenResponse> {
      const answer = await client.post<TokenResponse>('/auth/login', {
        email,
        password,
        deviceFingerprint,
        deviceName: deviceName(),
      });
      await client.tokens.setTokens(answer.accessToken, answer.refreshToken);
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
    getMe: () => client.get<MeResponse>('/users/me'),
    updateMe: (data: UpdateMeRequest) => client.put<MeResponse>('/users/me', data),
    getDevices: () => client.get<DevicesResponse>('/users/me/devices'),
    deleteDevice: (id: Id) => client.delete<OkResponse>(`/users/me/devices/${segment(id)}`),
    deleteAccount: () => client.delete<OkResponse>('/users/me'),
  };

  const checkinApi = {
    /** `checkedInAt`: the device's time of a check-in made while the server could not be reached. */
    checkin: (deviceFingerprint: string, checkedInAt?: number) =>
      client.post<CheckinResponse>(
        '/checkin',
        checkedInAt === undefined ? { deviceFingerprint } : { deviceFingerprint, checkedInAt },
      ),
    getStatus: () => client.get<{ status: CheckinStatus }>('/checkin/status'),
    getHistory: (limit = 30, offset = 0) =>
      client.get<HistoryResponse>(`/checkin/history?limit=${limit}&offset=${offset}`),
    updateSettings: (triggerDelayDays: number) =>
      client.put<CheckinStatusResponse>('/checkin/settings', { triggerDelayDays }),
    emergencyReset: () => client.post<CheckinResponse>('/checkin/emergency-reset', {}),
  };

  const syncApi = {
    getStatus: () => client.get<SyncStatusResponse>('/sync/status'),
    getItems: (type?: string | null, since?: string | null) =>
      client.get<{ items: ServerItem[] }>(itemsQuery(type, since)),
    uploadItem: (item: SyncItem) => client.post<ItemResponse>('/sync/items', item),
    bulkSync: (items: SyncItem[]) => client.post<BulkSyncResponse>('/sync/bulk', { items }),
    updateItem: (id: Id, data: unknown) => client.put<ItemResponse>(`/sync/items/${segment(id)}`, data),
    deleteItem: (id: Id) => client.delete<OkResponse>(`/sync/items/${segment(id)}`),
  };

  const recipientsApi = {
    getAll: () => client.get<{ recipients: ServerRecipient[] }>('/recipients'),
    add: (data: NewRecipientRequest) => client.post<{ recipient: ServerRecipient }>('/recipients', data),
    update: (id: Id, data: UpdateRecipientRequest) =>
      client.put<RecipientResponse>(`/recipients/${segment(id)}`, data),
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
    analyzeStyle: (messages: readonly ChatMessage[]) =>
      client.post<AnalyzeStyleResponse>('/ai/analyze-style', { messages: messages.slice(0, 200) }),
    summarize: (messages: readonly ChatMessage[], maxLength = 500) =>
      client.post<SummarizeResponse>('/ai/summarize', { messages: messages.slice(0, 100), maxLength }),
  };

  const memoriesApi = {
    getAll: () => client.get<MemoriesResponse>('/memories'),
    get: (id: Id) => client.get<MemoryResponse>(`/memories/${segment(id)}`),
    create: (data: MemoryUpload) => client.post<MemoryResponse>('/memories', data),
    update: (id: Id, data: unknown) => client.put<MemoryResponse>(`/memories/${segment(id)}`, data),
    delete: (id: Id) => client.delete<OkResponse>(`/memories/${segment(id)}`),
    linkRecipient: (memoryId: Id, recipientId: Id, unlockCondition: UnlockCondition) =>
      client.post<LinkResponse>(`/memories/${segment(memoryId)}/recipients`, {
        recipientId,
        unlockCondition,
      }),
    unlinkRecipient: (memoryId: Id, recipientId: Id) =>
      client.delete<OkResponse>(`/memories/${segment(memoryId)}/recipients/${segment(recipientId)}`),
    getRecipients: (memoryId: Id) => client.get<LinksResponse>(`/memories/${segment(memoryId)}/recipients`),
    sync: (memories: MemoryUpload[]) => client.post<MemoriesSyncResponse>('/memories/sync', { memories }),
  };

  return { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi };
}

export const { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi } =
  createEndpoints(apiClient);
