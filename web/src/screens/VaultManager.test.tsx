import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../auth/AuthProvider.tsx';
import { createAttestation } from '../crypto/attestation.ts';
import * as cipher from '../crypto/cipher.ts';
import { computeContentHash } from '../crypto/hash.ts';
import { LanguageProvider, translate } from '../i18n/LanguageProvider.tsx';
import { downloadFile } from '../platform/download.ts';
import { showBlockingAlert } from '../platform/index.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { VaultManager } from './VaultManager.tsx';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  showBlockingAlert: vi.fn(),
}));

vi.mock('../platform/download.ts', () => ({ downloadFile: vi.fn() }));

vi.mock('../crypto/cipher.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../crypto/cipher.ts')>();
  return { ...actual, encryptText: vi.fn(actual.encryptText) };
});

const zh = (key: string) => translate('zh', key);
const en = (key: string) => translate('en', key);

function renderVault() {
  return render(
    <LanguageProvider>
      <AuthProvider>
        <VaultManager />
      </AuthProvider>
    </LanguageProvider>,
  );
}

interface StoredAsset {
  id: number;
  name: string;
  encrypted: string;
  attestation: { id: string; contentHash: string; status: string };
  [member: string]: unknown;
}

function storedAssets(): StoredAsset[] {
  return JSON.parse(localStore.get(StorageKeys.vaultAssets) ?? 'null');
}

async function seed(records: unknown[]) {
  await localStore.set(StorageKeys.vaultAssets, JSON.stringify(records));
}

/** A stored asset as this device writes it, encrypted under `passphrase`. */
async function makeAsset(
  id: number,
  secret: string,
  passphrase: string,
  overrides: Record<string, unknown> = {},
) {
  const encrypted = await cipher.encryptText(secret, passphrase);
  const attestation = await createAttestation(encrypted, 'asset');
  return { id, type: 'bank', name: `asset ${id}`, encrypted, attestation, date: '1/2/2026', ...overrides };
}

async function fillForm(
  user: ReturnType<typeof userEvent.setup>,
  name: string,
  secret: string,
  passphrase: string,
) {
  const form = screen.getByRole('form', { name: zh('addAsset') });
  await user.type(within(form).getByLabelText(zh('assetName')), name);
  await user.type(within(form).getByLabelText(zh('assetSecret')), secret);
  await user.type(within(form).getByLabelText(zh('unlockPassphrase')), passphrase);
  await user.type(within(form).getByLabelText(zh('keyRepeatLabel')), passphrase);
  return form;
}

// happy-dom never finishes exit animations, so a closed form would linger.
MotionGlobalConfig.skipAnimations = true;

