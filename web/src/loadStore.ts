import { initLocalStore } from './store/localStore.ts';

/**
 * The store's load, begun by the first module the app runs, so that IndexedDB opens and reads while the rest
 * of the app (React among it) is still being evaluated rather than after it. Nothing renders before it has
 * settled. A failed load still lets the app open, empty: writes then fail and screens report that instead of
 * claiming success.
 */
export const storeLoaded: Promise<void> = initLocalStore().catch((error: unknown) => {
  console.error('Loading the local store failed:', error);
});

// The load asks IndexedDB only after a turn of the microtask queue, which would otherwise come once the
// whole first file has been evaluated: yielding a turn here lets it ask now.
await Promise.resolve();
