/*
 * Drives the whole memory screen as a user would: importing, listing, decrypting, syncing,
 * linking, deleting and composing memoirs. It runs against a real test server and the real local
 * store, and single API calls are replaced only where a failure or a delay is needed. Most tests
 * seed the store, render through one helper that waits for the sign-in state, and then check the
 * screen, the stored records and sometimes the server. The server is shared by all tests, while
 * the store and tokens are reset before each one.
 */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiClient, NetworkError } from '../api/client.ts';
import { aiApi, authApi, memoriesApi, recipientsApi } from '../api/endpoints.ts';
import { AuthProvider, useAuth } from '../auth/AuthProvider.tsx';
import { LanguageProvider, translate, useTranslation } from '../i18n/LanguageProvider.tsx';
import { deleteArchivesOf, readArchive } from '../records/memoryArchives.ts';
import { captureDownloads } from '../screens/downloadCapture.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { importMemory, type MemoryRecord } from './archive.ts';
import { DigitalMemory } from './DigitalMemory.tsx';
import { composeLocalMemoir } from './memoir.ts';

// Key derivation and the server take their time on a busy machine.
configure({ asyncUtilTimeout: 5000 });

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Numbers the test accounts. The server lives through the whole run, so each signed-in test needs
 * an address that has not been registered yet.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call matters when the server failed to start: the variable is then still unset,
  // and the start error should remain the one reported.
  await server?.close();
});

beforeEach(async () => {
  await resetLocalStoreForTests();
  await initLocalStore();
  // Without this a signed-in test would leave its tokens to the next one, and a test of the
  // signed-out screen would start signed in.
  await apiClient.tokens.clearTokens();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Makes visible what the screen itself does not show: whether the sign-in check has finished and
 * how it ended. It also offers a language switch that works while the screen is open.
 */
function State() {
  const { loading, isAuthenticated } = useAuth();
  const { toggleLanguage } = useTranslation();
  return (
    <>
      <output data-testid="auth">{loading ? 'loading' : isAuthenticated ? 'in' : 'out'}</output>
      <button type="button" onClick={toggleLanguage}>
        toggle language
      </button>
    </>
  );
}

/**
 * Sets up everything the providers read at their start, then renders. The order counts: the
 * account is registered first so that `before` can call the API as that user, and the language is
 * stored before the provider mounts, since it reads the store only then.
 */
async function renderMemory({
  signedIn = false,
  lang = 'zh',
  before = async () => {},
}: {
  signedIn?: boolean;
  lang?: 'zh' | 'en';
  /** Runs once signed in, before the screen opens. */
  before?: () => Promise<void>;
} = {}) {
  if (signedIn) {
    accounts += 1;
    await authApi.register(`memory${accounts}@example.com`, 'long enough password', 'Keeper');
  }
  await before();
  if (lang === 'en') await localStore.set(StorageKeys.lang, 'en');
  const user = userEvent.setup();
  render(
    <LanguageProvider>
      <AuthProvider>
        <State />
        <DigitalMemory />
      </AuthProvider>
    </LanguageProvider>,
  );
  // The screen differs for signed-in and signed-out users, so no test goes on while the state
  // still reads "loading".
  await waitFor(() => expect(screen.getByTestId('auth').textContent).toBe(signedIn ? 'in' : 'out'));
  return user;
}

/**
 * Reads the list afresh on each call, so an assertion after an action sees the current records and
 * not an earlier copy.
 */
const stored = () => localStore.readList<MemoryRecord>(StorageKeys.digitalMemories);
/** happy-dom has no alert; the blocking notices land here. */
function alerts() {
  // Each call installs a new mock with no recorded calls. The property is configurable so that a
  // later test can define it again.
  const alert = vi.fn();
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alert });
  return alert;
}

/**
 * Builds an export with one message per line. Even indexes are Alice and odd ones Bob, and the day
 * wraps after 28 to stay a valid date. For a count of 3 that gives Alice two messages, Bob one,
 * and the dates 1 to 3 January.
 */
function whatsapp(count: number, text = (i: number) => `message ${i}`): string {
  return Array.from(
    { length: count },
    (_, i) => `[2025/1/${(i % 28) + 1}, 08:00:00] ${i % 2 ? 'Bob' : 'Alice'}: ${text(i)}`,
  ).join('\n');
}

async function chooseFile(user: ReturnType<typeof userEvent.setup>, file: File) {
  await user.upload(screen.getByTestId('memory-file'), file);
}

/**
 * Goes through the dialog in either language. The passphrase is typed twice because the import
 * button stays disabled until both fields agree.
 */
