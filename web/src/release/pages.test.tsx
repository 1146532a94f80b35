/*
 * Works the alive page and the recipient's portal as a visitor would: the address is set, the page
 * is rendered in the language provider, and its buttons and fields are used through user events.
 * Spies on the release API fix what the server answers or how it fails, while the pages' own code
 * runs. Releases for the portal come from releasedTo, which gives a server answer together with
 * the kit key that opens it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../api/client.ts';
import { aiApi } from '../api/endpoints.ts';
import { encryptText } from '../crypto/cipher.ts';
import { LanguageProvider } from '../i18n/LanguageProvider.tsx';
import { archiveToJson } from '../memory/archive.ts';
import { parseChatExport } from '../memory/parsers/index.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { releasedTo } from '../testing/release.ts';
import { AlivePage } from './AlivePage.tsx';
import { releaseApi } from './api.ts';
import { LegacyPortal } from './LegacyPortal.tsx';

const token = 'mail-token-0123456789abcdef';

beforeAll(async () => {
  await initLocalStore();
});

// The address belongs to the test window and outlives a rendered page, so a token or key left in
// it would be met by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

/**
 * Changes the address in place, without loading anything. It has to run before render, as the
 * pages take their token from the address.
 */
function at(address: string) {
  window.history.replaceState(null, '', address);
}

