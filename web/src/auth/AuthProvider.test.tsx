/*
 * Drives the whole rendered app against a test server that runs for the length of the file.
 * Accounts pile up on that server, so makeAccount gives each one a fresh address, while page
 * address and local storage are reset before each test. Tests choose the starting point by what
 * they store and which page address they set before renderApp. Pointing the page at an address
 * where nothing answers plays the part of a lost network. Spies on fetch let the calls through and
 * only record them.
 */
import { renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStart, renderApp, setPageAddress } from '../app/testing/renderApp.tsx';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { useAuth } from './AuthProvider.tsx';

let server: TestServer;
/**
 * Not reset between tests, because the server keeps its accounts and a repeated address would be
 * refused as taken.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When beforeAll failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.close();
});
beforeEach(async () => {
  // Some tests leave the page at an unreachable address or on a link with a token, so the next one
  // has to start from the plain address again.
  setPageAddress(server.baseUrl);
  await freshStart();
});
afterEach(() => {
  // Puts the real fetch and console back, so calls recorded in one test do not count in the next.
  vi.restoreAllMocks();
});

/** An account made straight through the server, with its tokens. */
async function makeAccount(displayName = 'Lin') {
  // Counted up before use: the first account is user1, the next user2.
  accounts += 1;
  const email = `user${accounts}@example.com`;
  const password = 'correct horse';
  // Goes past the app's own client, so nothing lands in local storage and the app still starts
  // signed out until storeTokens is called.
  const response = await fetch(`${server.baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, displayName }),
  });
  const body = (await response.json()) as { accessToken: string; refreshToken: string };
  return { email, password, ...body };
}

/**
 * Has to finish before renderApp: the provider looks for the access token in its very first render
 * and treats a missing one as signed out.
 */
async function storeTokens(tokens: { accessToken: string; refreshToken: string }) {
  await localStore.set(StorageKeys.accessToken, tokens.accessToken);
  await localStore.set(StorageKeys.refreshToken, tokens.refreshToken);
}

/** Calls of the sign-in endpoints (a sync of an earlier test may still be on its way elsewhere). */
function authCalls(spy: { mock: { calls: unknown[][] } }) {
  // Keeps only addresses with /auth/ or /users/ under the API path, so a check-in or a sync call
  // is not counted.
  return spy.mock.calls
    .map(([input]) => String(input))
    .filter((url) => /\/api\/v1\/(auth|users)\//.test(url));
}

describe('the start-up load', () => {
  it('never asks the server without a stored token, and ends signed out', async () => {
    // Set before rendering, so that a request made by the start-up effect would be recorded.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    renderApp();
    // The "forgot password" button is drawn only in sign-in mode, so finding it marks the sign-in
    // screen as ready.
    expect(await screen.findByRole('button', { name: /忘记密码/ })).toBeTruthy();
    expect(authCalls(fetchSpy)).toEqual([]);
  });

  it('keeps a stored sign-in without the server, says so, and comes back online by itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const account = await makeAccount('林夕');
    await storeTokens(account);
    // This record stands in for the server's answer while offline. readSessionUser takes it
    // because id and email are both strings; without it the sign-in would go on with no user.
    await localStore.set(
      StorageKeys.sessionUser,
      JSON.stringify({
        id: 'u1',
        email: account.email,
        displayName: '林夕',
        emailVerified: false,
        createdAt: '',
      }),
    );
    // Switched after the account was made and before rendering, so the first getMe fails as
    // unreachable and not as refused.
    setPageAddress('http://127.0.0.1:9');
    renderApp();
    expect(await screen.findByTestId('offline-line')).toBeTruthy();
    expect(screen.getByTestId('greeting').textContent).toContain('林夕');
    // No answer is not a refusal, so both tokens have to survive, ready for the next try.
    expect(localStore.get(StorageKeys.accessToken)).toBe(account.accessToken);
    expect(localStore.get(StorageKeys.refreshToken)).toBe(account.refreshToken);

    setPageAddress(server.baseUrl);
    // The address comes back first, then the event makes the provider ask at once. Its timer would
    // do so only after 15,000 ms, far beyond the 1,000 ms that waitFor allows by default.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
    expect(screen.getByTestId('greeting').textContent).toContain('林夕');
  });

  it.each([
    { name: 'tokens the server does not know', tokens: { accessToken: 'a-token', refreshToken: 'r-token' } },
    { name: 'an access token without a refresh token', tokens: { accessToken: 'a-token', refreshToken: '' } },
  ])('ends signed out with both tokens removed on $name', async ({ tokens }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await localStore.set(StorageKeys.accessToken, tokens.accessToken);
    // An empty refresh token means the key is left unset, not stored as an empty string.
    if (tokens.refreshToken) await localStore.set(StorageKeys.refreshToken, tokens.refreshToken);
    renderApp();
    // Checked without waiting: a stored access token makes loading true from the first render,
    // before any answer can arrive.
    expect(screen.getByTestId('loading-face')).toBeTruthy();
    expect(await screen.findByRole('button', { name: /忘记密码|Forgot/ })).toBeTruthy();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
    expect(localStore.get(StorageKeys.refreshToken)).toBeNull();
    // This message belongs to the branch that drops the sign-in; the offline branch warns instead,
    // so the call tells the two apart.
    expect(errors).toHaveBeenCalledWith('Failed to load user:', expect.anything());
  });

  it("restores a stored sign-in, and the account's display name replaces a saved one", async () => {
    const account = await makeAccount('林夕');
    await storeTokens(account);
    // A name already on the device, which adoptDisplayName has to overwrite with the one from the
    // account.
    await localStore.set(StorageKeys.userName, 'Saved name');
    renderApp();
    const greeting = await screen.findByTestId('greeting');
    expect(greeting.textContent).toContain('林夕');
    expect(localStore.get(StorageKeys.userName)).toBe('林夕');
  });
});

describe('the sign-in screen', () => {
  it('registers a new account and shows the main face', async () => {
    const user = userEvent.setup();
    renderApp();
    // A string name has to match the whole label, which picks the mode button.
    await user.click(await screen.findByRole('button', { name: '注册' }));
    await user.type(screen.getByLabelText('您的名字'), 'Ann');
    await user.type(screen.getByLabelText('邮箱地址'), 'ann.new@example.com');
    await user.type(screen.getByLabelText('密码'), 'long enough');
    await user.click(screen.getByRole('button', { name: /创建账户/ }));
    expect(await screen.findByTestId('guard-section')).toBeTruthy();
    expect(localStore.get(StorageKeys.accessToken)).toBeTruthy();
    // The typed name gets here by way of the server's answer, which signIn hands to
    // adoptDisplayName.
    expect(localStore.get(StorageKeys.userName)).toBe('Ann');
  });

  it.each([
    ['a taken address at registration', 'register'],
    ['a wrong password at sign-in', 'login'],
  ] as const)('shows the server’s error for %s', async (_case, mode) => {
    const account = await makeAccount();
    const user = userEvent.setup();
    renderApp();
    await screen.findByRole('button', { name: /忘记密码/ });
    if (mode === 'register') {
      await user.click(screen.getByRole('button', { name: '注册' }));
      await user.type(screen.getByLabelText('您的名字'), 'Ann');
    }
    await user.type(screen.getByLabelText('邮箱地址'), account.email);
    // Both texts are longer than the 8 characters the form asks for ("wrong password" has 14), so
    // the refusal comes from the server and not from the form's own check.
    await user.type(screen.getByLabelText('密码'), mode === 'login' ? 'wrong password' : account.password);
    // Found by test id because in sign-in mode the mode button and the submit button carry the
    // same text, and a query by role would match both.
    await user.click(screen.getByTestId('auth-submit'));
    const line = await screen.findByTestId('auth-error');
    expect(line.textContent).not.toBe('');
    // This is the general failure text; ruling it out shows that the line carries something more
    // specific to the case.
    expect(line.textContent).not.toBe('操作失败，请重试');
    expect(screen.queryByTestId('guard-section')).toBeNull();
    expect(localStore.get(StorageKeys.accessToken)).toBeNull();
  });

  it('signs in, sending the same fingerprint as the next check-in', async () => {
    const account = await makeAccount('Mei');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('邮箱地址'), account.email);
    await user.type(screen.getByLabelText('密码'), account.password);
    await user.click(screen.getByTestId('auth-submit'));
    await user.click(await screen.findByTestId('checkin-button'));
    // Waiting for this line makes sure the check-in has been sent before the recorded calls are
    // read.
    await screen.findByText('签到成功，计时器已重置。');

    // Calls are kept in the order they were made, so index 0 is the sign-in and index 1 the
    // check-in.
    const bodies = fetchSpy.mock.calls
      .filter(([input]) => /\/auth\/login$|\/checkin$/.test(String(input)))
      .map(
        ([, init]) => JSON.parse(String(init?.body)) as { deviceFingerprint: string; deviceName?: string },
      );
    expect(bodies).toHaveLength(2);
    // 64 lower-case hex digits, which is 256 bits.
    expect(bodies[0]?.deviceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(bodies[1]?.deviceFingerprint).toBe(bodies[0]?.deviceFingerprint);
    expect(bodies[0]?.deviceName).toBe(navigator.userAgent.slice(0, 50));
  });

  it('refuses a 7-character password in sign-in and registration before anything is sent', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('邮箱地址'), 'short@example.com');
    // Seven characters, one short of the minimum of 8.
    await user.type(screen.getByLabelText('密码'), '1234567');
    await user.click(screen.getByTestId('auth-submit'));
    await user.click(screen.getByRole('button', { name: '注册' }));
    // The password typed for sign-in is still in the form after the change of mode, so only the
    // name is missing. Filling it in leaves the short password as the reason for the refusal.
    await user.type(screen.getByLabelText('您的名字'), 'Ann');
    await user.click(screen.getByTestId('auth-submit'));
    expect((screen.getByLabelText('密码') as HTMLInputElement).validationMessage).toBe(
      '密码至少需要 8 个字符',
    );
    expect(authCalls(fetchSpy)).toEqual([]);
  });

  it('asks for a reset link; the success line survives the mode button and "返回登录" clears it', async () => {
    const account = await makeAccount();
    const user = userEvent.setup();
    renderApp();
    await user.click(await screen.findByRole('button', { name: /忘记密码/ }));
    // Forgot mode does not mount the password field at all.
    expect(screen.queryByLabelText('密码')).toBeNull();
    await user.type(screen.getByLabelText('邮箱地址'), account.email);
    await user.click(screen.getByRole('button', { name: /发送重置链接/ }));
    expect((await screen.findByTestId('auth-success')).textContent).toBe('如果邮箱存在，重置链接已发送');
    // The mail may arrive after the answer that brought the success line, so it is waited for
    // separately.
    await waitFor(() => expect(server.mail.some((mail) => mail.to === account.email)).toBe(true));

    // The submit button has another label in forgot mode, so this name matches the mode button
    // alone. That button goes through switchMode, which keeps the success line.
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByTestId('auth-success')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /忘记密码/ }));
    await user.click(screen.getByRole('button', { name: '返回登录' }));
    expect(screen.queryByTestId('auth-success')).toBeNull();
  });

  it('shows a failed reset request in the error line, with no success line', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(await screen.findByRole('button', { name: /忘记密码/ }));
    // Switched once the screen is up, so only the reset request meets the dead address and the
    // start-up is not touched.
    setPageAddress('http://127.0.0.1:9');
    await user.type(screen.getByLabelText('邮箱地址'), 'nobody@example.com');
    await user.click(screen.getByRole('button', { name: /发送重置链接/ }));
    expect(await screen.findByTestId('auth-error')).toBeTruthy();
    expect(screen.queryByTestId('auth-success')).toBeNull();
  });
});

describe('the password-reset link', () => {
  it('sets a new password from the mailed link and returns to sign-in with a success line', async () => {
    const account = await makeAccount();
    await fetch(`${server.baseUrl}/api/v1/auth/forgot-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    await waitFor(() => expect(server.mail.some((mail) => mail.to === account.email)).toBe(true));
    const mail = server.mail.filter((item) => item.to === account.email).at(-1);
    // The pattern runs to the next white space, so the link is taken whole. Without a match the
    // value is undefined and the next line fails.
    const link = mail?.text.match(/https?:\/\/\S+reset-password\?token=\S+/)?.[0];
    expect(link).toBeTruthy();
    const token = new URL(String(link)).searchParams.get('token');
    // searchParams.get has decoded the token, so it is encoded again before going back into an
    // address.
    setPageAddress(`${server.baseUrl}/reset-password?token=${encodeURIComponent(String(token))}`);

    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('新密码'), 'brand new pass');
    // Differs from the first entry only in the case of the last letter. Both have 14 characters,
    // so length cannot be what is refused.
    await user.type(screen.getByLabelText('再次输入新密码'), 'brand new pasS');
    await user.click(screen.getByRole('button', { name: /设置新密码/ }));
    expect((screen.getByLabelText('再次输入新密码') as HTMLInputElement).validationMessage).toBe(
      '两次输入的密码不一致',
    );
    // Typing adds to what a field holds, so the mistaken entry has to be emptied first.
    await user.clear(screen.getByLabelText('再次输入新密码'));
    await user.type(screen.getByLabelText('再次输入新密码'), 'brand new pass');
    await user.click(screen.getByRole('button', { name: /设置新密码/ }));

    expect((await screen.findByTestId('auth-success')).textContent).toBe('密码已重置，请使用新密码登录');
    // The token must be gone from the page address once it has been used.
    expect(window.location.search).toBe('');
    // Signing in through the form proves that the server took the new password, beyond what the
    // success line says.
    await user.type(screen.getByLabelText('邮箱地址'), account.email);
    await user.type(screen.getByLabelText('密码'), 'brand new pass');
    await user.click(screen.getByTestId('auth-submit'));
    expect(await screen.findByTestId('guard-section')).toBeTruthy();
  });

  it('shows the server’s refusal of a used or unknown token', async () => {
    setPageAddress(`${server.baseUrl}/reset-password?token=not-a-real-token`);
    const user = userEvent.setup();
    renderApp();
    await user.type(await screen.findByLabelText('新密码'), 'brand new pass');
    await user.type(screen.getByLabelText('再次输入新密码'), 'brand new pass');
    await user.click(screen.getByRole('button', { name: /设置新密码/ }));
    expect((await screen.findByTestId('auth-error')).textContent).not.toBe('');
  });
});

