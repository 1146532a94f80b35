import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attestation } from '../crypto/attestation.ts';
import { createAttestation } from '../crypto/attestation.ts';
import { encryptText } from '../crypto/cipher.ts';
import { dictionary } from '../i18n/dictionary.ts';
import { LanguageProvider } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import { readPendingDeletions } from '../records/pendingDeletions.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { CapsuleList } from './CapsuleList.tsx';
import { captureDownloads } from './downloadCapture.ts';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  showBlockingAlert: vi.fn(),
}));

const { zh, en } = dictionary;

// happy-dom's Web Animations trip motion up; transitions complete at once in tests.
MotionGlobalConfig.skipAnimations = true;

let blob = '';
let sealed: Attestation;

beforeAll(async () => {
  await initLocalStore();
  blob = await encryptText('第一行\n第二行', 'right key');
  sealed = await createAttestation(blob, 'capsule');
});

beforeEach(async () => {
  await resetLocalStoreForTests();
  vi.mocked(showBlockingAlert).mockClear();
});

function withStatus(status: string, id = `QM-${status.toUpperCase()}`): Attestation {
  return { ...sealed, id, status } as Attestation;
}

async function store(records: unknown[]) {
  await localStore.set(StorageKeys.legacyRecords, JSON.stringify(records));
}

function renderList(lang: 'zh' | 'en' = 'zh') {
  if (lang === 'en') void localStore.set(StorageKeys.lang, 'en');
  const onCreateNew = vi.fn();
  render(
    <LanguageProvider>
      <CapsuleList onCreateNew={onCreateNew} />
    </LanguageProvider>,
  );
  return { onCreateNew };
}

function entries() {
  return screen.queryAllByTestId('capsule-entry');
}

function actionNames(entry: HTMLElement) {
  return within(entry)
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label'));
}

