import { beforeEach, describe, expect, it } from 'vitest';
import { initLocalStore, LocalStore, localStore, resetLocalStoreForTests, StorageKeys } from './localStore';

describe('LocalStore smoke', () => {
  beforeEach(async () => {
    await initLocalStore();
    await resetLocalStoreForTests();
  });
  it('keeps values across a restart', async () => {
    await localStore.set(StorageKeys.lang, 'en');
    const again = new LocalStore();
    await again.load();
    expect(again.get(StorageKeys.lang)).toBe('en');
    expect(typeof BroadcastChannel).toBe('function');
  });
});
