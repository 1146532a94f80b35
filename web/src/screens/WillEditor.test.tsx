import { act, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptText, encryptText } from '../crypto/cipher.ts';
import { dictionary } from '../i18n/dictionary.ts';
import { LanguageProvider } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import type { CapsuleRecord } from '../records/capsules.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { WillEditor } from './WillEditor.tsx';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  showBlockingAlert: vi.fn(),
}));
vi.mock('../crypto/cipher.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/cipher.ts')>();
  return { ...real, encryptText: vi.fn(real.encryptText) };
});

const zh = dictionary.zh;

// happy-dom's Web Animations trip motion up; transitions complete at once in tests.
MotionGlobalConfig.skipAnimations = true;

function stored(): CapsuleRecord[] {
  return localStore.readList<CapsuleRecord>(StorageKeys.legacyRecords);
}

function renderEditor(onSave = vi.fn()) {
  const view = render(
    <LanguageProvider>
      <WillEditor onSave={onSave} />
    </LanguageProvider>,
  );
  return { onSave, ...view };
}

function type(text: string, key: string, repeat = key) {
  fireEvent.change(screen.getByPlaceholderText(zh.placeholder), { target: { value: text } });
  fireEvent.change(screen.getByPlaceholderText(zh.keyPlaceholder), { target: { value: key } });
  fireEvent.change(screen.getByLabelText(zh.keyRepeatLabel), { target: { value: repeat } });
}

function sealButton() {
  return screen.getByRole('button', { name: zh.sealBtn }) as HTMLButtonElement;
}

function pressSeal() {
  fireEvent.click(sealButton());
}

/**
 * Waits for real work (WebCrypto, IndexedDB) while the clock is faked. Testing Library's own waiting parks
 * on a faked timer, so this yields through real macrotasks instead.
 */
async function until(check: () => void, limit = 15000) {
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - started > limit) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Seals and waits until the attestation is on screen, i.e. the pause has begun. */
async function sealUntilAttested(text: string, key: string) {
  type(text, key);
  pressSeal();
  await until(() => screen.getByText(zh.attestationGenerated));
}