beforeEach(async () => {
  await resetLocalStoreForTests();
  await initLocalStore();
  vi.mocked(showBlockingAlert).mockClear();
  vi.mocked(downloadFile).mockClear();
  vi.mocked(cipher.encryptText).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the vault', () => {
  it.each([
    ['absent', null, '[]'],
    ['spaced JSON', '[ {"id": 1, "type": "bank", "name": "n"} ]', '[{"id":1,"type":"bank","name":"n"}]'],
    // Not a list: shown as empty, but kept rather than replaced by "[]".
    ['not a list', '{"id":1}', '{"id":1}'],
  ])('writes the list back when %s', async (_case, stored, expected) => {
    if (stored !== null) await localStore.set(StorageKeys.vaultAssets, stored);
    renderVault();
    await screen.findByText(zh('vaultTitle'));
    expect(localStore.get(StorageKeys.vaultAssets)).toBe(expected);
  });

  it('shows the placeholder for an empty vault until the form opens, and keeps typed text when toggled', async () => {
    const user = userEvent.setup();
    renderVault();
    expect(screen.getByText(zh('vaultEmpty'))).toBeTruthy();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    expect(screen.queryByText(zh('vaultEmpty'))).toBeNull();
    await user.type(screen.getByLabelText(zh('assetName')), 'Mail');
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    await waitFor(() => expect(screen.queryByLabelText(zh('assetName'))).toBeNull());
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    expect((screen.getByLabelText(zh('assetName')) as HTMLInputElement).value).toBe('Mail');
  });

  it('lists assets in stored order, with the category of their type and "social" for an unknown one', async () => {
    await seed([
      { id: 1, type: 'crypto', name: 'Wallet', date: 'd1' },
      { id: 3, type: 'physical', name: 'Safe', date: 'd3' },
      { id: 2, type: 'vinyl', name: 'Odd', date: 'd2' },
      { id: 4, type: 'bank', name: 'Bank', date: 'd4' },
    ]);
    renderVault();
    const entries = screen.getAllByTestId('asset-entry');
    expect(entries.map((entry) => within(entry).getByRole('heading').textContent)).toEqual([
      'Wallet',
      'Safe',
      'Odd',
      'Bank',
    ]);
    const expected = [
      ['cryptoWallet', 'lucide-key-round', 'd1'],
      ['storageItem', 'lucide-package', 'd3'],
      ['socialAccount', 'lucide-panels-top-left', 'd2'],
      ['bankCard', 'lucide-credit-card', 'd4'],
    ];
    entries.forEach((entry, index) => {
      const [labelKey, iconClass, date] = expected[index] ?? [];
      expect(entry.textContent).toContain(`${zh(labelKey ?? '')} · ${date}`);
      expect(entry.querySelector(`svg.${iconClass}`)).not.toBeNull();
    });
  });
});

