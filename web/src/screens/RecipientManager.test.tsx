/*
 * Tests the recipients screen together with a running test server, the real API client and the
 * local store. renderRecipients decides whether a test runs signed in, by registering a new
 * account before rendering, and returns once the auth state has settled; seed and stored write and
 * read the device's list directly. The tests show the two sides working together: an addition goes
 * to the server first and reaches the device only if that succeeds, while a removal takes effect
 * on the device even when the server call fails. Failures and delays are made by replacing fetch
 * for a while.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/client.ts';
import { authApi, recipientsApi } from '../api/endpoints.ts';
import { AuthProvider, useAuth } from '../auth/AuthProvider.tsx';
import { LanguageProvider, translate } from '../i18n/LanguageProvider.tsx';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { notifyStorageChange } from '../store/storageEvents.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { RecipientManager } from './RecipientManager.tsx';

const zh = (key: string) => translate('zh', key);

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Numbers the registered addresses. The server lives for the whole file, so a fixed address would
 * already be taken the second time.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by another one here.
  await server?.close();
});

// happy-dom never finishes exit animations, so a closed form would linger.
MotionGlobalConfig.skipAnimations = true;

beforeEach(async () => {
  await resetLocalStoreForTests();
  await initLocalStore();
  // Tokens left by a signed-in test would otherwise carry the session into the next test, which
  // may expect to be signed out.
  await apiClient.tokens.clearTokens();
});

afterEach(() => {
  // Puts the real fetch and console.error back, so a replacement made in one test cannot reach the
  // next.
  vi.restoreAllMocks();
});

/**
 * Makes the provider's state readable from the outside, as renderRecipients has to wait for it.
 */
function AuthState() {
  const { loading, isAuthenticated } = useAuth();
  return <output data-testid="auth">{loading ? 'loading' : isAuthenticated ? 'in' : 'out'}</output>;
}

async function renderRecipients({ signedIn }: { signedIn: boolean }) {
  // Registration comes before rendering, so that the provider finds the session when it mounts;
  // each call makes a new account whose recipient list starts empty.
  if (signedIn) {
    accounts += 1;
    await authApi.register(`keeper${accounts}@example.com`, 'long enough password', 'Keeper');
  }
  render(
    <LanguageProvider>
      <AuthProvider>
        <AuthState />
        <RecipientManager />
      </AuthProvider>
    </LanguageProvider>,
  );
  // Returning while the state is still loading would let a test press buttons before the screen
  // knows whether to use the server.
  await waitFor(() => expect(screen.getByTestId('auth').textContent).toBe(signedIn ? 'in' : 'out'));
}

function stored(): Record<string, unknown>[] {
  // An absent key yields null instead of a parse error, which keeps a missing list distinct from a
  // stored empty one.
  return JSON.parse(localStore.get(StorageKeys.recipients) ?? 'null');
}

async function seed(records: unknown[]) {
  await localStore.set(StorageKeys.recipients, JSON.stringify(records));
}

function form() {
  // Button and form carry the same name, so the role tells them apart. The query throws while the
  // form is closed.
  return screen.getByRole('form', { name: zh('addRecipient') });
}

/**
 * The delay is the text of a choice button, such as '30D'; left out, the form keeps whichever
 * choice it already has.
 */
async function openAndFill(
  user: ReturnType<typeof userEvent.setup>,
  name: string,
  email: string,
  delay?: string,
) {
  await user.click(screen.getByRole('button', { name: zh('addRecipient') }));
  await user.type(within(form()).getByLabelText(zh('recipientName')), name);
  await user.type(within(form()).getByLabelText(zh('recipientEmail')), email);
  if (delay) await user.click(within(form()).getByRole('button', { name: delay }));
}

function confirmButton() {
  return within(form()).getByRole('button', { name: zh('confirm') }) as HTMLButtonElement;
}

function entryOf(name: string): HTMLElement {
  return screen.getByText(name).closest('li') as HTMLElement;
}

