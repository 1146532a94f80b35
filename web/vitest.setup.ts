import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom has no StorageManager; the store asks for persistent storage once at start.
if (!('storage' in navigator) || !navigator.storage) {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { persist: async () => true, persisted: async () => true, estimate: async () => ({}) },
  });
}

afterEach(() => {
  cleanup();
});
