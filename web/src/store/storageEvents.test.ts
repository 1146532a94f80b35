/*
 * Checks that a storage change reaches listeners in the same window directly and other windows
 * through a BroadcastChannel, in both directions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyStorageChange, onStorageChange } from './storageEvents';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('storage-change notification', () => {
  it('reaches every listener of this window until it unsubscribes, past one that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed first, so its throw comes before the second listener's turn and shows that the
    // loop carries on.
    const first = vi.fn(() => {
      throw new Error('listener bug');
    });
    const second = vi.fn();
    const stopFirst = onStorageChange(first);
    const stopSecond = onStorageChange(second);
    notifyStorageChange();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    stopSecond();
    notifyStorageChange();
    expect(second).toHaveBeenCalledTimes(1);
    stopFirst();
  });

  it('reaches the other windows of the app', async () => {
    // A channel object does not hear its own posts, so a second one with the same name plays the
    // other window.
    const otherWindow = new BroadcastChannel('quillmere-storage-change');
    const heard = vi.fn();
    otherWindow.onmessage = heard;
    notifyStorageChange();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());

    const here = vi.fn();
    const stop = onStorageChange(here);
    otherWindow.postMessage('changed');
    await vi.waitFor(() => expect(here).toHaveBeenCalled());
    stop();
    otherWindow.close();
  });
});