async function endPause() {
  await act(() => vi.advanceTimersByTimeAsync(1500));
}

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
  vi.mocked(showBlockingAlert).mockClear();
  vi.mocked(encryptText).mockClear();
  // Only the pause and the clock are faked; IndexedDB and WebCrypto keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sealing a capsule', () => {
  it('shows the attestation, then after 1.5 s stores the ciphertext record and reports once', async () => {
    const { onSave } = renderEditor();
    await sealUntilAttested('去看海\n第二行', 'seaside-k1');

    expect(screen.getByText(`${zh.status}:`).nextSibling?.textContent).toBe(zh.localAttestation);
    expect(sealButton().disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(stored()).toEqual([]);
    expect(onSave).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => expect(onSave).toHaveBeenCalledTimes(1));
    const [record] = stored();
    if (!record?.attestation || !record.data) throw new Error('no sealed record');
    expect(Object.keys(record)).toEqual(['id', 'type', 'data', 'attestation', 'date']);
    expect(record.type).toBe('Capsule');
    expect(record.attestation.type).toBe('capsule');
    expect(record.attestation.status).toBe('local');
    expect(record.attestation.contentSize).toBe(record.data.length);
    expect(record.id - record.attestation.timestamp).toBeGreaterThanOrEqual(1500);
    expect(record.date).toBe(new Date(record.id).toLocaleDateString());
    expect(screen.getByText(record.attestation.id)).toBeTruthy();
    const hash = record.attestation.contentHash;
    expect(screen.getByText(`${hash.slice(0, 10)}...${hash.slice(-8)}`)).toBeTruthy();
    expect(await decryptText(record.data, 'seaside-k1')).toBe('去看海\n第二行');
    expect(JSON.stringify(record)).not.toContain('seaside-k1');
  });

  it.each([
    ['an empty text', '', 'drawer-key', 'drawer-key', null],
    ['an empty key', 'words', '', '', '至少需要 8 个字符。'],
    ['a key of seven characters', 'words', 'seven77', 'seven77', '至少需要 8 个字符。'],
    ['a key of eight spaces', 'words', '        ', '        ', '不能只有空格。'],
    ['a key not repeated', 'words', 'drawer-key', '', '请再输入一次以确认。'],
    ['a repeat with a typo', 'words', 'drawer-key', 'drawer-kye', '两次输入的不一致。'],
  ])('seals nothing with %s, and says why', async (_case, text, key, repeat, problem) => {
    const { onSave } = renderEditor();
    type(text, key, repeat);
    pressSeal();
    if (problem) expect(screen.getByRole('alert').textContent).toBe(problem);
    await endPause();
    expect(encryptText).not.toHaveBeenCalled();
    expect(screen.queryByText(zh.attestationGenerated)).toBeNull();
    expect(stored()).toEqual([]);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('seals blanks as typed, and the same text twice into two different records', async () => {
    const first = renderEditor();
    await sealUntilAttested('   ', ' spaced key ');
    await endPause();
    await until(() => expect(first.onSave).toHaveBeenCalled());
    first.unmount();

    const second = renderEditor();
    await sealUntilAttested('   ', ' spaced key ');
    await endPause();
    await until(() => expect(second.onSave).toHaveBeenCalled());

    const [a, b] = stored();
    if (!a?.data || !b?.data) throw new Error('expected two records');
    expect(await decryptText(a.data, ' spaced key ')).toBe('   ');
    expect(a.data).not.toBe(b.data);
    expect(a.attestation?.contentHash).not.toBe(b.attestation?.contentHash);
  });

  it('shows the encryption error, stores nothing and keeps the fields when encryption fails', async () => {
    vi.mocked(encryptText).mockRejectedValueOnce(new Error('no crypto'));
    const { onSave } = renderEditor();
    type('words', 'drawer-key');
    pressSeal();
    await until(() => expect(showBlockingAlert).toHaveBeenCalledWith(zh.encryptionError));
    await endPause();
    expect(stored()).toEqual([]);
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.queryByText(zh.attestationGenerated)).toBeNull();
    expect((screen.getByPlaceholderText(zh.placeholder) as HTMLTextAreaElement).value).toBe('words');
    expect((screen.getByPlaceholderText(zh.keyPlaceholder) as HTMLInputElement).value).toBe('drawer-key');
    expect(sealButton().disabled).toBe(false);
  });

  it('appends to the list as stored when the pause ends, keeping a record written meanwhile', async () => {
    await localStore.set(
      StorageKeys.legacyRecords,
      JSON.stringify([{ id: 1, type: 'Capsule', hash: '0xold' }]),
    );
    const { onSave } = renderEditor();
    await sealUntilAttested('text', 'drawer-key');
    void localStore.updateList<unknown>(StorageKeys.legacyRecords, (list) => [
      ...list,
      { id: 2, type: 'Capsule' },
    ]);
    await endPause();
    await until(() => expect(onSave).toHaveBeenCalled());
    expect(
      stored()
        .map((record) => record.id)
        .slice(0, 2),
    ).toEqual([1, 2]);
    expect(stored()).toHaveLength(3);
  });

  it('still stores the capsule and reports it when the editor is left during the pause', async () => {
    const { onSave, unmount } = renderEditor();
    await sealUntilAttested('text', 'drawer-key');
    unmount();
    await endPause();
    await until(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(stored()).toHaveLength(1);
  });

  it('leaves a stored value that is not a list alone and says the capsule was not stored', async () => {
    await localStore.set(StorageKeys.legacyRecords, '{"broken":');
    const { onSave } = renderEditor();
    await sealUntilAttested('text', 'drawer-key');
    await endPause();
    await until(() => expect(showBlockingAlert).toHaveBeenCalled());
    expect(localStore.get(StorageKeys.legacyRecords)).toBe('{"broken":');
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('the key field', () => {
  it('masks the key and its repeat until the eye button shows them, with a name in the current language', () => {
    renderEditor();
    const field = screen.getByPlaceholderText(zh.keyPlaceholder);
    const repeat = screen.getByLabelText(zh.keyRepeatLabel);
    expect(field.getAttribute('type')).toBe('password');
    expect(repeat.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密钥' }));
    expect(field.getAttribute('type')).toBe('text');
    expect(repeat.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密钥' }));
    expect(field.getAttribute('type')).toBe('password');
  });

  it('shows the strength of the typed key', () => {
    renderEditor();
    fireEvent.change(screen.getByPlaceholderText(zh.keyPlaceholder), { target: { value: '12345678' } });
    expect(screen.getByTestId('key-strength').textContent).toBe('强度：很弱');
    fireEvent.change(screen.getByPlaceholderText(zh.keyPlaceholder), {
      target: { value: 'correct horse battery staple' },
    });
    expect(screen.getByTestId('key-strength').textContent).toBe('强度：强');
  });
});
