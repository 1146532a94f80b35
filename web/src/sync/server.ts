import { ApiError } from '../api/client.ts';
import { checkinApi, type createEndpoints, memoriesApi, recipientsApi, syncApi } from '../api/endpoints.ts';
import { serverCopyCrypto } from '../restore/serverCopies.ts';

type Endpoints = ReturnType<typeof createEndpoints>;

/** Every server call the sync makes, in the protocol's own types (as the endpoint groups declare them). */
export interface SyncServer {
  getItems: Endpoints['syncApi']['getItems'];
  bulkSync: Endpoints['syncApi']['bulkSync'];
  updateItem: Endpoints['syncApi']['updateItem'];
  deleteItem: Endpoints['syncApi']['deleteItem'];
  getRecipients: Endpoints['recipientsApi']['getAll'];
  addRecipient: Endpoints['recipientsApi']['add'];
  deleteRecipient: Endpoints['recipientsApi']['delete'];
  getStatus: Endpoints['checkinApi']['getStatus'];
  syncMemories: Endpoints['memoriesApi']['sync'];
  deleteMemory: Endpoints['memoriesApi']['delete'];
  linkMemory: Endpoints['memoriesApi']['linkRecipient'];
}

/** The device's own encryption of the copies it keeps on the server. */
export interface SyncCrypto {
  encryptForDevice(plaintext: string): Promise<string>;
  decryptForDevice(blob: string): Promise<string>;
  computeContentHash(text: string): Promise<string>;
  /** Readies what the calls below answer from; awaited at the start of each pull and push. */
  prepare?(): Promise<void>;
  /**
   * Names the secrets copies are opened with; when it changes, the next pull reads the whole listing and
   * tries again the copies that did not open.
   */
  keyTag?(): string;
  /** Whether a copy is sealed as this device seals now; others are sealed again at the next push. */
  isCurrentForm?(blob: string): boolean;
  /** Whether copies may be sealed now: not while the account's copies want a secret this device lacks. */
  canSeal?(): boolean;
  /** Told at the end of each pull how many live server copies this device could not open. */
  afterPull?(unreadable: number): Promise<void>;
}

/** The sync's server calls over one set of endpoint groups (the app's own, or a test's or benchmark's). */
export function syncServerOf(
  endpoints: Pick<
    ReturnType<typeof createEndpoints>,
    'syncApi' | 'recipientsApi' | 'checkinApi' | 'memoriesApi'
  >,
): SyncServer {
  const { syncApi, recipientsApi, checkinApi, memoriesApi } = endpoints;
  return {
    getItems: (query) => syncApi.getItems(query),
    bulkSync: (items) => syncApi.bulkSync(items),
    updateItem: (id, data) => syncApi.updateItem(id, data),
    deleteItem: (id) => syncApi.deleteItem(id),
    getRecipients: () => recipientsApi.getAll(),
    addRecipient: (data) => recipientsApi.add(data),
    deleteRecipient: (id) => recipientsApi.delete(id),
    getStatus: () => checkinApi.getStatus(),
    syncMemories: (memories) => memoriesApi.sync(memories),
    deleteMemory: (id) => memoriesApi.delete(id),
    linkMemory: (memoryId, recipientId, condition) =>
      memoriesApi.linkRecipient(memoryId, recipientId, condition),
  };
}

export const appServer: SyncServer = syncServerOf({ syncApi, recipientsApi, checkinApi, memoriesApi });

export const appCrypto: SyncCrypto = serverCopyCrypto;

export function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