describe('the capsule list', () => {
  it('shows the placeholder and a count of 0 when nothing is stored, and asks for the editor', () => {
    const { onCreateNew } = renderList();
    expect(screen.getByText(zh.noCapsules)).toBeTruthy();
    expect(screen.getByText(`${zh.totalSecured}:`, { exact: false }).textContent).toBe(
      `${zh.totalSecured}: 0 ${zh.capsules}`,
    );
    fireEvent.click(screen.getByRole('button', { name: '新建锦囊' }));
    expect(onCreateNew).toHaveBeenCalledTimes(1);
  });

  it('lists the records by id, largest first, whatever their stored order', async () => {
    await store([
      { id: 20, type: 'Capsule', data: blob, attestation: withStatus('local', 'QM-20'), date: 'd20' },
      { id: 300, type: 'Capsule', data: blob, attestation: withStatus('local', 'QM-300'), date: 'd300' },
      { id: 1, type: 'Capsule', data: blob, attestation: withStatus('local', 'QM-1'), date: 'd1' },
    ]);
    renderList();
    expect(entries().map((entry) => within(entry).getByText(/^d\d+$/).textContent)).toEqual([
      'd300',
      'd20',
      'd1',
    ]);
    expect(screen.getByText(`${zh.totalSecured}:`, { exact: false }).textContent).toContain(' 3 ');
  });

  it.each([
    // status, badge colour, badge icon, bar, actions
    ['local', 'gray', true, 'amber', [zh.viewContent, zh.exportAttestation, zh.uploadToChain, zh.delete]],
    ['pending', 'amber', true, 'amber', [zh.viewContent, zh.exportAttestation, zh.delete]],
    ['onchain', 'green', true, 'green', [zh.viewContent, zh.exportAttestation, zh.delete]],
    ['failed', 'red', false, 'amber', [zh.viewContent, zh.exportAttestation, zh.delete]],
    ['LOCAL', 'gray', false, 'amber', [zh.viewContent, zh.exportAttestation, zh.delete]],
  ])(
    'an attestation with status %s: %s badge, icon %s, %s bar',
    async (status, colour, icon, bar, actions) => {
      await store([{ id: 1, type: 'Capsule', data: blob, attestation: withStatus(status), date: 'd' }]);
      renderList();
      const [entry] = entries();
      if (!entry) throw new Error('no entry');
      const badge = entry.querySelector('[data-status]');
      expect(badge?.getAttribute('data-color')).toBe(colour);
      expect(badge?.querySelector('svg') !== null).toBe(icon);
      expect(entry.querySelector('[data-bar]')?.getAttribute('data-bar')).toBe(bar);
      expect(actionNames(entry)).toEqual(actions);
      expect(within(entry).getByText(zh.attestationInfo)).toBeTruthy();
    },
  );

  it('shows the attestation block with the hash cut to 6 and the UTC day of the timestamp', async () => {
    const attestation = {
      ...withStatus('local', 'QM-X'),
      contentHash: `0x12345678${'0'.repeat(50)}abcdef`,
      timestampISO: '2025-01-31T23:30:00.000Z',
    };
    await store([{ id: 1, type: 'Capsule', data: blob, attestation, date: '2025/2/1' }]);
    renderList();
    expect(screen.getByText('0x123456...abcdef')).toBeTruthy();
    expect(screen.getByText('内容哈希:')).toBeTruthy();
    expect(screen.getByText('2025-01-31')).toBeTruthy();
    expect(screen.getByText('2025/2/1')).toBeTruthy();
  });

  it.each([
    ['zh', '旧版'],
    ['en', 'Legacy'],
  ] as const)(
    'marks records of the earlier form as legacy (%s) with view and delete only',
    async (lang, label) => {
      const oldHash = `0x${'9'.repeat(64)}`;
      await store([
        { id: 2, type: 'Capsule', data: blob, hash: oldHash, date: 'with hash' },
        { id: 1, type: 'Capsule', data: blob, date: 'bare' },
      ]);
      renderList(lang);
      const t = dictionary[lang];
      const [withHash, bare] = entries();
      if (!withHash || !bare) throw new Error('expected two entries');
      for (const entry of [withHash, bare]) {
        expect(within(entry).getByText(label).getAttribute('data-color')).toBe('gray');
        expect(actionNames(entry)).toEqual([t.viewContent, t.delete]);
        expect(within(entry).queryByText(t.attestationInfo)).toBeNull();
      }
      expect(within(withHash).getByText(t.onChainEvidence)).toBeTruthy();
      expect(within(withHash).getByText(oldHash)).toBeTruthy();
      expect(within(bare).queryByText(t.onChainEvidence)).toBeNull();
    },
  );

  it('shows the badge label in English when the language is English', async () => {
    await store([{ id: 1, type: 'Capsule', data: blob, attestation: withStatus('onchain'), date: 'd' }]);
    renderList('en');
    expect(screen.getByText('On-Chain')).toBeTruthy();
    expect(screen.getByRole('button', { name: en.viewContent })).toBeTruthy();
  });
});

