/*
 * Renders a recipient's row and the release panel in English while chosen API calls fail, and
 * checks that the screen shows the translated line and not the error's own message. One test
 * instead feeds the shared release status, which the row reads, to check how items are counted.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../api/client.ts';
import { LanguageProvider, translate } from '../i18n/LanguageProvider.tsx';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { releaseApi } from './api.ts';
import { RecipientRelease, ReleasePanel } from './ReleaseRecipients.tsx';
import { refreshReleaseStatus } from './releaseStatus.ts';

// Vitest lifts this call above the imports, so the components get this signed-in user, and the
// factory can use nothing declared further down.
vi.mock('../auth/AuthProvider.tsx', () => ({
  useAuth: () => ({ user: { id: 'account-1', displayName: 'Lin' }, isAuthenticated: true }),
}));

const mei = { id: 'recipient-1', name: 'Mei', email: 'mei@example.com', verified: false };

beforeAll(async () => {
  await initLocalStore();
});
// The language is written after the reset, which could otherwise take it away. The status read is
// answered with no recipients, so no test asks a server for it.
beforeEach(async () => {
  await resetLocalStoreForTests();
  await localStore.set(StorageKeys.lang, 'en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(releaseApi, 'status').mockResolvedValue({ recipients: [] } as never);
});
// This puts back the spies only: the status held in releaseStatus.ts is module state and stays
// until the next publish.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Names its language, so it can be called while the table below is built, before the store is set
 * up.
 */
const en = (key: string) => translate('en', key);

describe("the release's failures on the recipients' screen", () => {
  it.each([
    {
      name: 'a kit the server refuses for a recipient already released to',
      // The spy is made inside a function that the test calls: made while the table is built, it
      // would be gone after the first test's afterEach.
      failing: () =>
        vi
          .spyOn(releaseApi, 'putRecipientKey')
          .mockRejectedValue(
            new ApiError(409, 'This recipient has already received a release', 'already_released'),
          ),
      press: 'Make kit',
      text: en('errAlreadyReleased'),
    },
    {
      name: 'a kit that fails on the device',
      // A plain Error has no server code to translate, so the general line for a failed kit is
      // expected.
      failing: () =>
        vi.spyOn(releaseApi, 'putRecipientKey').mockRejectedValue(new Error('Key derivation failed')),
      press: 'Make kit',
      text: en('releaseKitFailed'),
    },
    {
      name: 'a confirmation mail the server could not send',
      failing: () =>
        vi
          .spyOn(releaseApi, 'sendConfirmation')
          .mockRejectedValue(new ApiError(502, 'SMTP refused', 'mail_failed')),
      press: 'Send confirmation again',
      text: en('errMailFailed'),
    },
  ])('say $name in the screen language', async ({ failing, press, text }) => {
    failing();
    render(
      <LanguageProvider>
        <RecipientRelease recipient={mei} />
      </LanguageProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: press }));
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  it('count what a recipient receives in words', async () => {
    const entry = {
      recipientId: mei.id,
      state: 'waiting',
      reason: null,
      confirmed: true,
      hasKit: true,
      releaseAt: null,
      delivery: { state: 'none' },
    };
    for (const [itemCount, text] of [
      [1, 'Receives 1 item'],
      [3, 'Receives 3 items'],
    ] as const) {
      // The new answer is read and published before the render, so the row finds the count in the
      // shared status at once.
      vi.mocked(releaseApi.status).mockResolvedValue({ recipients: [{ ...entry, itemCount }] } as never);
      await refreshReleaseStatus();
      const view = render(
        <LanguageProvider>
          <RecipientRelease recipient={mei} />
        </LanguageProvider>,
      );
      expect(screen.getByText(text)).toBeTruthy();
      // A row left mounted would follow the shared status too: in the second pass both would read
      // "Receives 3 items", and getByText throws on two matches.
      view.unmount();
    }
  });

  it('say a test release that meets no server as such', async () => {
    vi.spyOn(releaseApi, 'testRelease').mockRejectedValue(new NetworkError('Failed to fetch'));
    render(
      <LanguageProvider>
        <ReleasePanel recipients={[mei]} />
      </LanguageProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Test release' }));
    expect((await screen.findByTestId('release-test-notice')).textContent).toBe(en('errNetwork'));
  });
});