describe('opening the recipients screen', () => {
  it('leaves an absent list holding "[]" and shows the placeholder until the form opens', async () => {
    const user = userEvent.setup();
    await renderRecipients({ signedIn: false });
    // Nothing was seeded, so the empty list must have been written by opening the screen.
    expect(localStore.get(StorageKeys.recipients)).toBe('[]');
    expect(screen.getByText(zh('noRecipients'))).toBeTruthy();
    await user.click(screen.getByRole('button', { name: zh('addRecipient') }));
    expect(screen.queryByText(zh('noRecipients'))).toBeNull();
  });

  // Each row gives name, stored delay, expected avatar letter and expected delay text. The third
  // covers upper-casing beyond ASCII, é to É; the second a character that has no upper case.
  it.each([
    ['alice', '30', 'A', '30D'],
    ['张三', '7', '张', '7D'],
    ['émile', '1', 'É', '1D'],
  ])('shows %s with avatar and delay', async (name, delay, letter, shown) => {
    await seed([{ id: 1, name, email: 'x@example.com', delay }]);
    await renderRecipients({ signedIn: false });
    const entry = entryOf(name);
    expect(entry.textContent).toContain(letter);
    // The avatar comes first in the entry. For alice and émile the capital does not occur in the
    // name itself, so it can come only from the avatar.
    expect(entry.textContent?.startsWith(letter)).toBe(true);
    expect(entry.textContent).toContain(`${zh('triggerDelay')}${shown}`);
  });

  it('follows the stored list on the storage-change notification, and keeps it when the key is gone', async () => {
    await renderRecipients({ signedIn: false });
    // Seeding and notifying happen inside act, so the update they cause is rendered before the
    // next expectation.
    await act(async () => {
      await seed([{ id: 'srv-1', name: 'Pulled', email: 'p@example.com', delay: '30', verified: true }]);
      notifyStorageChange();
    });
    expect(screen.getByText('Pulled')).toBeTruthy();
    await act(async () => {
      // A missing key at this point must not be taken for an empty list: the entries already on
      // screen stay. Only a stored list replaces them.
      await localStore.remove(StorageKeys.recipients);
      notifyStorageChange();
    });
    expect(screen.getByText('Pulled')).toBeTruthy();
  });
});

