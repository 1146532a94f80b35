import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider, translate } from '../i18n/LanguageProvider.tsx';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { ReleasePicker } from './ReleasePicker.tsx';

const state = vi.hoisted(() => ({ fail: false }));
vi.mock('./state.ts', async (original) => {
  const actual = await original<typeof import('./state.ts')>();
  return {
    ...actual,
    chooseRecipients: (...args: Parameters<typeof actual.chooseRecipients>) =>
      state.fail ? Promise.reject(new Error('QuotaExceededError')) : actual.chooseRecipients(...args),
  };
});
vi.mock('./ReleaseRecipients.tsx', () => ({ syncReleaseCopies: () => Promise.resolve() }));

beforeAll(async () => {
  await initLocalStore();
});
beforeEach(async () => {
  await resetLocalStoreForTests();
  await localStore.set(StorageKeys.lang, 'en');
  await localStore.signIn('account-1');
  await localStore.set(
    StorageKeys.recipients,
    JSON.stringify([
      { id: 'r1', name: 'Mei', email: 'mei@example.com', delay: '7' },
      { id: 'r2', name: 'Bo', email: 'bo@example.com', delay: '7' },
    ]),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  state.fail = false;
  vi.restoreAllMocks();
});

const en = (key: string) => translate('en', key);

describe('choosing who receives an item', () => {
  it.each([
    { fail: false, dialogAfter: false, label: en('releasePickerSomeOne').replace('{count}', '1') },
    { fail: true, dialogAfter: true, label: en('releasePickerEveryone') },
  ])(
    'a save that fails=$fail keeps the dialog open=$dialogAfter, and the row reads "$label"',
    async ({ fail, dialogAfter, label }) => {
      state.fail = fail;
      const user = userEvent.setup();
      render(
        <LanguageProvider>
          <ReleasePicker kind="capsule" id={1} />
        </LanguageProvider>,
      );
      await user.click(screen.getByTestId('release-picker'));
      await user.click(screen.getByRole('checkbox', { name: 'Bo' }));
      await user.click(screen.getByRole('button', { name: en('save') }));
      expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
        fail ? en('releasePickerSaveFailed') : null,
      );
      expect(screen.queryByRole('checkbox', { name: 'Bo' }) !== null).toBe(dialogAfter);
      expect(screen.getByTestId('release-picker').textContent).toContain(label);
    },
  );
});