describe('the alive page', () => {
  it('spends the link only when its button is pressed, never on opening', async () => {
    at(`/alive?token=${token}`);
    const checkin = vi.spyOn(releaseApi, 'checkinByLink').mockResolvedValue({
      checkedInAt: '2030-01-01T00:00:00.000Z',
      deadline: '2030-01-08T00:00:00.000Z',
      alreadyReleased: [{ recipientName: 'Lin', releasedAt: '2029-12-31T00:00:00.000Z' }],
    });
    render(
      <LanguageProvider>
        <AlivePage />
      </LanguageProvider>,
    );
    // A call made on mounting could come a moment after render, so 50 ms pass before the test
    // claims there was none; checked at once, it could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(checkin).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '我还在' }));
    expect(checkin).toHaveBeenCalledWith(token);
    await screen.findByTestId('alive-done');
    expect(screen.getByText(/Lin/)).toBeTruthy();
  });

  // The status alone cannot choose the line: link_used and link_expired both come as 410 but read
  // differently. The whole text is compared, so the error's own English message must not slip in.
  it.each([
    ['link_used', new ApiError(410, 'refused', 'link_used'), '此链接已经用过了。'],
    ['link_expired', new ApiError(410, 'refused', 'link_expired'), '此链接已过期。请打开应用报平安。'],
    ['link_invalid', new ApiError(404, 'refused', 'link_invalid'), '此链接无效。'],
    ['no answer', new NetworkError('Failed to fetch'), '无法连接服务器，请检查网络后重试。'],
    [
      'a database away',
      new ApiError(503, 'Database unavailable', 'database_unavailable'),
      '服务器暂时无法处理请求，请稍后重试。',
    ],
  ])('says so when the server answers %s', async (_, failure, text) => {
    at(`/alive?token=${token}`);
    vi.spyOn(releaseApi, 'checkinByLink').mockRejectedValue(failure);
    render(
      <LanguageProvider>
        <AlivePage />
      </LanguageProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: '我还在' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});

describe('the portal', () => {
  const answerFor = () => releasedTo({ capsules: [], assets: [], memories: [] });

  it('takes the key from the fragment, drops it from the address, and opens the release', async () => {
    const { key, answer } = await answerFor();
    // The kit key comes with spaces between its groups; without them it sits in the fragment in
    // one piece, as kitView writes it.
    at(`/legacy?token=${token}#k=${key.replaceAll(' ', '')}`);
    const open = vi.spyOn(releaseApi, 'openLegacy').mockResolvedValue(answer);
    render(
      <LanguageProvider>
        <LegacyPortal />
      </LanguageProvider>,
    );
    // The key leaves the address while the token stays in the query. Even with both at hand,
    // nothing is asked of the server until the button is pressed.
    await waitFor(() => expect(window.location.hash).toBe(''));
    expect(window.location.search).toBe(`?token=${token}`);
    expect(open).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(open).toHaveBeenCalledWith(token);
    await screen.findByText('Mei 留给您的');
    expect(screen.getByText('目前还没有释放给您的内容。')).toBeTruthy();
  });

  // A null failure lets the server answer, so the first row fails on the key, whose commitment is
  // not the answer's. The 429 row carries no code, so its line has to come from the status.
  it.each([
    ['a key of another kit', 'other', null, '这把钥匙不属于这次传承'],
    [
      'nothing released yet',
      'right',
      new ApiError(404, 'not found', 'legacy_not_found'),
      '此链接下还没有释放任何内容',
    ],
    ['too many tries', 'right', new ApiError(429, 'slow down'), '尝试次数过多'],
    ['no answer', 'right', new NetworkError('Failed to fetch'), '无法连接服务器'],
    ['a timeout', 'right', new ApiError(408, 'Request timed out', 'request_timeout'), '请求超时'],
  ])('%s gets a clear line', async (_, which, failure, text) => {
    const { key, answer } = await answerFor();
    const other = await answerFor();
    at(`/legacy?token=${token}`);
    const open = vi.spyOn(releaseApi, 'openLegacy');
    if (failure) open.mockRejectedValue(failure);
    else open.mockResolvedValue(answer);
    render(
      <LanguageProvider>
        <LegacyPortal />
      </LanguageProvider>,
    );
    await userEvent.type(screen.getByLabelText('钥匙'), which === 'other' ? other.key : key);
    await userEvent.click(screen.getByRole('button', { name: '打开' }));
    expect((await screen.findByTestId('legacy-error')).textContent).toContain(text);
  });

  it("without the mail's token, asks for the link from the mail and reads the token from it", async () => {
    at('/legacy');
    render(
      <LanguageProvider>
        <LegacyPortal />
      </LanguageProvider>,
    );
    const button = screen.getByRole('button', { name: '打开' }) as HTMLButtonElement;
    await userEvent.type(screen.getByLabelText('钥匙'), 'ABCDE');
    // The button waits for the token, not for a whole key: pasting the mail's link enables it
    // though "ABCDE" is all that was typed as the key.
    expect(button.disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('邮件中的链接'), `https://q.example/legacy?token=${token}`);
    expect(button.disabled).toBe(false);
  });

  it('writes the memoir of a released memory on this device only, offering no server', async () => {
    const chat = parseChatExport('[2025/1/1, 08:00:00] Alice: dumplings tonight', 'chat.txt');
    // Two secrets are needed in turn: the kit key opens the release, then "family words" opens the
    // archive inside the memory, so that archive is really encrypted here. The memory's own
    // contentHash can be "x" because openItem checks the release item's hash instead.
    const { answer, key } = await releasedTo({
      capsules: [],
      assets: [],
      memories: [
        {
          id: 4,
          createdAt: 4,
          fileName: 'chat.txt',
          summary: { groupName: 'Family', platform: 'WhatsApp', totalMessages: 1 },
          encryptedData: await encryptText(archiveToJson(chat), 'family words'),
          contentHash: 'x',
          linkedRecipients: [{ recipientId: 'r-1', unlockCondition: 'trigger' }],
        },
      ],
    });
    vi.spyOn(releaseApi, 'openLegacy').mockResolvedValue(answer);
    // Even a choice of the server remembered on this device from the owner's own use does not count here.
    await localStore.set(StorageKeys.memoirComposer, 'server');
    const memoir = vi.spyOn(aiApi, 'generateMemoir');
    at(`/legacy?token=${token}`);
    render(
      <LanguageProvider>
        <LegacyPortal />
      </LanguageProvider>,
    );
    await userEvent.type(screen.getByLabelText('钥匙'), key);
    await userEvent.click(screen.getByRole('button', { name: '打开' }));
    await userEvent.click(await screen.findByRole('button', { name: '打开记忆' }));
    await userEvent.type(screen.getByPlaceholderText('输入解密密码'), 'family words{Enter}');
    await userEvent.click(await screen.findByRole('button', { name: '生成回忆录' }));
    await screen.findByRole('dialog', { name: /chat/ });
    expect(memoir).not.toHaveBeenCalled();
    // The chat's dialog is already open by now, so the question of where to write the memoir was
    // skipped, not merely late. queryByRole gives null where getByRole would throw.
    expect(screen.queryByRole('dialog', { name: '回忆录在哪里撰写？' })).toBeNull();
    const line = screen.getByTestId('memoir-composer');
    expect(line.textContent).toBe('回忆录只在本设备上撰写');
    // The store is set up once for the whole file, so the remembered choice is taken out again.
    await localStore.remove(StorageKeys.memoirComposer);
  });
});