describe('adding a recipient', () => {
  it('trims and stores the recipient on the device when signed out, without checking the address', async () => {
    const user = userEvent.setup();
    await seed([{ id: 1, name: 'First', email: 'f@example.com', delay: '3' }]);
    await renderRecipients({ signedIn: false });
    // Taken before the form is used, as a lower bound for the id: a recipient added while signed
    // out gets a numeric id no smaller than this clock reading.
    const before = Date.now();
    await openAndFill(user, '  Bob  ', ' not an address ', '30D');
    await user.click(confirmButton());

    await waitFor(() => expect(stored()).toHaveLength(2));
    const added = stored()[1];
    // Pins the exact members and their order, so an extra field in the stored record would fail
    // here.
    expect(Object.keys(added ?? {})).toEqual(['id', 'name', 'email', 'delay']);
    // Surrounding blanks are gone from both texts, the address is kept although it is not one, and
    // the choice '30D' is stored as '30'.
    expect(added).toMatchObject({ name: 'Bob', email: 'not an address', delay: '30' });
    expect(added?.id).toBeGreaterThanOrEqual(before);
    // The new recipient goes to the end of the list, after the one seeded before.
    expect(
      screen.getAllByTestId('recipient-entry').map((entry) => entry.textContent?.includes('Bob')),
    ).toEqual([false, true]);
    // The form closed and empty, with the delay back at 7D.
    expect(screen.queryByRole('form', { name: zh('addRecipient') })).toBeNull();
    // The form has to be opened again to see that its fields were cleared and not just hidden.
    await user.click(screen.getByRole('button', { name: zh('addRecipient') }));
    expect((within(form()).getByLabelText(zh('recipientName')) as HTMLInputElement).value).toBe('');
    expect(within(form()).getByRole('button', { name: '7D' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('enables confirm for blanks but adds nothing', async () => {
    const user = userEvent.setup();
    await renderRecipients({ signedIn: false });
    await openAndFill(user, '   ', 'a@example.com');
    // Three blanks are enough to enable the button; the trimmed name is empty, so pressing it
    // stores nothing and leaves the form open for correction.
    expect(confirmButton().disabled).toBe(false);
    await user.click(confirmButton());
    expect(stored()).toEqual([]);
    expect(screen.getByRole('form', { name: zh('addRecipient') })).toBeTruthy();
  });

  it('keeps the chosen delay and drops the typed texts on cancel', async () => {
    const user = userEvent.setup();
    await renderRecipients({ signedIn: false });
    await openAndFill(user, 'Ann', 'ann@example.com', '3D');
    await user.click(within(form()).getByRole('button', { name: zh('cancel') }));
    await user.click(screen.getByRole('button', { name: zh('addRecipient') }));
    expect((within(form()).getByLabelText(zh('recipientEmail')) as HTMLInputElement).value).toBe('');
    // Differs from a successful addition, which puts the delay back to 7D: cancelling clears the
    // texts but leaves 3D chosen.
    expect(within(form()).getByRole('button', { name: '3D' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('registers the recipient with the server first and adopts its identifier', async () => {
    const user = userEvent.setup();
    await renderRecipients({ signedIn: true });
    await openAndFill(user, 'Carol', 'carol@example.com', '30D');
    await user.click(confirmButton());
    await waitFor(() => expect(stored()).toHaveLength(1));

    // Reads the list back from the server, so the test does not rely on what the screen claims to
    // have sent.
    const { recipients } = await recipientsApi.getAll();
    expect(recipients).toHaveLength(1);
    // The choice '30D' becomes the number 30 on the server, while the device keeps the string
    // '30'.
    expect(recipients[0]).toMatchObject({ name: 'Carol', email: 'carol@example.com', triggerDelayDays: 30 });
    // The id must be the server's and not one made from the clock, because a later removal has to
    // name the same recipient there.
    expect(stored()[0]).toEqual({
      id: recipients[0]?.id,
      name: 'Carol',
      email: 'carol@example.com',
      delay: '30',
    });
  });

  it('keeps the form filled and stores nothing when the server fails', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderRecipients({ signedIn: true });
    await openAndFill(user, 'Dave', 'dave@example.com');
    // Replaced only after registration and rendering, and for a single call, so the failure falls
    // on the addition and the next attempt reaches the real server.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await user.click(confirmButton());

    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to add recipient:', expect.anything()));
    // Had the device been written before the server answered, the failed recipient would already
    // be in this list.
    expect(stored()).toEqual([]);
    expect((within(form()).getByLabelText(zh('recipientName')) as HTMLInputElement).value).toBe('Dave');
    expect(screen.getByRole('alert').textContent).toBe(zh('errNetwork'));
    // Confirm has to become usable again after the failure, or the second attempt below could not
    // be made.
    await waitFor(() => expect(confirmButton().disabled).toBe(false));

    // Pressing confirm again goes through.
    await user.click(confirmButton());
    await waitFor(() => expect(stored()).toHaveLength(1));
    // The message from the first attempt must not outlive a successful second one.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("carries the server's limits, and says in the user's language why the server refused a name past them", async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderRecipients({ signedIn: true });
    await openAndFill(user, 'D', 'dave@example.com');
    const nameField = within(form()).getByLabelText(zh('recipientName')) as HTMLInputElement;
    // The fields carry the same limits the server applies, so typing normally stops before a
    // refusal.
    expect(nameField.maxLength).toBe(200);
    expect((within(form()).getByLabelText(zh('recipientEmail')) as HTMLInputElement).maxLength).toBe(254);

    // A pasted name where the limit is not enforced (an older browser) meets the server's own.
    fireEvent.change(nameField, { target: { value: 'D'.repeat(1000) } });
    await user.click(confirmButton());

    // The whole sentence is compared because it has to name the refused field, here the name, and
    // be in the language of the screen.
    expect((await screen.findByRole('alert')).textContent).toBe('“姓名”填写不正确，请检查后重试。');
    expect(stored()).toEqual([]);
    // The refused text stays in the field, so the user can shorten it instead of typing it again.
    expect(nameField.value).toHaveLength(1000);
  });
});

describe('removing a recipient', () => {
  it('removes the entry on the device even when the server refuses', async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await seed([
      { id: 1700000000000, name: 'Local only', email: 'l@example.com', delay: '7' },
      { id: 1700000000001, name: 'Stays', email: 's@example.com', delay: '7' },
    ]);
    await renderRecipients({ signedIn: true });
    // Set after rendering so that the one failing call is the deletion.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // Works without a name because the entry holds a single button; a second one in the entry
    // would make this query throw.
    await user.click(within(entryOf('Local only')).getByRole('button'));
    await waitFor(() => expect(stored().map((entry) => entry.name)).toEqual(['Stays']));
    // The failed server call is logged and does not bring the entry back.
    expect(errors).toHaveBeenCalledWith('Failed to delete recipient:', expect.anything());
    expect(screen.queryByText('Local only')).toBeNull();
  });

  // Guards against a removal that works from the list as it was when the removal began. Started
  // together on Erin, Frank, Grace, the first would write Frank, Grace and the second Erin, Frank,
  // so whichever finished last would bring one back. Only Frank may remain, on both sides.
  it('carries out two deletes started one right after the other, on the device and the server', async () => {
    const user = userEvent.setup();
    await renderRecipients({ signedIn: true });
    const made: { id: string | number; name: string; email: string; delay: string }[] = [];
    for (const name of ['Erin', 'Frank', 'Grace']) {
      const { recipient } = await recipientsApi.add({
        name,
        email: `${name}@example.com`,
        triggerDelayDays: 7,
      });
      // The server's id is kept for the device's copy, so that deleting an entry on screen
      // addresses the same recipient on the server.
      made.push({ id: recipient.id, name, email: `${name}@example.com`, delay: '7' });
    }
    // The screen was rendered with an empty list before the recipients existed, so it needs the
    // notification to show them.
    await act(async () => {
      await seed(made);
      notifyStorageChange();
    });
    // Hold both server answers until both deletes have started.
    const realFetch = globalThis.fetch;
    let release = () => {};
    // The function given to a Promise runs at once, so release is the real resolver before
    // anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every request waits at the gate and then goes to the real server; the arguments pass through
    // unchanged.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      await gate;
      return realFetch(...args);
    });
    await user.click(within(entryOf('Erin')).getByRole('button', { name: '删除 Erin' }));
    await user.click(within(entryOf('Grace')).getByRole('button', { name: '删除 Grace' }));
    // By now both deletes have been pressed and neither has had an answer; opening the gate lets
    // both go on together.
    release();

    await waitFor(() => expect(stored().map((entry) => entry.name)).toEqual(['Frank']));
    expect(screen.getAllByTestId('recipient-entry')).toHaveLength(1);
    // This request goes through the replaced fetch as well, which no longer waits because the gate
    // is already open.
    const { recipients } = await recipientsApi.getAll();
    expect(recipients.map((recipient) => recipient.name)).toEqual(['Frank']);
  });

  it('names the trash button after the recipient in the current language', async () => {
    // Stored before rendering, so that the provider starts in English.
    await localStore.set(StorageKeys.lang, 'en');
    await seed([{ id: 1, name: 'Hana', email: 'h@example.com', delay: '7' }]);
    await renderRecipients({ signedIn: false });
    expect(
      within(entryOf('Hana')).getByRole('button', { name: `${translate('en', 'delete')} Hana` }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: translate('en', 'addRecipient') })).toBeTruthy();
  });
});