describe('storing an asset', () => {
  it('stores the record first, with its fields in order and an attestation over the ciphertext', async () => {
    const user = userEvent.setup();
    await seed([{ id: 5, type: 'bank', name: 'older', date: 'd' }]);
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    await user.click(screen.getByRole('button', { name: zh('cryptoWallet') }));
    const form = await fillForm(user, '  ', 'seed words\nline two', 'pass-phrase');
    const store = within(form).getByRole('button', { name: zh('safeDeposit') }) as HTMLButtonElement;
    expect(store.disabled).toBe(false);
    await user.click(store);

    await waitFor(() => expect(storedAssets()).toHaveLength(2));
    const [record, older] = storedAssets() as [StoredAsset, StoredAsset];
    expect(older).toEqual({ id: 5, type: 'bank', name: 'older', date: 'd' });
    expect(Object.keys(record)).toEqual(['id', 'type', 'name', 'encrypted', 'attestation', 'date']);
    expect(record).toMatchObject({
      type: 'crypto',
      name: '  ',
      date: new Date(record?.id as number).toLocaleDateString(),
    });
    const encrypted = record.encrypted;
    expect(await cipher.decryptText(encrypted, 'pass-phrase')).toBe('seed words\nline two');
    expect(record.attestation).toMatchObject({
      type: 'asset',
      status: 'local',
      contentHash: await computeContentHash(encrypted),
      contentSize: encrypted.length,
    });

    // Listed first; the form closed and emptied; the category last chosen stays.
    const entries = screen.getAllByTestId('asset-entry');
    expect(entries[0]?.textContent).toContain(zh('cryptoWallet'));
    expect(entries[0]?.textContent).toContain(`ID: ${record.attestation.id}`);
    expect(screen.queryByRole('form', { name: zh('addAsset') })).toBeNull();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    expect(screen.getByRole('button', { name: zh('cryptoWallet') }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect((screen.getByLabelText(zh('assetName')) as HTMLInputElement).value).toBe('');
  });

  it('keeps the store button disabled until name, secret and a passphrase typed twice are all filled', async () => {
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const store = screen.getByRole('button', { name: zh('safeDeposit') }) as HTMLButtonElement;
    const fields: [string, string][] = [
      [zh('assetName'), 'x'],
      [zh('assetSecret'), 'x'],
      [zh('unlockPassphrase'), 'eight888'],
      [zh('keyRepeatLabel'), 'eight888'],
    ];
    for (const [label, text] of fields) {
      expect(store.disabled).toBe(true);
      await user.type(screen.getByLabelText(label), text);
    }
    expect(store.disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['seven77', 'seven77', '至少需要 8 个字符。'],
    ['        ', '        ', '不能只有空格。'],
    ['eight888', 'eight889', '两次输入的不一致。'],
  ])('refuses the passphrase "%s" repeated as "%s" with a clear line', async (passphrase, repeat, line) => {
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = screen.getByRole('form', { name: zh('addAsset') });
    await user.type(within(form).getByLabelText(zh('assetName')), 'n');
    await user.type(within(form).getByLabelText(zh('assetSecret')), 's');
    await user.type(within(form).getByLabelText(zh('unlockPassphrase')), passphrase);
    await user.type(within(form).getByLabelText(zh('keyRepeatLabel')), repeat);
    expect(within(form).getByRole('alert').textContent).toBe(line);
    expect(
      (within(form).getByRole('button', { name: zh('safeDeposit') }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(within(form).getByTestId('key-strength').textContent).toMatch(/^强度：/);
  });

  it('gives two stores of the same secret and passphrase different ciphertexts and hashes', async () => {
    const user = userEvent.setup();
    renderVault();
    for (const name of ['one', 'two']) {
      await user.click(screen.getByRole('button', { name: zh('addAsset') }));
      const form = await fillForm(user, name, 'same', 'same-phrase');
      await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
      await waitFor(() => expect(screen.getByText(name)).toBeTruthy());
    }
    const [two, one] = storedAssets() as [StoredAsset, StoredAsset];
    expect(two.encrypted).not.toBe(one.encrypted);
    expect(two.attestation.contentHash).not.toBe(one.attestation.contentHash);
  });

  it('keeps a record written by someone else while the secret was being encrypted', async () => {
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = await fillForm(user, 'mine', 's', 'phrase-p1');
    await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
    // The sync stores a pulled asset while the key derivation runs.
    await localStore.updateList(StorageKeys.vaultAssets, (list) => [
      ...list,
      { id: 9, type: 'bank', name: 'pulled' },
    ]);
    await waitFor(() => expect(storedAssets()).toHaveLength(2));
    expect(storedAssets().map((asset) => asset.name)).toEqual(['mine', 'pulled']);
  });

  it('alerts on an encryption failure, stores nothing and keeps the form filled', async () => {
    const user = userEvent.setup();
    vi.mocked(cipher.encryptText).mockRejectedValueOnce(new Error('OperationError'));
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = await fillForm(user, 'n', 's', 'phrase-p1');
    await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
    await waitFor(() => expect(showBlockingAlert).toHaveBeenCalledWith(zh('encryptionError')));
    expect(localStore.get(StorageKeys.vaultAssets)).toBe('[]');
    expect((within(form).getByLabelText(zh('assetName')) as HTMLInputElement).value).toBe('n');
    expect((within(form).getByLabelText(zh('unlockPassphrase')) as HTMLInputElement).value).toBe('phrase-p1');
  });

  it('alerts when the device refuses to store the asset, lists nothing and keeps the form filled', async () => {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (String(args[0]).includes('"name":"full disk"')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = await fillForm(user, 'full disk', 's', 'phrase-p1');
    await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
    await waitFor(() =>
      expect(showBlockingAlert).toHaveBeenCalledWith('资产未能写入本设备的存储，请稍后重试。'),
    );
    expect(localStore.get(StorageKeys.vaultAssets)).toBe('[]');
    expect(screen.queryByTestId('asset-entry')).toBeNull();
    expect((within(form).getByLabelText(zh('assetSecret')) as HTMLTextAreaElement).value).toBe('s');
    expect((within(form).getByLabelText(zh('unlockPassphrase')) as HTMLInputElement).value).toBe('phrase-p1');
  });

  it('stores neither the secret nor the passphrase in clear, also after unlocking', async () => {
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = await fillForm(user, 'Mail', 'hunter2-secret', 'correct-horse');
    await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
    await screen.findByText('Mail');
    await user.click(screen.getByRole('button', { name: zh('viewSecret') }));
    await user.type(screen.getByPlaceholderText(zh('keyPlaceholder')), 'correct-horse');
    await user.click(screen.getByRole('button', { name: zh('unlockView') }));
    await screen.findByText('hunter2-secret');
    for (const key of Object.values(StorageKeys)) {
      const value = localStore.get(key) ?? '';
      expect(value).not.toContain('hunter2-secret');
      expect(value).not.toContain('correct-horse');
    }
  });
});

describe('unlocking an asset', () => {
  it('shows the error for a wrong passphrase until the field is edited, then the secret for the right one', async () => {
    const user = userEvent.setup();
    await seed([await makeAsset(1, 'line one\nline two', 'right')]);
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('viewSecret') }));
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByPlaceholderText(zh('keyPlaceholder'));
    await user.type(field, 'wrong');
    await user.click(within(dialog).getByRole('button', { name: zh('unlockView') }));
    await within(dialog).findByText(zh('incorrectPassphrase'));
    expect(field.getAttribute('aria-invalid')).toBe('true');

    await user.type(field, 'x');
    expect(within(dialog).queryByText(zh('incorrectPassphrase'))).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBeNull();

    await user.clear(field);
    await user.type(field, 'right');
    await user.click(within(dialog).getByRole('button', { name: zh('unlockView') }));
    const secret = await within(dialog).findByText(/line one/);
    expect(secret.textContent).toBe('line one\nline two');
    expect(within(dialog).getByText(zh('decryptedSecret'))).toBeTruthy();

    // Closing forgets the secret: the next opening asks again.
    await user.click(within(dialog).getAllByRole('button', { name: zh('close') })[1]!);
    await user.click(screen.getByRole('button', { name: zh('viewSecret') }));
    expect(screen.queryByText(/line one/)).toBeNull();
    expect((screen.getByPlaceholderText(zh('keyPlaceholder')) as HTMLInputElement).value).toBe('');
  });

  it('rejects every passphrase for a record without ciphertext', async () => {
    const user = userEvent.setup();
    await seed([{ id: 1, type: 'social', name: 'bare', date: 'd' }]);
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('viewSecret') }));
    await user.type(screen.getByPlaceholderText(zh('keyPlaceholder')), 'anything');
    await user.click(screen.getByRole('button', { name: zh('unlockView') }));
    expect(await screen.findByText(zh('incorrectPassphrase'))).toBeTruthy();
  });
});

describe('actions of an entry', () => {
  it('offers export and upload by attestation and status, with names in the current language', async () => {
    await localStore.set(StorageKeys.lang, 'en');
    const local = await makeAsset(1, 's', 'p');
    const pending = { ...(await makeAsset(2, 's', 'p')), name: 'pending one' };
    pending.attestation = { ...pending.attestation, status: 'pending' };
    await seed([local, pending, { id: 3, type: 'bank', name: 'legacy one', date: 'd' }]);
    renderVault();
    const [first, second, third] = screen.getAllByTestId('asset-entry');
    const names = (entry: HTMLElement | undefined) =>
      within(entry as HTMLElement)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    expect(names(first)).toEqual([
      en('viewSecret'),
      en('exportAttestation'),
      en('uploadToChain'),
      en('delete'),
    ]);
    expect(names(second)).toEqual([en('viewSecret'), en('exportAttestation'), en('delete')]);
    expect(names(third)).toEqual([en('viewSecret'), en('delete')]);
    expect(third?.textContent).toContain('Legacy');
    expect(third?.textContent).not.toContain('ID:');
    expect(screen.getByRole('button', { name: en('addAsset') })).toBeTruthy();
  });

  it('exports the stored attestation as asset-<id>.json', async () => {
    const user = userEvent.setup();
    const asset = await makeAsset(1, 's', 'p');
    asset.attestation = { ...asset.attestation, id: 'QM-ABC' };
    await seed([asset]);
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('exportAttestation') }));
    expect(downloadFile).toHaveBeenCalledTimes(1);
    const [fileName, content] = vi.mocked(downloadFile).mock.calls[0] ?? [];
    expect(fileName).toBe('asset-QM-ABC.json');
    expect(JSON.parse(content ?? '').attestation).toEqual(asset.attestation);
  });

  it('opens the upload dialog with the attestation and leaves its status local', async () => {
    const user = userEvent.setup();
    const asset = await makeAsset(1, 's', 'p');
    await seed([asset]);
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('uploadToChain') }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(asset.attestation.id);
    expect(dialog.textContent).toContain(asset.attestation.contentHash);
    await user.click(within(dialog).getByRole('button', { name: zh('later') }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storedAssets().map((stored) => stored.attestation.status)).toEqual(['local']);
  });

  it('refuses to store over a stored value that is not a list, keeping it and the form', async () => {
    await localStore.set(StorageKeys.vaultAssets, '{"id":1}');
    const user = userEvent.setup();
    renderVault();
    await user.click(screen.getByRole('button', { name: zh('addAsset') }));
    const form = await fillForm(user, 'n', 's', 'phrase-p1');
    await user.click(within(form).getByRole('button', { name: zh('safeDeposit') }));
    await waitFor(() =>
      expect(showBlockingAlert).toHaveBeenCalledWith('资产未能写入本设备的存储，请稍后重试。'),
    );
    expect(localStore.get(StorageKeys.vaultAssets)).toBe('{"id":1}');
    expect((within(form).getByLabelText(zh('assetSecret')) as HTMLTextAreaElement).value).toBe('s');
  });

  it('shows a deleted asset again when the device fails to store the deletion', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    await seed([
      { id: 1, type: 'bank', name: 'a', date: 'd' },
      { id: 2, type: 'bank', name: 'b', date: 'd' },
    ]);
    renderVault();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (args[1] === StorageKeys.vaultAssets) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    });
    await user.click(
      within(screen.getByText('a').closest('li') as HTMLElement).getByRole('button', { name: zh('delete') }),
    );
    const dialog = screen.getByRole('dialog', { name: zh('deleteAsset') });
    await user.click(within(dialog).getByRole('button', { name: zh('delete') }));
    await waitFor(() =>
      expect(
        screen.getAllByTestId('asset-entry').map((entry) => within(entry).getByRole('heading').textContent),
      ).toEqual(['a', 'b']),
    );
    expect(storedAssets().map((asset) => asset.id)).toEqual([1, 2]);
  });

  it('deletes after confirmation, keeping the others in stored order and noting the deletion', async () => {
    const user = userEvent.setup();
    await seed([
      { id: 3, type: 'bank', name: 'c', date: 'd' },
      { id: 1, type: 'bank', name: 'a', date: 'd' },
      { id: 2, type: 'bank', name: 'b', date: 'd' },
    ]);
    renderVault();
    const deleteOf = (name: string) =>
      within(screen.getByText(name).closest('li') as HTMLElement).getByRole('button', { name: zh('delete') });

    await user.click(deleteOf('a'));
    let dialog = screen.getByRole('dialog', { name: zh('deleteAsset') });
    expect(dialog.textContent).toContain(zh('deleteConfirmAsset'));
    await user.click(within(dialog).getByRole('button', { name: zh('cancel') }));
    expect(storedAssets()).toHaveLength(3);

    await user.click(deleteOf('a'));
    dialog = screen.getByRole('dialog', { name: zh('deleteAsset') });
    await act(() => user.click(within(dialog).getByRole('button', { name: zh('delete') })));
    expect(storedAssets().map((asset) => asset.id)).toEqual([3, 2]);
    expect(
      screen.getAllByTestId('asset-entry').map((entry) => within(entry).getByRole('heading').textContent),
    ).toEqual(['c', 'b']);
    await waitFor(() =>
      expect(JSON.parse(localStore.get(StorageKeys.pendingDeletions) ?? '[]')).toEqual([
        { itemType: 'vault_asset', localId: '1' },
      ]),
    );
  });
});
