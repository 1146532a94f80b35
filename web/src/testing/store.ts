// Fresh storage for each test: the app's store and its object-database copy, emptied where they live.

import { APP_DATABASE } from '../store/appDatabase.ts';
import { LOCAL_STORE_DATABASE, localStore } from '../store/localStore.ts';

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Empties the store's map and its database; the store goes on listening to other windows. */
export async function resetLocalStoreForTests(): Promise<void> {
  await localStore.close();
  await deleteDatabase(LOCAL_STORE_DATABASE);
  await localStore.load();
}

/** Deletes the object-database copy; an open connection lets go of it (as it would for a newer version). */
export function resetAppDatabaseForTests(): Promise<void> {
  return deleteDatabase(APP_DATABASE);
}
