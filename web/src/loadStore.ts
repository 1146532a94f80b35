import { initLocalStore } from './store/localStore.ts';

/**
 * The store's load, begun by the small entry file before React and the app's shell have arrived, so that
 * IndexedDB opens and reads while the browser is still fetching and compiling them. Nothing renders before it
 * has settled. A failed load still lets the app open, empty: writes then fail and screens report that instead
 * of claiming success.
 */
export const storeLoaded: Promise<void> = initLocalStore().catch((error: unknown) => {
  console.error('Loading the local store failed:', error);
});
