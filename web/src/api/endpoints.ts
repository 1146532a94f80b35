import { getDeviceTraits } from '../platform/index.ts';
import { type ApiClient, apiClient } from './client.ts';

// The members of each answer that the app reads; the server may send more.
export interface AccountUser {
  id?: string | number;
  email: string;
  displayName?: string | null;
  [member: string]: unknown;
}

export interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  user: AccountUser;
}

export interface CheckinStatus {
  lastCheckinAt: string | number | null;
  triggerDelayDays: number;
}

export interface SyncItem {
  localId: string;
  itemType: 'capsule' | 'vault_asset';
  encryptedBlob: string;
  contentHash: string;
}

export interface ServerItem {
  id: string | number;
  itemType: string;
  encryptedBlob: string;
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

export interface NewRecipient {
  name: string;
  email: string;
  triggerDelayDays: number;
}

export interface MemoryUploadItem {
  id: string | number;
  createdAt: string;
  fileName: string;
  summary: unknown;
  encryptedData: string;
  contentHash: string;
  linkedRecipients: unknown[];
}

export type UnlockCondition = 'trigger' | 'date';

export interface MemoirOptions {
  style?: string;
  length?: string;
  language?: string;
}

type Id = string | number;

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
    async register(email: string, password: string, displayName: string): Promise<TokenAnswer> {
      const answer = await client.post<TokenAnswer>('/auth/register', { email, password, displayName });
      await client.tokens.setTokens(answer.accessToken, answer.refreshToken);
      return answer;
    },
    async login(email: string, password: string, deviceFingerprint: string): Promise<TokenAnswer> {
      const answer = await client.post<TokenAnswer>('/auth/login', {
        email,
        password,
        deviceFingerprint,
        deviceName: deviceName(),
      });
      await client.tokens.setTokens(answer.accessToken, answer.refreshToken);
      return answer;
    },
    async logout(): Promise<unknown> {
      try {
        return await client.post('/auth/logout', {});
      } finally {
        await client.tokens.clearTokens();
      }
    },
    verifyEmail: (token: string) => client.post('/auth/verify-email', { token }),
    forgotPassword: (email: string) => client.post('/auth/forgot-password', { email }),
    resetPassword: (token: string, password: string) =>
      client.post('/auth/reset-password', { token, password }),
  };

  const usersApi = {
    getMe: () => client.get<{ user: AccountUser }>('/users/me'),
    updateMe: (data: Record<string, unknown>) => client.put('/users/me', data),
    getDevices: () => client.get('/users/me/devices'),
    deleteDevice: (id: Id) => client.delete(`/users/me/devices/${segment(id)}`),
    deleteAccount: () => client.delete('/users/me'),
  };

  const checkinApi = {
    checkin: (deviceFingerprint: string) => client.post('/checkin', { deviceFingerprint }),
    getStatus: () => client.get<{ status: CheckinStatus }>('/checkin/status'),
    getHistory: (limit = 30, offset = 0) => client.get(`/checkin/history?limit=${limit}&offset=${offset}`),
    updateSettings: (triggerDelayDays: number) => client.put('/checkin/settings', { triggerDelayDays }),
    emergencyReset: () => client.post('/checkin/emergency-reset', {}),
  };

  const syncApi = {
    getStatus: () => client.get('/sync/status'),
    getItems: (type?: string | null, since?: string | null) =>
      client.get<{ items: ServerItem[] }>(itemsQuery(type, since)),
    uploadItem: (item: unknown) => client.post('/sync/items', item),
    bulkSync: (items: SyncItem[]) => client.post('/sync/bulk', { items }),
    updateItem: (id: Id, data: unknown) => client.put(`/sync/items/${segment(id)}`, data),
    deleteItem: (id: Id) => client.delete(`/sync/items/${segment(id)}`),
  };

  const recipientsApi = {
    getAll: () => client.get<{ recipients: ServerRecipient[] }>('/recipients'),
    add: (data: NewRecipient) => client.post<{ recipient: ServerRecipient }>('/recipients', data),
    update: (id: Id, data: unknown) => client.put(`/recipients/${segment(id)}`, data),
    delete: (id: Id) => client.delete(`/recipients/${segment(id)}`),
    sendVerification: (id: Id) => client.post(`/recipients/${segment(id)}/verify`, {}),
  };

  const aiApi = {
    generateMemoir: (memoryId: Id, messages: readonly unknown[], options: MemoirOptions = {}) =>
      client.post<{ memoir?: unknown; [member: string]: unknown }>('/ai/memoir', {
        memoryId,
        messages: messages.slice(0, 500),
        options: {
          style: options.style || 'narrative',
          length: options.length || 'medium',
          language: options.language || 'zh',
        },
      }),
    analyzeStyle: (messages: readonly unknown[]) =>
      client.post('/ai/analyze-style', { messages: messages.slice(0, 200) }),
    summarize: (messages: readonly unknown[], maxLength = 500) =>
      client.post('/ai/summarize', { messages: messages.slice(0, 100), maxLength }),
  };

  const memoriesApi = {
    getAll: () => client.get('/memories'),
    get: (id: Id) => client.get(`/memories/${segment(id)}`),
    create: (data: unknown) => client.post('/memories', data),
    update: (id: Id, data: unknown) => client.put(`/memories/${segment(id)}`, data),
    delete: (id: Id) => client.delete(`/memories/${segment(id)}`),
    linkRecipient: (memoryId: Id, recipientId: Id, unlockCondition: UnlockCondition) =>
      client.post(`/memories/${segment(memoryId)}/recipients`, { recipientId, unlockCondition }),
    unlinkRecipient: (memoryId: Id, recipientId: Id) =>
      client.delete(`/memories/${segment(memoryId)}/recipients/${segment(recipientId)}`),
    getRecipients: (memoryId: Id) => client.get(`/memories/${segment(memoryId)}/recipients`),
    sync: (memories: MemoryUploadItem[]) => client.post('/memories/sync', { memories }),
  };

  return { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi };
}

export const { authApi, usersApi, checkinApi, syncApi, recipientsApi, aiApi, memoriesApi } =
  createEndpoints(apiClient);