async function importFile(user: ReturnType<typeof userEvent.setup>, file: File, passphrase: string) {
  await chooseFile(user, file);
  const dialog = await screen.findByRole('dialog', { name: /设置加密密码|Set Encryption Password/ });
  await user.type(within(dialog).getByPlaceholderText(/输入加密密码|Enter encryption password/), passphrase);
  await user.type(within(dialog).getByLabelText(/再次输入以确认|Type it again to confirm/), passphrase);
  await user.click(within(dialog).getByRole('button', { name: /加密导入|Encrypt & Import/ }));
}

/**
 * Imports straight into the store without the screen, which is quicker than the dialog. The
 * default file name makes the memory's title "chat", and the default passphrase is the one the
 * viewer tests type.
 */
async function seed(text: string, fileName = 'chat.txt', passphrase = 'secret') {
  await importMemory(new File([text], fileName), passphrase, 'zh');
}

/**
 * Matches every label the button can have, in both languages. It is looked up again on each call,
 * so tests can read the label as it changes from pending to syncing to synced.
 */
function syncButton() {
  return screen.getByRole('button', { name: /已同步|待同步|同步中|Synced|Pending|Syncing/ });
}

describe('the memory list', () => {
  it('speaks English: one chip per platform, WeChat by its name, counts and units from the dictionary', async () => {
    // Two senders with one message each, in the layout recognised as WeChat; the card must
    // therefore show 2 messages and 2 members.
    await seed('2025-01-31 08:00:00 A\n你好\n2025-01-31 08:01:00 B\n再见', 'family.txt');
    await renderMemory({ lang: 'en' });
    expect(screen.getByTestId('memory-count').textContent).toBe('Saved memories: 1');
    // Cards may hold list items too, or be one themselves; `closest` starts at the element itself,
    // so both cases are left out and only the platform chips remain.
    const chips = screen
      .getAllByRole('listitem')
      .filter((item) => !item.closest('[data-testid="memory-card"]'));
    expect(chips.map((chip) => chip.textContent)).toEqual(['QQ', 'WeChat', 'WhatsApp', 'Telegram']);
    const card = screen.getByTestId('memory-card');
    expect(card.textContent).toContain('WeChat');
    // The message texts are Chinese but do not belong on the card, so a Han character here would
    // be a label left untranslated.
    expect(card.textContent).not.toMatch(/\p{Script=Han}/u);
    expect(card.textContent).toContain('2 messages');
    expect(card.textContent).toContain('2 members');
  });

  it('shows its empty face, and neither sync nor link to a signed-out user', async () => {
    await renderMemory();
    expect(screen.getByTestId('memory-count').textContent).toBe('已保存: 0 份记忆');
    expect(screen.getByText('还没有数字记忆')).toBeTruthy();
    expect(screen.getByText('导入聊天记录，开始珍藏回忆')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((chip) => chip.textContent)).toEqual([
      'QQ',
      '微信',
      'WhatsApp',
      'Telegram',
    ]);
    expect(screen.queryByRole('button', { name: '已同步' })).toBeNull();
    // A memory now exists, so the missing link button is not simply due to an empty list. The
    // language is switched first, which is why the English label is looked for.
    await seed(whatsapp(2));
    await act(async () => screen.getByText('toggle language').click());
    expect(screen.queryByRole('button', { name: 'Link Recipient' })).toBeNull();
  });

  it('imports with progress into an encrypted record that opens only with its passphrase', async () => {
    const user = await renderMemory({ signedIn: true });
    expect(syncButton().textContent).toBe('已同步');
    // With no records there is nothing to send, so the button reads synced and cannot be pressed.
    expect((syncButton() as HTMLButtonElement).disabled).toBe(true);

    await chooseFile(user, new File([whatsapp(3)], 'family.txt'));
    const dialog = await screen.findByRole('dialog', { name: '设置加密密码' });
    expect(within(dialog).getByText('family.txt')).toBeTruthy();
    const submit = within(dialog).getByRole('button', { name: '加密导入' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await user.type(within(dialog).getByPlaceholderText('输入加密密码'), 'open sesame');
    expect(submit.disabled).toBe(true);
    // The last letter is wrong on purpose: a filled but different repeat must show the mismatch
    // line and keep the button disabled, until the backspace and the right letter below mend it.
    await user.type(within(dialog).getByLabelText('再次输入以确认'), 'open sesamr');
    expect(within(dialog).getByRole('alert').textContent).toBe('两次输入的不一致。');
    expect(submit.disabled).toBe(true);
    await user.type(within(dialog).getByLabelText('再次输入以确认'), '{Backspace}e');
    expect(submit.disabled).toBe(false);
    await user.click(submit);
    expect(screen.getByText('正在导入并加密...')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('memory-card')).toHaveLength(1));
    expect(screen.queryByRole('progressbar')).toBeNull();

    const card = screen.getByTestId('memory-card');
    expect(card.textContent).toContain('family');
    expect(card.textContent).toContain('3 条');
    expect(card.textContent).toContain('2 人');
    expect(card.textContent).toContain('2025/1/1 ~ 2025/1/3');
    expect(card.textContent).toContain('Alice (2)');
    expect(screen.getByTestId('memory-count').textContent).toBe('已保存: 1 份记忆');
    expect(syncButton().textContent).toBe('待同步');
    const [record] = stored();
    // The list record carries only the description of the memory. The encrypted text is kept apart
    // and read through `readArchive`, and neither place may contain a readable message or the
    // passphrase.
    expect(record?.encryptedData).toBeUndefined();
    expect(await readArchive(record as MemoryRecord)).not.toContain('message');
    expect(JSON.stringify(record)).not.toContain('open sesame');

    await user.click(within(card).getByRole('button', { name: '查看' }));
    const viewer = screen.getByRole('dialog', { name: 'family' });
    const field = within(viewer).getByPlaceholderText('输入解密密码');
    await user.type(field, 'wrong{Enter}');
    await waitFor(() => expect(within(viewer).getByText('密码错误')).toBeTruthy());
    // Typing again withdraws the error at once, so the line never refers to a passphrase that has
    // since been changed.
    await user.type(field, 'x');
    expect(within(viewer).queryByText('密码错误')).toBeNull();
    await user.clear(field);
    await user.type(field, 'open sesame');
    await user.click(within(viewer).getByRole('button', { name: '解密查看' }));
    await waitFor(() => expect(within(viewer).getAllByTestId('memory-message')).toHaveLength(3));
    expect(within(viewer).getByTestId('match-count').textContent).toBe('显示 3 / 3 条消息');

    await user.click(within(viewer).getByRole('button', { name: '关闭' }));
    await user.click(within(screen.getByTestId('memory-card')).getByRole('button', { name: '查看' }));
    // Closing the viewer forgets the decrypted messages; opening the same memory again starts at
    // the passphrase field.
    expect(screen.getByPlaceholderText('输入解密密码')).toBeTruthy();
  });

  it('shows the wrong-passphrase line in English too, and Enter on an empty field does nothing', async () => {
    await seed(whatsapp(2));
    const user = await renderMemory({ lang: 'en' });
    await user.click(screen.getByRole('button', { name: 'View' }));
    const field = screen.getByPlaceholderText('Enter decryption password');
    // The spy is set before the first Enter, so an attempt to decrypt with an empty field would be
    // recorded.
    const decrypt = vi.spyOn(await import('../crypto/cipher.ts'), 'decryptText');
    await user.type(field, '{Enter}');
    expect(decrypt).not.toHaveBeenCalled();
    await user.type(field, 'nope{Enter}');
    await waitFor(() => expect(screen.getByText('Incorrect password')).toBeTruthy());
  });

  it.each([
    ['zh', new File(['just some notes'], 'notes.txt'), `导入失败: ${translate('zh', 'memoryUnrecognised')}`],
    ['en', new File(['{"messages": ['], 'broken.json'), 'Import failed: This JSON file cannot be read.'],
  ] as const)(
    'refuses a file that holds no chat (%s) before asking for a passphrase, keeping the list',
    async (lang, file, notice) => {
      // The failed import is also logged; the silenced console keeps the expected error out of the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const alert = alerts();
      await seed(whatsapp(1));
      const user = await renderMemory({ lang });
      await chooseFile(user, file);
      await waitFor(() => expect(alert).toHaveBeenCalledWith(notice));
      // The file is read and judged before the passphrase dialog opens, so nobody thinks up a
      // passphrase for a file that cannot be imported.
      expect(screen.queryByRole('dialog', { name: /设置加密密码|Set Encryption Password/ })).toBeNull();
      expect(stored()).toHaveLength(1);
      expect(screen.getAllByTestId('memory-card')).toHaveLength(1);
    },
  );

  it('lists only well-formed stored records and keeps the others through a deletion', async () => {
    await seed(whatsapp(1));
    const [valid] = stored();
    // Puts a null and an incomplete object before the valid record. They must not be drawn, but a
    // deletion that rewrote the list from the drawn cards would lose them.
    await localStore.set(StorageKeys.digitalMemories, JSON.stringify([null, { id: 'x' }, valid]));
    const user = await renderMemory();
    expect(screen.getAllByTestId('memory-card')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '确认删除？' })).getByRole('button', { name: '删除' }),
    );
    // Compares the raw stored text, so entries that the screen skips are checked as well.
    expect(JSON.parse(localStore.get(StorageKeys.digitalMemories) ?? '')).toEqual([null, { id: 'x' }]);
    expect(screen.getByText('还没有数字记忆')).toBeTruthy();
  });

  it('says so when a memory is opened whose archive is not on this device', async () => {
    await seed(whatsapp(1));
    // Removes the encrypted text but leaves the list record, so the card is still there to open.
    // The right passphrase is typed below, and the message must speak of the missing archive
    // instead of a wrong password.
    await deleteArchivesOf(localStore.owner());
    const user = await renderMemory();
    await user.click(within(screen.getByTestId('memory-card')).getByRole('button', { name: '查看' }));
    await user.type(screen.getByPlaceholderText('输入解密密码'), 'secret{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(translate('zh', 'memoryArchiveMissing'));
    expect(screen.queryByText('密码错误')).toBeNull();
  });

  it('keeps the passphrase when the dialog is dismissed beside it, clears it on Cancel, and notices the same file twice', async () => {
    const user = await renderMemory();
    const file = new File([whatsapp(1)], 'a.txt');
    await chooseFile(user, file);
    await user.type(await screen.findByPlaceholderText('输入加密密码'), 'typed');
    // The click lands on the dialog element itself, which stands for a tap beside its panel. Such
    // a tap may be a slip, so what was typed survives it, while Cancel throws it away.
    await user.click(screen.getByRole('dialog', { name: '设置加密密码' }));
    expect(screen.queryByRole('dialog', { name: '设置加密密码' })).toBeNull();
    // Choosing the same file a second time must open the dialog again, although the chosen file
    // has not changed.
    await chooseFile(user, file);
    expect(((await screen.findByPlaceholderText('输入加密密码')) as HTMLInputElement).value).toBe('typed');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await chooseFile(user, file);
    expect(((await screen.findByPlaceholderText('输入加密密码')) as HTMLInputElement).value).toBe('');
  });
});

