/*
 * Drives the app's whole screen tree against a running test server, through the sign-in screen and
 * both account links. One server is shared by all tests, while the store is emptied before each,
 * so every test starts signed out and in Chinese. The language tests press the switch and then
 * expect no Chinese characters in the page text or in the inputs' placeholders and labels.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshStart, renderApp, setPageAddress } from '../app/testing/renderApp.tsx';
import { startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined if its start failed; the optional call keeps that from adding a
  // second error here.
  await server?.close();
});
beforeEach(async () => {
  // Set again for every test, because the link tests leave the page at an address of their own.
  setPageAddress(server.baseUrl);
  await freshStart();
});

/** Chinese left on a screen, apart from the app's own name and the offer of Chinese itself. */
function chineseLeft(): string[] {
  const text = (document.body.textContent ?? '').replaceAll('念渡', '').replaceAll('中文', '');
  // Placeholders and aria-labels are not part of textContent, so they are gathered separately.
  const fields = [...document.querySelectorAll('input')].map((input) =>
    [input.placeholder, input.getAttribute('aria-label') ?? ''].join(' '),
  );
  // match gives null when nothing is found, hence the empty list. Otherwise the runs of characters
  // come back, so a failed test shows which words were left.
  return [text, ...fields].join(' ').match(/\p{Script=Han}+/gu) ?? [];
}

/**
 * Waits for the switch to appear, then presses it; the same control leads back to Chinese.
 */
async function switchToEnglish(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByTestId('auth-language'));
}

describe('the sign-in screen', () => {
  it('speaks English in every mode after the switch, field checks included, and Chinese again after it', async () => {
    const user = userEvent.setup();
    renderApp();
    await screen.findByRole('button', { name: '忘记密码？' });
    await switchToEnglish(user);

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quillmere');
    expect(chineseLeft()).toEqual([]);
    await user.click(screen.getByTestId('auth-submit'));
    // The complaint is read from the input's validity message, as it is not part of the page's
    // text.
    const email = screen.getByLabelText('Email address') as HTMLInputElement;
    expect(email.validationMessage).toBe('Please enter your email address');

    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(chineseLeft()).toEqual([]);
    await user.click(screen.getByTestId('auth-submit'));
    expect((screen.getByLabelText('Your name') as HTMLInputElement).validationMessage).toBe(
      'Please enter your name',
    );
    // The name and address are filled in properly, so the check gets as far as the password, whose
    // 5 characters are too few.
    await user.type(screen.getByLabelText('Your name'), 'Lin');
    await user.type(screen.getByLabelText('Email address'), 'lin@example.com');
    await user.type(screen.getByLabelText('Password'), 'short');
    await user.click(screen.getByTestId('auth-submit'));
    expect((screen.getByLabelText('Password') as HTMLInputElement).validationMessage).toBe(
      'The password needs at least 8 characters',
    );

    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // No address is typed in this mode: the one entered under Sign Up carries over.
    await user.click(screen.getByRole('button', { name: /Send Reset Link/ }));
    // No account was made for this address, yet the success line appears; its wording leaves open
    // whether there is one.
    expect((await screen.findByTestId('auth-success')).textContent).toBe(
      'If the address has an account, a reset link is on its way',
    );
    expect(chineseLeft()).toEqual([]);

    // The line already shown follows the language too.
    await user.click(screen.getByTestId('auth-language'));
    expect(screen.getByTestId('auth-success').textContent).toBe('如果邮箱存在，重置链接已发送');
    expect(screen.getByRole('button', { name: '返回登录' })).toBeTruthy();
  });

  it('keeps the name and the e-mail address within what the server accepts', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(await screen.findByRole('button', { name: '注册' }));
    // The limits are read from maxLength, which stops typing at 100 and 254 characters.
    expect((screen.getByLabelText('您的名字') as HTMLInputElement).maxLength).toBe(100);
    expect((screen.getByLabelText('邮箱地址') as HTMLInputElement).maxLength).toBe(254);
  });
});

describe('the account links', () => {
  it('the reset page speaks English, its checks included', async () => {
    // Set before rendering, so that the app starts on the link.
    setPageAddress(`${server.baseUrl}/reset-password?token=not-a-real-token`);
    const user = userEvent.setup();
    renderApp();
    await screen.findByLabelText('新密码');
    await switchToEnglish(user);
    expect(chineseLeft()).toEqual([]);
    await user.type(screen.getByLabelText('New password'), 'brand new pass');
    // Differs only in the case of the last letter, and the first entry is long enough, so only the
    // comparison can object. The token is never sent.
    await user.type(screen.getByLabelText('Repeat the new password'), 'brand new pasS');
    await user.click(screen.getByRole('button', { name: /Set New Password/ }));
    expect((screen.getByLabelText('Repeat the new password') as HTMLInputElement).validationMessage).toBe(
      'The two passwords do not match',
    );
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(await screen.findByRole('button', { name: 'Forgot password?' })).toBeTruthy();
  });

  it('the confirmation page speaks English, and a refused link leads back without a success line', async () => {
    setPageAddress(`${server.baseUrl}/verify-email?token=not-a-real-token`);
    const user = userEvent.setup();
    renderApp();
    await switchToEnglish(user);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Verify Email');
    // Waits for the server to refuse the token; the heading above is there before and after the
    // answer.
    expect(await screen.findByTestId('auth-error')).toBeTruthy();
    expect(chineseLeft()).toEqual([]);
    await user.click(screen.getByRole('button', { name: /Back to sign in/ }));
    expect(await screen.findByRole('button', { name: 'Forgot password?' })).toBeTruthy();
    // After a refusal the page hands over an empty notice, so the sign-in screen has no success
    // line to show.
    expect(screen.queryByTestId('auth-success')).toBeNull();
  });
});
