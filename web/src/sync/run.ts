import type { SyncCrypto, SyncServer } from './server.ts';

/** The signed-in account changed while a run was under way: what it still holds belongs to another. */
export class AccountChangedError extends Error {
  constructor() {
    super('The signed-in account changed; the sync stopped.');
    this.name = 'AccountChangedError';
  }
}

/**
 * One run of the sync, bound to the account that was signed in when it started. Every step asks `check()`
 * before it sends or stores anything, so no record of one account reaches another's server copy or store.
 */
export interface SyncRun {
  server: SyncServer;
  crypto: SyncCrypto;
  /** The clock, in milliseconds. */
  now(): number;
  /** Throws `AccountChangedError` once the signed-in account is no longer the run's. */
  check(): void;
}
