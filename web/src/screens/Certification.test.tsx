/*
 * Tests the certificate center against the real local store: records are written as JSON under the
 * two keys the screen reads, the screen is rendered inside a language provider, and cards, counts,
 * links and downloads are checked. One genuine attestation is made up front and then copied with a
 * chosen id, time and status, which keeps the order and the counts predictable. The store has to
 * be filled before rendering, because the screen gathers its entries on opening and ignores later
 * storage notifications. Downloads are caught by captureDownloads, which is set up before each
 * test and restored after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Attestation, createAttestation } from '../crypto/attestation.ts';
import { dictionary } from '../i18n/dictionary.ts';
import { LanguageProvider, useTranslation } from '../i18n/LanguageProvider.tsx';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { notifyStorageChange } from '../store/storageEvents.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { Certification } from './Certification.tsx';
import { captureDownloads } from './downloadCapture.ts';

const { zh, en } = dictionary;

// happy-dom's Web Animations trip motion up; transitions complete at once in tests.
MotionGlobalConfig.skipAnimations = true;

/**
 * Template for the attestations in this file; it has no value until beforeAll has run, so
 * attestation() must not be called while the module loads.
 */
let sealed: Attestation;

beforeAll(async () => {
  await initLocalStore();
  sealed = await createAttestation('AAAA', 'capsule');
});

let capture: ReturnType<typeof captureDownloads>;
beforeEach(async () => {
  await resetLocalStoreForTests();
  capture = captureDownloads();
});
afterEach(() => capture.restore());

/**
 * Copies the template with its own id and time. The extra fields are spread last, so they can add
 * members such as chainInfo or override the ones set before them.
 */
function attestation(id: string, timestamp: number, status = 'local', extra: object = {}): Attestation {
  return { ...sealed, id, timestamp, timestampISO: new Date(timestamp).toISOString(), status, ...extra };
}

/**
 * Uses the same two keys as the screen's own gathering step: capsules under legacyRecords, assets
 * under vaultAssets.
 */
async function storeBoth(capsules: unknown[], assets: unknown[]) {
  await localStore.set(StorageKeys.legacyRecords, JSON.stringify(capsules));
  await localStore.set(StorageKeys.vaultAssets, JSON.stringify(assets));
}

/**
 * Stands beside the screen under the same provider, so that a test can change the language while
 * the screen stays mounted.
 */
function LanguageButton() {
  const { toggleLanguage } = useTranslation();
  return (
    <button type="button" onClick={toggleLanguage}>
      switch language
    </button>
  );
}

function renderCenter() {
  render(
    <LanguageProvider>
      <LanguageButton />
      <Certification />
    </LanguageProvider>,
  );
}

function cards() {
  return screen.queryAllByTestId('certificate-entry');
}

function counts() {
  // Gives the three counters as text in the order total, local, on-chain, so expectations compare
  // strings such as '3', not numbers.
  return ['count-total', 'count-local', 'count-onchain'].map((id) => screen.getByTestId(id).textContent);
}

// Built per test: the attestations are made in beforeAll.
const capsules = () => [
  { id: 1, type: 'Capsule', data: 'x', attestation: attestation('QM-OLD', 1000), date: 'c-day-1' },
  { id: 2, type: 'Capsule', hash: '0xlegacy', date: 'legacy day' },
  { id: 3, type: 'Capsule', data: 'x', attestation: attestation('QM-NEW', 3000, 'pending'), date: 'c-day-3' },
];
/**
 * The time 2000 lies between the two capsules' 1000 and 3000, so a newest-first list has to mix
 * both sources; putting one list after the other would fail.
 */
const assets = () => [
  {
    id: 4,
    type: 'bank',
    name: 'Savings',
    encrypted: 'y',
    attestation: attestation('QM-MID', 2000, 'onchain'),
    date: 'a-day-4',
  },
];

