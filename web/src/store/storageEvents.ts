// The storage-change notification: "values in the LocalStore may have changed, re-read what you show".
// It carries no payload. Other windows of the app hear it through a BroadcastChannel.

const CHANNEL_NAME = 'quillmere-storage-change';

type Listener = () => void;

const listeners = new Set<Listener>();
let channel: BroadcastChannel | null | undefined;

function getChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  if (typeof BroadcastChannel !== 'function') {
    channel = null;
    return channel;
  }
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = () => emitLocalStorageChange();
  // In Node an open channel would keep the process alive.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** Tells this window's listeners only; used for changes that reached this window from elsewhere. */
export function emitLocalStorageChange(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('Storage change listener failed:', error);
    }
  }
}

/** Tells this window's listeners and every other window of the app. */
export function notifyStorageChange(): void {
  emitLocalStorageChange();
  getChannel()?.postMessage('changed');
}

export function onStorageChange(listener: Listener): () => void {
  getChannel();
  // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
  const entry: Listener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
