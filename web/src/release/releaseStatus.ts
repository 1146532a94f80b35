import type { ReleaseStatusResponse } from '@quillmere/protocol/release';
import { useSyncExternalStore } from 'react';
import { releaseApi } from './api.ts';

// The owner's release status as last read from the server, shared by the screens that show it (the guard
// section, each recipient's row), so one read serves them all.

export interface ReleaseStatusState {
  status: ReleaseStatusResponse | null;
  failed: boolean;
}

let state: ReleaseStatusState = { status: null, failed: false };
const listeners = new Set<() => void>();
let reading: Promise<void> | null = null;

function publish(next: ReleaseStatusState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

/** Reads the status again; reads that overlap share one request. */
export function refreshReleaseStatus(): Promise<void> {
  if (!reading) {
    reading = releaseApi
      .status()
      .then(
        (status) => publish({ status, failed: false }),
        (error: unknown) => {
          console.error('Reading the release status failed:', error);
          publish({ ...state, failed: true });
        },
      )
      .finally(() => {
        reading = null;
      });
  }
  return reading;
}

/** Forgets the status of the account that signed out. */
export function forgetReleaseStatus(): void {
  publish({ status: null, failed: false });
}

export function useReleaseStatus(): ReleaseStatusState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}