describe('the address-confirmation link', () => {
  it('confirms the address from the mailed link once, then returns to sign-in with a success line', async () => {
    const account = await makeAccount();
    await waitFor(() =>
      expect(server.mail.some((mail) => /verify-email\?token=/.test(mail.text))).toBe(true),
    );
    // Narrowed to this account because the server's mail list also holds messages from earlier
    // tests; at(-1) takes the latest.
    const mail = server.mail
      .filter((item) => item.to === account.email && /verify-email/.test(item.text))
      .at(-1);
    // Without a link the text becomes "undefined", which the URL constructor rejects, so the test
    // stops here.
    const link = new URL(String(mail?.text.match(/https?:\/\/\S+verify-email\?token=\S+/)?.[0]));
    setPageAddress(
      `${server.baseUrl}/verify-email?token=${encodeURIComponent(String(link.searchParams.get('token')))}`,
    );
    // Set before rendering, so the confirmation sent on arrival is recorded.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const user = userEvent.setup();
    renderApp();
    expect((await screen.findByTestId('auth-success')).textContent).toBe('邮箱已验证');
    // Exactly one call is required: a render or effect that runs again must not send the token a
    // second time.
    expect(
      fetchSpy.mock.calls.filter(([input]) => String(input).endsWith('/auth/verify-email')),
    ).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: /继续/ }));
    expect(await screen.findByRole('button', { name: /忘记密码/ })).toBeTruthy();
    // The line has to show again on the sign-in screen, after the confirmation screen is gone.
    expect(screen.getByTestId('auth-success').textContent).toBe('邮箱已验证');
  });
});

it('useAuth outside its provider is a programming error', () => {
  // React also reports an error thrown during render to the console, which would clutter the
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // No wrapper is given, so the context still has its default of null and the hook throws.
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});
