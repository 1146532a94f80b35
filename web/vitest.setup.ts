import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach } from 'vitest';

// happy-dom never finishes motion's exit animations, so closed dialogs and forms would linger.
MotionGlobalConfig.skipAnimations = true;

// Lazy screens are transformed on first import; on a busy machine that alone can pass the 1 s default.
configure({ asyncUtilTimeout: 5000 });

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
