/*
 * Checks the two text tables against each other, the filling in of values, and the provider that
 * holds the current language. The provider tests run on the real local store, which is loaded and
 * reset before each test, and they read the stored code back from it. A language has to be stored
 * before the provider is rendered, because the provider reads it once, as its first state.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { dictionary, translate } from './dictionary';
import { LanguageProvider, useTranslation } from './LanguageProvider';

/**
 * Shows language and text in one string, such as "en:Cancel", so a single comparison proves that
 * both changed together.
 */
function Probe({ textKey }: { textKey: string }) {
  const { t, lang, toggleLanguage } = useTranslation();
  return (
    <button type="button" onClick={toggleLanguage}>
      {lang}:{t(textKey)}
    </button>
  );
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

/**
 * The names are sorted because the two languages may put the same places in a different order; a
 * place used twice is listed twice.
 */
function places(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();
}

describe('dictionary', () => {
  it('has the same keys in both tables, none empty, and no checkInFailed', () => {
    const zhKeys = Object.keys(dictionary.zh).sort();
    expect(Object.keys(dictionary.en).sort()).toEqual(zhKeys);
    for (const table of [dictionary.zh, dictionary.en]) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
    expect(zhKeys).not.toContain('checkInFailed');
  });

  it('names the same places in both languages of every text', () => {
    const zh: Record<string, string> = dictionary.zh;
    const en: Record<string, string> = dictionary.en;
    // Collects the keys that differ instead of stopping at the first, so a failure lists every
    // text to mend.
    const differing = Object.keys(zh).filter(
      (key) => places(zh[key] ?? '').join() !== places(en[key] ?? '').join(),
    );
    expect(differing).toEqual([]);
    expect(dictionary.zh.triggerDelaySet.replace('{days}', '30')).toBe('触发延迟已设为 30 天');
    expect(dictionary.en.triggerDelaySet.replace('{days}', '30')).toBe('Trigger delay set to 30 day(s)');
  });

  // "$&" and "$1" have a meaning in a replacement string, so a message holding them must come out
  // unchanged. A place without a value keeps its braces, and an unknown key is returned as it is.
  it.each([
    ['zh', 'memoryCount', { count: 3 }, '已保存: 3 份记忆'],
    ['en', 'memoryCount', { count: 1 }, 'Saved memories: 1'],
    ['en', 'memoryShowing', { shown: 2, total: 9 }, 'Showing 2 / 9 messages'],
    ['en', 'memoryImportFailed', { message: 'cost $& and $1' }, 'Import failed: cost $& and $1'],
    ['en', 'memoryShowing', { shown: 2 }, 'Showing 2 / {total} messages'],
    ['en', 'memoryCount', undefined, 'Saved memories: {count}'],
    ['zh', 'noSuchKey', { count: 1 }, 'noSuchKey'],
  ] as const)('%s %s with %o reads %s', (lang, key, values, expected) => {
    expect(translate(lang, key, values)).toBe(expected);
  });
});

describe('LanguageProvider', () => {
  it('starts in Chinese on an empty store and stores nothing until the first switch', async () => {
    render(
      <LanguageProvider>
        <Probe textKey="appName" />
      </LanguageProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('zh:念渡');
    // Falling back to Chinese is not a choice by the user, so it must not be written down as one.
    expect(localStore.get(StorageKeys.lang)).toBeNull();

    await userEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('en:Quillmere');
    expect(localStore.get(StorageKeys.lang)).toBe('en');
  });

  it('starts in the stored language and stores "zh" when switched back', async () => {
    await localStore.set(StorageKeys.lang, 'en');
    render(
      <LanguageProvider>
        <Probe textKey="cancel" />
      </LanguageProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('en:Cancel');
    await userEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('zh:取消');
    expect(localStore.get(StorageKeys.lang)).toBe('zh');
  });

  it.each([
    ['an empty text', ''],
    ['an unknown code', 'fr'],
  ])('treats %s under lang as Chinese', async (_, stored) => {
    await localStore.set(StorageKeys.lang, stored);
    const { result } = renderHook(() => useTranslation(), { wrapper: LanguageProvider });
    expect(result.current.lang).toBe('zh');
  });

  it('shows the key itself for a key without a text, in both languages', () => {
    const { result } = renderHook(() => useTranslation(), { wrapper: LanguageProvider });
    // "constructor" and "toString" exist on every plain object, so a bare property lookup would
    // return a function instead of the key.
    for (const key of ['checkInFailed', 'noSuchKey', 'constructor', 'toString']) {
      expect(result.current.t(key)).toBe(key);
    }
    act(() => result.current.toggleLanguage());
    expect(result.current.lang).toBe('en');
    expect(result.current.t('checkInFailed')).toBe('checkInFailed');
  });

  it('fails outside the provider', () => {
    // React reports an error thrown while rendering on the console; the expected one is kept out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTranslation())).toThrow(
      'useTranslation must be used within LanguageProvider',
    );
    vi.restoreAllMocks();
  });
});