describe('sync, links and deletion', () => {
  it('syncs every record, then marks a link as pending again and keeps the chosen condition', async () => {
    await seed(whatsapp(2), 'first.txt');
    await seed(whatsapp(2), 'second.txt');
    // Filled in by `before`, which runs inside `renderMemory` once the account exists; the id is
    // needed further down to check the stored link.
    let mum: { id: string | number } = { id: '' };
    const user = await renderMemory({
      signedIn: true,
      before: async () => {
        mum = (await recipientsApi.add({ name: 'Mum', email: 'mum@example.com', triggerDelayDays: 7 }))
          .recipient;
        await recipientsApi.add({ name: 'Dad', email: '', phone: '+100', triggerDelayDays: 7 });
      },
    });

    // Fails only the first call. The second click below then shows that a failed sync can simply
    // be repeated and that its error line disappears.
    const failing = vi.spyOn(memoriesApi, 'sync').mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(syncButton());
    await waitFor(() => expect(screen.getByText('同步失败')).toBeTruthy());
    // The time of the last sync is recorded only after success.
    expect(localStore.get(StorageKeys.memoriesLastSync)).toBeNull();
    failing.mockRestore();

    await user.click(syncButton());
    await waitFor(() => expect(syncButton().textContent).toBe('已同步'));
    expect(screen.queryByText('同步失败')).toBeNull();
    expect(stored().every((r) => r.synced === true)).toBe(true);
    expect(localStore.get(StorageKeys.memoriesLastSync)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const onServer = await apiClient.get<{ memories: { fileName: string }[] }>('/memories');
    expect(onServer.memories.map((m) => m.fileName).sort()).toEqual(['first.txt', 'second.txt']);

    // The newest import comes first, so the first card is "second.txt".
    const [secondCard, firstCard] = screen.getAllByTestId('memory-card');
    await user.click(within(secondCard as HTMLElement).getByRole('button', { name: '关联接收人' }));
    let dialog = screen.getByRole('dialog', { name: '关联接收人' });
    // The recipients arrive from the server after the dialog has opened. Dad has a phone number
    // and no email, so his number on the screen shows that the list is loaded.
    await waitFor(() => expect(within(dialog).getByText('+100')).toBeTruthy());
    const linkButton = within(dialog).getByRole('button', { name: '确认关联' }) as HTMLButtonElement;
    expect(linkButton.disabled).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: /Mum/ }));
    await user.click(within(dialog).getByRole('button', { name: '指定日期' }));
    // A dated link needs its day before it can be made.
    expect(linkButton.disabled).toBe(true);
    const day = within(dialog).getByLabelText('开启日期') as HTMLInputElement;
    await user.type(day, '2031-05-20');
    expect(day.value).toBe('2031-05-20');
    expect(linkButton.disabled).toBe(false);

    vi.spyOn(memoriesApi, 'linkRecipient').mockRejectedValueOnce(new NetworkError('Failed to fetch'));
    const alert = alerts();
    await user.click(linkButton);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('关联失败: 无法连接服务器，请检查网络后重试。'));
    // A link refused by the server leaves no trace in the stored record, and the dialog stays open
    // with the choice intact, so the same button can be pressed again.
    expect(stored().some((r) => r.linkedRecipients)).toBe(false);
    expect(within(dialog).getByRole('button', { name: /Mum/ }).getAttribute('aria-pressed')).toBe('true');

    await user.click(linkButton);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '关联接收人' })).toBeNull());
    const linked = stored().find((r) => r.fileName === 'second.txt');
    expect(linked?.linkedRecipients).toEqual([
      {
        recipientId: mum.id,
        unlockCondition: 'date',
        linkedAt: expect.any(Number),
        unlockAt: new Date('2031-05-20T00:00:00').getTime(),
      },
    ]);
    // A new link changes the record, so it counts as not synced again, although the link itself is
    // already on the server, as the request below shows.
    expect(linked?.synced).toBe(false);
    expect(syncButton().textContent).toBe('待同步');
    // With a link the button shows the number of recipients, while its accessible name stays the
    // same and still finds it.
    expect(within(secondCard as HTMLElement).getByRole('button', { name: '关联接收人' }).textContent).toBe(
      '1',
    );
    const links = await apiClient.get<{ recipients: { recipientId: string }[] }>(
      `/memories/${linked?.id ?? 0}/recipients`,
    );
    expect(links.recipients.map((l) => l.recipientId)).toEqual([mum.id]);

    await user.click(within(secondCard as HTMLElement).getByRole('button', { name: '关联接收人' }));
    dialog = screen.getByRole('dialog', { name: '关联接收人' });
    const opens = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium' }).format(
      new Date('2031-05-20T00:00:00'),
    );
    expect(
      within(within(dialog).getByRole('region', { name: '已关联' })).getByText(`${opens} 开启`),
    ).toBeTruthy();
    // A recipient who is already linked is listed in the linked region and no longer offered as a
    // choice.
    expect(within(dialog).queryByRole('button', { name: /Mum/ })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: /Dad/ }));
    // The dialog reopens with the condition used last, so linking a second recipient does not
    // start from the default.
    expect(within(dialog).getByRole('button', { name: '指定日期' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await user.click(within(dialog).getByRole('button', { name: '取消' }));

    await user.click(within(secondCard as HTMLElement).getByRole('button', { name: '删除' }));
    const confirm = screen.getByRole('dialog', { name: '确认删除？' });
    expect(within(confirm).getByText('此操作无法撤销，记忆将永久删除')).toBeTruthy();
    await user.click(within(confirm).getByRole('button', { name: '删除' }));
    expect(stored().map((r) => r.fileName)).toEqual(['first.txt']);
    // The remaining record is unchanged, so the label reads synced even though the deletion has
    // yet to reach the server.
    expect(syncButton().textContent).toBe('已同步');
    // The card's element is the same one as before the deletion: the list removed one card and did
    // not build the others anew.
    expect(firstCard?.isConnected).toBe(true);

    // The next sync removes it on the server too, and sends nothing of the unchanged one.
    const uploads = vi.spyOn(memoriesApi, 'sync');
    await user.click(syncButton());
    // The deletion travels in the background after the click, so the server is asked repeatedly
    // until only the first file is left.
    await waitFor(async () => {
      const left = await apiClient.get<{ memories: { fileName: string }[] }>('/memories');
      expect(left.memories.map((m) => m.fileName)).toEqual(['first.txt']);
    });
    expect(uploads).not.toHaveBeenCalled();
  });

  it('says so when the server refuses an upload over the account storage quota', async () => {
    await seed(whatsapp(1));
    const user = await renderMemory({ signedIn: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error carries the code for a used-up quota, which has a text of its own; the general
    // sync failure line would not tell the user what to do. The record remains pending.
    vi.spyOn(memoriesApi, 'sync').mockRejectedValueOnce(
      new ApiError(507, 'The account storage quota is used up', 'quota_exceeded'),
    );
    await user.click(syncButton());
    expect((await screen.findByRole('alert')).textContent).toBe(translate('zh', 'errQuotaExceeded'));
    expect(syncButton().textContent).toBe('待同步');
  });

  it('keeps an import made while a sync runs pending', async () => {
    await seed(whatsapp(1), 'old.txt');
    const user = await renderMemory({ signedIn: true });
    // Replaced by the resolver once the delayed call starts. Calling it lets the sync go on, so
    // the test decides how long the sync stays under way.
    let release: () => void = () => {};
    // Taken before the spy is installed; otherwise the delayed call would reach the spy again
    // instead of the server.
    const real = memoriesApi.sync.bind(memoriesApi);
    vi.spyOn(memoriesApi, 'sync').mockImplementationOnce(async (list) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return real(list);
    });
    await user.click(syncButton());
    expect(syncButton().textContent).toBe('同步中...');
    await importFile(user, new File([whatsapp(1)], 'new.txt'), 'phrase-p1');
    await waitFor(() => expect(stored()).toHaveLength(2));
    release();
    await waitFor(() => expect(syncButton().textContent).toBe('待同步'));
    // The running sync marks only the records it was given. If it marked the whole list when it
    // finished, the new import would count as synced without ever having been sent.
    expect(stored().map((r) => [r.fileName, r.synced])).toEqual([
      ['new.txt', undefined],
      ['old.txt', true],
    ]);
  });
});