describe('opening a capsule', () => {
  async function openFirst() {
    fireEvent.click(screen.getAllByRole('button', { name: zh.viewContent })[0] as HTMLElement);
    return (await screen.findByRole('dialog', { name: zh.decryptCapsule })) as HTMLElement;
  }

  function keyField(dialog: HTMLElement) {
    return within(dialog).getByPlaceholderText(zh.keyPlaceholder) as HTMLInputElement;
  }

  it('rejects a wrong key until the key is edited, then shows the text; reopening asks again', async () => {
    await store([{ id: 1, type: 'Capsule', data: blob, attestation: sealed, date: 'd' }]);
    renderList();
    let dialog = await openFirst();
    const decrypt = within(dialog).getByRole('button', { name: zh.decryptView }) as HTMLButtonElement;
    expect(decrypt.disabled).toBe(true);

    fireEvent.change(keyField(dialog), { target: { value: 'wrong key' } });
    fireEvent.click(decrypt);
    expect((await within(dialog).findByRole('alert')).textContent).toBe(zh.incorrectKey);
    expect(keyField(dialog).getAttribute('aria-invalid')).toBe('true');

    fireEvent.change(keyField(dialog), { target: { value: 'wrong key!' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(keyField(dialog).getAttribute('aria-invalid')).toBeNull();

    fireEvent.change(keyField(dialog), { target: { value: 'right key' } });
    fireEvent.click(decrypt);
    const text = await within(dialog).findByText(/第一行/);
    expect(text.textContent).toBe('第一行\n第二行');
    expect(within(dialog).getByText(zh.decryptedContent)).toBeTruthy();

    fireEvent.click(within(dialog).getAllByRole('button', { name: zh.close }).at(-1) as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/第一行/)).toBeNull();
    dialog = await openFirst();
    expect(keyField(dialog).value).toBe('');
    expect(within(dialog).queryByText(zh.decryptedContent)).toBeNull();
  });

  it('ends every attempt on a record without data with the key error', async () => {
    await store([{ id: 1, type: 'Capsule', hash: '0xold', date: 'd' }]);
    renderList();
    const dialog = await openFirst();
    fireEvent.change(keyField(dialog), { target: { value: 'right key' } });
    fireEvent.click(within(dialog).getByRole('button', { name: zh.decryptView }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(zh.incorrectKey);
  });
});

describe('actions on a capsule', () => {
  let capture: ReturnType<typeof captureDownloads>;
  beforeEach(() => {
    capture = captureDownloads();
  });
  afterEach(() => capture.restore());

  it('exports the stored attestation unchanged as capsule-<id>.json', async () => {
    const attestation = { ...sealed, id: 'QM-ABC' };
    await store([{ id: 1, type: 'Capsule', data: blob, attestation, date: 'd' }]);
    renderList();
    fireEvent.click(screen.getByRole('button', { name: zh.exportAttestation }));
    const [download] = capture.downloads;
    expect(download?.fileName).toBe('capsule-QM-ABC.json');
    expect(download?.mediaType).toContain('application/json');
    const file = JSON.parse((await download?.text()) ?? '');
    expect(file.attestation).toEqual(attestation);
    expect(Object.keys(file.attestation)).toEqual(Object.keys(attestation));
  });

  it('offers the upload dialog, which only announces the wallet and closes with later', async () => {
    await store([{ id: 1, type: 'Capsule', data: blob, attestation: sealed, date: 'd' }]);
    const before = localStore.get(StorageKeys.legacyRecords);
    renderList();
    fireEvent.click(screen.getByRole('button', { name: zh.uploadToChain }));
    const dialog = await screen.findByRole('dialog', { name: zh.uploadToChain });
    expect(within(dialog).getByText(sealed.id)).toBeTruthy();
    expect(within(dialog).getByText(sealed.contentHash)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: zh.connectWallet }));
    expect(showBlockingAlert).toHaveBeenCalledWith(zh.comingSoon);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: zh.later }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStore.get(StorageKeys.legacyRecords)).toBe(before);
  });

  it('deletes after confirmation from the list as stored, keeping the others in stored order', async () => {
    await store([
      { id: 1, type: 'Capsule', data: blob, date: 'd1' },
      { id: 2, type: 'Capsule', data: blob, date: 'd2' },
      { id: 3, type: 'Capsule', data: blob, date: 'd3' },
    ]);
    renderList();
    // A record stored by the sync while the list is shown must survive the delete.
    await localStore.updateList<unknown>(StorageKeys.legacyRecords, (list) => [
      ...list,
      { id: 4, type: 'Capsule' },
    ]);
    const second = entries()[1] as HTMLElement;
    fireEvent.click(within(second).getByRole('button', { name: zh.delete }));
    const dialog = await screen.findByRole('dialog', { name: zh.deleteCapsule });
    expect(within(dialog).getByText(zh.deleteConfirmCapsule)).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: zh.delete }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    const stored = localStore.readList<{ id: number }>(StorageKeys.legacyRecords);
    expect(stored.map((record) => record.id)).toEqual([1, 3, 4]);
    expect(entries()).toHaveLength(2);
    expect(readPendingDeletions()).toEqual([{ itemType: 'capsule', localId: '2' }]);
  });

  it('cancelling the delete changes nothing', async () => {
    await store([{ id: 1, type: 'Capsule', data: blob, date: 'd1' }]);
    renderList();
    fireEvent.click(screen.getByRole('button', { name: zh.delete }));
    const dialog = await screen.findByRole('dialog', { name: zh.deleteCapsule });
    fireEvent.click(within(dialog).getByRole('button', { name: zh.cancel }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(entries()).toHaveLength(1);
    expect(readPendingDeletions()).toEqual([]);
  });
});