describe('the certificate center', () => {
  it('shows zero counts, the placeholder and no export-all button when nothing carries an attestation', async () => {
    // A capsule that has a hash but no attestation must not count, even though the capsule list
    // shows that hash as evidence.
    await storeBoth([{ id: 2, type: 'Capsule', hash: '0xlegacy' }], []);
    renderCenter();
    expect(counts()).toEqual(['0', '0', '0']);
    expect(screen.getByText(zh.noAttestations)).toBeTruthy();
    expect(screen.queryByRole('button', { name: zh.exportAllAttestations })).toBeNull();
  });

  it('lists capsules and assets newest first and counts them by status', async () => {
    await storeBoth(capsules(), assets());
    renderCenter();
    expect(cards().map((card) => within(card).getByText(/^QM-/).textContent)).toEqual([
      'QM-NEW',
      'QM-MID',
      'QM-OLD',
    ]);
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual([
      zh.lifeCapsule,
      'Savings',
      zh.lifeCapsule,
    ]);
    // The pending entry is in the total but in neither of the other counters, so 3 is not the sum
    // of 1 and 1.
    expect(counts()).toEqual(['3', '1', '1']);
    expect(within(cards()[0] as HTMLElement).getByText('1970-01-01T00:00:03.000Z')).toBeTruthy();
  });

  it('gathers again on a language change but not on a storage notification', async () => {
    await storeBoth(capsules(), assets());
    renderCenter();
    // Empties the stored capsules behind the screen's back; the three cards must stay after the
    // notification.
    await localStore.set(StorageKeys.legacyRecords, '[]');
    act(() => notifyStorageChange());
    expect(cards()).toHaveLength(3);

    // The records are put back first, because the language change reads the store again and would
    // otherwise find no capsules.
    await storeBoth(capsules(), assets());
    fireEvent.click(screen.getByRole('button', { name: 'switch language' }));
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual([
      en.lifeCapsule,
      'Savings',
      en.lifeCapsule,
    ]);
    expect(screen.getByText(en.certSubtitle)).toBeTruthy();
  });

  it('downloads one entry with its three source fields as attestation-<id>.json', async () => {
    await storeBoth(capsules(), assets());
    renderCenter();
    fireEvent.click(within(cards()[1] as HTMLElement).getByRole('button', { name: zh.export }));
    const [download] = capture.downloads;
    expect(download?.fileName).toBe('attestation-QM-MID.json');
    const file = JSON.parse((await download?.text()) ?? '');
    // Checks position as well as presence: the source fields come last, in this order, after the
    // attestation's own members.
    expect(Object.keys(file.attestation).slice(-3)).toEqual(['sourceType', 'sourceName', 'sourceDate']);
    expect(file.attestation).toMatchObject({
      id: 'QM-MID',
      sourceType: 'asset',
      sourceName: 'Savings',
      sourceDate: 'a-day-4',
    });
  });

  it('exports all attestations newest first with seven members each, named after the UTC day', async () => {
    await storeBoth(capsules(), assets());
    renderCenter();
    fireEvent.click(screen.getByRole('button', { name: zh.exportAllAttestations }));
    const [download] = capture.downloads;
    const text = (await download?.text()) ?? '';
    const file = JSON.parse(text);
    // The expected day is taken from the file's own _exportedAt, so the test does not depend on
    // the clock and also proves that name and content share one moment.
    expect(download?.fileName).toBe(`all-attestations-${file._exportedAt.split('T')[0]}.json`);
    expect(download?.mediaType).toContain('application/json');
    expect(file._exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.attestations.map((element: { id: string }) => element.id)).toEqual([
      'QM-NEW',
      'QM-MID',
      'QM-OLD',
    ]);
    expect(Object.keys(file.attestations[0])).toEqual([
      'id',
      'type',
      'contentHash',
      'timestamp',
      'timestampISO',
      'status',
      'signature',
    ]);
    // Parsing and printing again must give the same text, which pins the two-space indent and
    // rules out anything after the closing brace.
    expect(text).toBe(JSON.stringify(file, null, 2));
  });

  it('shows the transaction and explorer links only for web addresses and on-chain entries', async () => {
    // Shortened to six digits at either end, this hash reads 0xaaaaaa...123456, which is the text
    // looked for below.
    const chained = {
      chainInfo: { txHash: `0x${'a'.repeat(58)}123456` },
      verificationUrl: 'https://scan.example/tx/1',
    };
    // Three cases share the same transaction: on-chain with a web address, pending with a web
    // address, and on-chain with an address whose scheme is not a web one.
    await storeBoth(
      [
        { id: 1, attestation: attestation('QM-ON', 3000, 'onchain', chained), date: 'd' },
        { id: 2, attestation: attestation('QM-PEND', 2000, 'pending', chained), date: 'd' },
        {
          id: 3,
          attestation: attestation('QM-BAD', 1000, 'onchain', {
            ...chained,
            verificationUrl: 'javascript:alert(1)',
          }),
          date: 'd',
        },
      ],
      [],
    );
    renderCenter();
    const [onchain, pending, unsafe] = cards() as HTMLElement[];
    // Gives a clear failure when a card is missing and lets TypeScript treat the three as defined
    // from here on.
    if (!onchain || !pending || !unsafe) throw new Error('expected three cards');
    expect(
      within(onchain)
        .getByRole('link', { name: /0xaaaaaa\.\.\.123456/ })
        .getAttribute('href'),
    ).toBe('https://scan.example/tx/1');
    expect(within(onchain).getByRole('link', { name: zh.explorer }).getAttribute('rel')).toContain(
      'noreferrer',
    );
    // A pending entry still links its transaction, as that needs just a web address, while the
    // explorer link also needs the status onchain.
    expect(within(pending).queryByRole('link', { name: zh.explorer })).toBeNull();
    expect(within(pending).getByRole('link', { name: /0xaaaaaa/ })).toBeTruthy();
    // Without a web address both links go, but the shortened hash must remain readable as plain
    // text.
    expect(within(unsafe).queryAllByRole('link')).toEqual([]);
    expect(within(unsafe).getByText('0xaaaaaa...123456')).toBeTruthy();
  });
});