describe('the viewer', () => {
  it('holds the keyboard like a modal: focus in and kept, Esc closes it and gives focus back, a tap beside keeps it', async () => {
    await seed(whatsapp(2));
    // The answer is stored in advance, so the memoir button further down does not stop to ask
    // where the memoir should be written.
    await localStore.set(StorageKeys.memoirComposer, 'server');
    const user = await renderMemory();
    const view = screen.getByRole('button', { name: '查看' });
    await user.click(view);
    let viewer = screen.getByRole('dialog', { name: 'chat' });
    expect(viewer.getAttribute('aria-modal')).toBe('true');
    const field = within(viewer).getByPlaceholderText('输入解密密码');
    expect(document.activeElement).toBe(field);
    const close = within(viewer).getByRole('button', { name: '关闭' });
    // With the passphrase still empty there are two stops, the field and the close button. Tab
    // goes field, close, field, and Shift+Tab goes back the same way, so both ends wrap and the
    // focus never leaves the viewer.
    for (const [shift, expected] of [
      [false, close],
      [false, field],
      [true, close],
      [true, field],
    ] as const) {
      await user.tab({ shift });
      expect(document.activeElement).toBe(expected);
    }
    // The click falls on the backdrop, and the viewer has to stay open: the typing on the next
    // line needs its field.
    await user.click(viewer);
    await user.type(field, 'typed');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'chat' })).toBeNull();
    // Focus returns to the button that opened the viewer, so a keyboard user goes on from the same
    // card.
    expect(document.activeElement).toBe(view);

    await user.click(view);
    viewer = screen.getByRole('dialog', { name: 'chat' });
    expect((within(viewer).getByPlaceholderText('输入解密密码') as HTMLInputElement).value).toBe('');
    // Typed without clicking a field first, so it works only if reopening has put the focus in the
    // passphrase field.
    await user.keyboard('secret{Enter}');
    const search = await within(viewer).findByPlaceholderText('搜索消息内容或发送者...');
    // The passphrase field is gone after decryption; focus moves to the search field instead of
    // being lost with it.
    await waitFor(() => expect(document.activeElement).toBe(search));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(viewer).getByRole('button', { name: '生成回忆录' }));
    const memoir = await screen.findByRole('dialog', { name: 'chat 的故事' });
    // Esc in the memoir is the memoir's (the browser closes that dialog), not the viewer's.
    within(memoir).getByRole('button', { name: '保存文件' }).focus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'chat' })).toBeTruthy();
    await user.click(within(memoir).getByRole('button', { name: '关闭' }));
    // A browser drops the focus of a button that turned disabled while busy; Tab and Esc still reach the viewer.
    (document.activeElement as HTMLElement | null)?.blur();
    await user.tab();
    expect(viewer.contains(document.activeElement)).toBe(true);
    (document.activeElement as HTMLElement | null)?.blur();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'chat' })).toBeNull();
  });

  it('counts every match, draws only the rows in view, matches sender names in any case, and says when none match', async () => {
    // Of 260 messages the first 250 say hello and ten do not, while Bob wrote the 130 with an odd
    // index. The two searches below therefore have different, known counts.
    await seed(whatsapp(260, (i) => (i < 250 ? `Hello number ${i}` : 'bye')));
    const user = await renderMemory();
    await user.click(screen.getByRole('button', { name: '查看' }));
    await user.type(screen.getByPlaceholderText('输入解密密码'), 'secret{Enter}');
    const search = await screen.findByPlaceholderText('搜索消息内容或发送者...');
    await user.type(search, 'HELLO');
    await waitFor(() => expect(screen.getByTestId('match-count').textContent).toBe('显示 250 / 260 条消息'));
    const drawn = screen.getAllByTestId('memory-message');
    // The count covers all matches, but only the rows near the visible part are in the document.
    expect(drawn.length).toBeLessThan(250);
    expect(drawn[0]?.textContent).toContain('Hello number 0');
    await user.clear(search);
    await user.type(search, 'bOB');
    await waitFor(() => expect(screen.getByTestId('match-count').textContent).toBe('显示 130 / 260 条消息'));
    // Adds to the search already in the field, which becomes "bOB never said" and matches neither
    // a sender nor a text.
    await user.type(search, ' never said');
    await waitFor(() => expect(screen.getByTestId('no-matches').textContent).toBe('没有相符的消息'));
    expect(screen.queryAllByTestId('memory-message')).toHaveLength(0);
  });

  it('shows the server memoir, saves it as a file and copies it with a notice that tells whether it was copied', async () => {
    await seed(whatsapp(4));
    await localStore.set(StorageKeys.memoirComposer, 'server');
    const user = await renderMemory({ signedIn: true });
    await user.click(screen.getByRole('button', { name: '查看' }));
    await user.type(screen.getByPlaceholderText('输入解密密码'), 'secret{Enter}');
    await user.click(await screen.findByRole('button', { name: '时间线' }));
    // The spy only watches; the request still reaches the test server, and its reply is read from
    // the recorded result.
    const request = vi.spyOn(aiApi, 'generateMemoir');
    await user.click(screen.getByRole('button', { name: '生成回忆录' }));
    expect(request).toHaveBeenCalledWith(expect.any(Number), expect.any(Array), {
      style: 'timeline',
      language: 'zh',
    });
    const reply = (await request.mock.results[0]?.value) as { memoir: { title: string; content: string } };
    const dialog = await screen.findByRole('dialog', { name: reply.memoir.title });
    expect(within(dialog).getByText(reply.memoir.title)).toBeTruthy();
    // The style chooser has a button with the same word, so the label in the memoir is picked out
    // by its element.
    expect(within(dialog).getByText('时间线', { selector: 'span' })).toBeTruthy();
    expect(within(dialog).getByTestId('memoir-content').textContent).toBe(reply.memoir.content);

    // Capturing starts before the click, since the file is handed over during it, and is ended as
    // soon as the file has been checked.
    const capture = captureDownloads();
    await user.click(within(dialog).getByRole('button', { name: '保存文件' }));
    expect(capture.downloads[0]?.fileName).toBe(`${reply.memoir.title}.txt`);
    expect(capture.downloads[0]?.mediaType).toBe('text/plain;charset=utf-8');
    expect(await capture.downloads[0]?.text()).toBe(`${reply.memoir.title}\n\n${reply.memoir.content}`);
    capture.restore();

    const alert = alerts();
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await user.click(within(dialog).getByRole('button', { name: '复制文本' }));
    const notice = await within(dialog).findByTestId('toast');
    expect(notice.textContent).toBe('已复制到剪贴板');
    expect(notice.getAttribute('data-type')).toBe('success');
    expect(writeText).toHaveBeenCalledWith(`${reply.memoir.title}\n\n${reply.memoir.content}`);

    // Without a clipboard the copy cannot succeed, and the notice must say so rather than repeat
    // the success.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await user.click(within(dialog).getByRole('button', { name: '复制文本' }));
    // The success notice may still be showing, so the test waits for the type to change instead of
    // for a notice to appear.
    await waitFor(() => expect(within(dialog).getByTestId('toast').getAttribute('data-type')).toBe('error'));
    expect(within(dialog).getByTestId('toast').textContent).toBe('未能复制，请手动选择文本复制。');
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks where to write before the first memoir, says what would be sent, and remembers the answer', async () => {
    await seed(whatsapp(4));
    const user = await renderMemory({ signedIn: true, lang: 'en' });
    await user.click(screen.getByRole('button', { name: 'View' }));
    await user.type(screen.getByPlaceholderText('Enter decryption password'), 'secret{Enter}');
    const request = vi.spyOn(aiApi, 'generateMemoir');
    await user.click(await screen.findByRole('button', { name: 'Generate' }));

    let consent = await screen.findByRole('dialog', { name: 'Where should the memoir be written?' });
    // The question names the limit and the number that applies to this chat, so the user knows
    // what would leave the device before answering.
    expect(consent.textContent).toContain('up to 500 messages of this chat (4 here)');
    expect(consent.textContent).toContain('neither keeps nor logs them');
    await user.click(within(consent).getByRole('button', { name: 'On this device only' }));
    const local = await screen.findByRole('dialog', { name: 'The Story of chat' });
    expect(request).not.toHaveBeenCalled();
    expect(localStore.get(StorageKeys.memoirComposer)).toBe('device');
    await user.click(within(local).getByRole('button', { name: 'Close' }));

    // Asked once: the next memoir is written on the device at once.
    await user.click(screen.getByRole('button', { name: 'Generate' }));
    await screen.findByRole('dialog', { name: 'The Story of chat' });
    expect(request).not.toHaveBeenCalled();
    await user.click(
      within(screen.getByRole('dialog', { name: 'The Story of chat' })).getByRole('button', {
        name: 'Close',
      }),
    );

    // Changed to the server, the next memoir is asked of it.
    expect(screen.getByTestId('memoir-composer').textContent).toContain('Written on this device only');
    await user.click(within(screen.getByTestId('memoir-composer')).getByRole('button', { name: 'Change' }));
    consent = await screen.findByRole('dialog', { name: 'Where should the memoir be written?' });
    await user.click(within(consent).getByRole('button', { name: 'Send to the server' }));
    // Changing the answer only stores it. Nothing is sent until Generate is pressed again.
    expect(request).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Generate' }));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    expect(localStore.get(StorageKeys.memoirComposer)).toBe('server');
  });

  it('cancelling the question sends nothing and writes nothing', async () => {
    await seed(whatsapp(4));
    const user = await renderMemory({ signedIn: true });
    await user.click(screen.getByRole('button', { name: '查看' }));
    await user.type(screen.getByPlaceholderText('输入解密密码'), 'secret{Enter}');
    const request = vi.spyOn(aiApi, 'generateMemoir');
    await user.click(await screen.findByRole('button', { name: '生成回忆录' }));
    const consent = await screen.findByRole('dialog', { name: '回忆录在哪里撰写？' });
    await user.click(within(consent).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '回忆录在哪里撰写？' })).toBeNull();
    expect(screen.queryByTestId('memoir-content')).toBeNull();
    expect(request).not.toHaveBeenCalled();
    // Cancelling is not an answer, so none is stored and the question can be asked next time.
    expect(localStore.get(StorageKeys.memoirComposer)).toBeNull();
  });

  it('composes the memoir on the device when the server fails', async () => {
    // Longer than the 100 characters a highlight quotes, so the last assertion can show where the
    // cut falls.
    const long = 'x'.repeat(150);
    await seed(whatsapp(3, (i) => (i === 0 ? long : 'short')));
    await localStore.set(StorageKeys.memoirComposer, 'server');
    const user = await renderMemory({ lang: 'en' });
    await user.click(screen.getByRole('button', { name: 'View' }));
    await user.type(screen.getByPlaceholderText('Enter decryption password'), 'secret{Enter}');
    // Keeps the console quiet and at the same time proves that the request failed and the memoir
    // came from the device.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(await screen.findByRole('button', { name: 'Generate' }));
    let dialog = await screen.findByRole('dialog', { name: 'The Story of chat' });
    expect(log).toHaveBeenCalledWith('Generate memoir failed:', expect.anything());
    // The facts the memoir should be composed from, written out by hand: messages 0 and 2 are
    // Alice's, message 1 is Bob's, and the range runs from 1 to 3 January at 8:00 local time.
    const archive = {
      groupName: 'chat',
      members: [
        { nickname: 'Alice', messageCount: 2 },
        { nickname: 'Bob', messageCount: 1 },
      ],
      messages: [{ senderName: 'Alice', content: long }],
      dateRange: { start: new Date(2025, 0, 1, 8), end: new Date(2025, 0, 3, 8) },
    };
    // Two empty objects bring the list to the real count of three; only the long message is given
    // with its content.
    expect(within(dialog).getByTestId('memoir-content').textContent).toBe(
      composeLocalMemoir({ ...archive, messages: [...archive.messages, {}, {}] as never }, 'narrative', 'en')
        .content,
    );
    expect(within(dialog).getByText('Narrative')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));

    await user.click(screen.getByRole('button', { name: 'Highlights' }));
    await user.click(screen.getByRole('button', { name: 'Generate' }));
    dialog = await screen.findByRole('dialog', { name: 'chat Highlights' });
    // The 150 letters are cut to 100, followed by three dots and the sender's name.
    expect(within(dialog).getByTestId('memoir-content').textContent).toBe(`"${'x'.repeat(100)}..." —— Alice`);
  });
});
