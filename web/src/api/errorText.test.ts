/*
 * Checks how failures of the API client become text for the user, in Chinese and in English. The
 * table passes one error at a time through `errorText` with a translator for each language,
 * covering server codes, input fields, bare statuses, missing answers and an ended sign-in. The
 * later tests set `errorText`, which always has something to say, against `knownErrorText` and
 * `codeText`, which return null when no prepared text fits.
 */
import { describe, expect, it } from 'vitest';
import { type Lang, translate } from '../i18n/dictionary.ts';
import { ApiError, NetworkError, SessionEndedError } from './client.ts';
import { codeText, errorText, knownErrorText } from './errorText.ts';

/**
 * Binds `translate` to one language, since the functions under test take a translator and not a
 * language.
 */
const inLang = (lang: Lang) => (key: string, values?: Readonly<Record<string, string | number>>) =>
  translate(lang, key, values);

describe('errorText', () => {
  // The rows fix which detail decides the text. A known code wins over its status, so the 401 with
  // `invalid_credentials` speaks of the password, not of an ended sign-in. For `invalid_input` the
  // field picks the wording: `recipients.0.name` is read by its last part, `name`, while
  // `options.style` gets the general sentence. An unknown code falls back to the status, as 429
  // does here, and so does the 502 that has no code.
  it.each([
    {
      name: 'a wrong password at sign-in',
      error: new ApiError(401, 'Invalid email or password', 'invalid_credentials'),
      zh: '邮箱或密码不正确。',
      en: 'The email or the password is wrong.',
    },
    {
      name: 'a malformed address, by its field',
      error: new ApiError(400, 'email: Invalid email address', 'invalid_input', 'email'),
      zh: '“邮箱地址”填写不正确，请检查后重试。',
      en: 'The email address was not accepted. Please check it and try again.',
    },
    {
      name: 'a recipient name over the limit, by the last named part of its path',
      error: new ApiError(400, 'recipients.0.name: Too big', 'invalid_input', 'recipients.0.name'),
      zh: '“姓名”填写不正确，请检查后重试。',
      en: 'The name was not accepted. Please check it and try again.',
    },
    {
      name: 'an input error on a member no form names',
      error: new ApiError(400, 'options.style: Invalid option', 'invalid_input', 'options.style'),
      zh: '有一项填写不正确，请检查后重试。',
      en: 'Something you entered was not accepted. Please check it and try again.',
    },
    {
      name: 'a used confirmation link',
      error: new ApiError(400, 'This confirmation link is invalid or has expired', 'link_invalid'),
      zh: '此链接无效或已过期，请重新申请。',
      en: 'This link is invalid or has expired. Please ask for a new one.',
    },
    {
      name: 'a code this app does not know yet, by its status',
      error: new ApiError(429, 'Slow down', 'some_future_code'),
      zh: '尝试次数过多，请稍后再试。',
      en: 'Too many attempts. Please wait a moment and try again.',
    },
    {
      name: 'a proxy page with no code',
      error: new ApiError(502, 'Request failed'),
      zh: '服务器暂时无法处理请求，请稍后重试。',
      en: 'The server cannot handle this right now. Please try again shortly.',
    },
    {
      name: 'no answer at all',
      error: new NetworkError('Failed to fetch'),
      zh: '无法连接服务器，请检查网络后重试。',
      en: 'Cannot reach the server. Check the network and try again.',
    },
    {
      name: "the browser's own fetch failure",
      error: new TypeError('Failed to fetch'),
      zh: '无法连接服务器，请检查网络后重试。',
      en: 'Cannot reach the server. Check the network and try again.',
    },
    {
      name: 'a kit refused for a recipient who has received a release',
      error: new ApiError(409, 'This recipient has already received a release', 'already_released'),
      zh: '这位接收人已经收到过释放的内容，钥匙不能再更换。',
      en: 'This recipient has already received a release; their kit can no longer be replaced.',
    },
    {
      name: 'a refused renewal',
      error: new SessionEndedError('Token refresh failed', 'refresh_expired'),
      zh: '登录已失效，请重新登录。',
      en: 'Your sign-in has ended. Please sign in again.',
    },
  ])('says $name in both languages, never in the English of the server', ({ error, zh, en }) => {
    // Both expectations use the same error object, so the language comes from the translator
    // alone.
    expect(errorText(error, inLang('zh'))).toBe(zh);
    expect(errorText(error, inLang('en'))).toBe(en);
  });

  it("keeps the server's message only where no text says more, and the app's own messages as they are", () => {
    // Neither the code `teapot` nor the status 418 has a text of its own, which leaves the
    // server's message as the last resort.
    expect(errorText(new ApiError(418, 'I am a teapot', 'teapot'), inLang('zh'))).toBe('I am a teapot');
    expect(errorText(new Error('The stored "recipients" is not a list'), inLang('zh'))).toBe(
      'The stored "recipients" is not a list',
    );
    // An empty message would show the user a blank line, so the key given as third argument
    // supplies the text; the thrown string below, with no key given, ends at `actionFailed`.
    expect(errorText(new Error(''), inLang('en'), 'encryptionError')).toBe(
      translate('en', 'encryptionError'),
    );
    expect(errorText('thrown text', inLang('zh'))).toBe(translate('zh', 'actionFailed'));
  });

  it("says nothing where only a failure's own message would speak, so a screen says its own line", () => {
    // The same kinds of error for which `errorText` repeats the message give null here, so a
    // caller can tell a prepared text from a raw one.
    expect(knownErrorText(new Error('Kit secret could not be derived'), inLang('en'))).toBeNull();
    expect(knownErrorText(new ApiError(418, 'I am a teapot', 'teapot'), inLang('en'))).toBeNull();
    expect(knownErrorText(new NetworkError('Failed to fetch'), inLang('en'))).toBe(
      translate('en', 'errNetwork'),
    );
  });

  it('reads a code kept without its failure, and no code as nothing', () => {
    // With just a code there is no status to fall back on: `some_future_code` gives null here,
    // though the table above finds a text for it through its 429.
    expect(codeText('quota_exceeded', inLang('en'))).toBe(translate('en', 'errQuotaExceeded'));
    expect(codeText('some_future_code', inLang('zh'))).toBeNull();
    expect(codeText(null, inLang('zh'))).toBeNull();
  });
});
