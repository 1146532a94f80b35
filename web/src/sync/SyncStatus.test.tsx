/*
 * Renders the status line over a replaced `useSync` and checks what a failed sync shows in Chinese
 * and in English. Each case sets the shared `state`, then `shown` stores the language, renders,
 * reads the text and the tooltip, and unmounts.
 */
import { render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lang } from '../i18n/dictionary.ts';
import { LanguageProvider, translate } from '../i18n/LanguageProvider.tsx';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import type { SyncState } from './engine.ts';
import { SyncStatus } from './SyncStatus.tsx';

let state: SyncState;
// The hook reads `state` when it is called, not when the mock is set up, so a case can put a new
// object there before it renders.
vi.mock('./SyncProvider.tsx', () => ({ useSync: () => ({ ...state, fullSync: vi.fn() }) }));

beforeAll(async () => {
  await initLocalStore();
});
beforeEach(() => {
  state = { syncing: false, lastSync: null, syncError: null, syncErrorCode: null };
});

async function shown(lang: Lang) {
  await localStore.set(StorageKeys.lang, lang);
  const view = render(
    <LanguageProvider>
      <SyncStatus />
    </LanguageProvider>,
  );
  const line = screen.getByTestId('sync-status');
  const reason = line.querySelector('[title]')?.getAttribute('title') ?? null;
  // A case renders once per language; a line left mounted would make the next `getByTestId` find
  // two matches and throw.
  view.unmount();
  return { text: line.textContent, reason };
}

describe("the header's sync state after a failure", () => {
  it.each([
    {
      name: 'over the quota',
      syncError: 'Storage quota exceeded',
      syncErrorCode: 'quota_exceeded',
      text: 'syncQuotaFull',
      reason: 'errQuotaExceeded',
    },
    {
      name: 'an ended sign-in',
      syncError: 'Token expired',
      syncErrorCode: 'token_expired',
      text: 'syncFailedShort',
      reason: 'errSessionEnded',
    },
    {
      name: 'a failure without a code',
      syncError: 'The stored "legacy_records" is not a list; it was left as it is and nothing was changed.',
      syncErrorCode: null,
      text: 'syncFailedShort',
      reason: null,
    },
  ])("says $name in the screen's language, never in the failure's English", async (row) => {
    state = { ...state, syncError: row.syncError, syncErrorCode: row.syncErrorCode };
    for (const lang of ['zh', 'en'] as const) {
      const { text, reason } = await shown(lang);
      // The message and the retry button are read as one text with nothing between them.
      expect(text).toBe(translate(lang, row.text) + translate(lang, 'syncRetry'));
      // Without a code there is no `title` attribute, so null is expected as it stands instead of
      // being translated.
      expect(reason).toBe(row.reason && translate(lang, row.reason));
    }
  });
});
