/*
 * Tests what gets planned for release and how the sync step sends it, using real keys: uploads are
 * unwrapped and decrypted as a recipient would do it, not compared as ciphertext. Sources and kit
 * holders go into a plan, and afterSending folds that plan into the kept copies so that the next
 * plan can be checked for what changed. The step tests run on an in-memory store with mocked
 * server calls, and pass the account and sources as functions so that a test can change them
 * between or during passes.
 */
import type { ReleaseItemUpload } from '@quillmere/protocol/release';
import { describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../store/localStore.ts';
import { ReleaseAccountChangedError, runReleaseStep } from '../sync/release.ts';
import {
  type KitHolder,
  type MemorySource,
  planReleaseCopies,
  planTestRelease,
  type ReleaseRecord,
  type ReleaseSources,
} from './copies.ts';
import {
  importItemKey,
  importReleaseKey,
  keyToBase64,
  newKeyBytes,
  openRecord,
  unwrapItemKey,
} from './crypto.ts';
import { type AccountCopies, type KeyValueStore, readCopies, saveKit } from './state.ts';

/**
 * The numeric id reappears in the item id, here 'capsule:1700000000000', which the expectations
 * below spell out.
 */
const capsule = {
  id: 1_700_000_000_000,
  type: 'Capsule',
  data: 'c2VhbGVk',
  date: '2023/11/14',
  attestation: null,
};
/**
 * It has no data to seal, so plans must skip it: the sources hold two capsules, yet only one is
 * ever expected.
 */
const oldCapsule = { id: 1_600_000_000_000, type: 'Capsule', hash: 'no data in the earlier form' };
/**
 * The serverId belongs to the synced copy and must neither reach the sealed record nor count as a
 * change.
 */
const asset = {
  id: 1_700_000_000_500,
  type: 'bank',
  name: 'Savings',
  encrypted: 'YXNzZXQ=',
  serverId: 's-1',
};
const memory = (links: MemorySource['linkedRecipients']): MemorySource => ({
  id: 1_700_000_001_000,
  createdAt: 1_700_000_001_000,
  fileName: 'family.txt',
  summary: { platform: 'wechat', groupName: '家人群' },
  encryptedData: 'bWVtb3J5',
  contentHash: 'h',
  linkedRecipients: links,
});
const sources = (over: Partial<ReleaseSources> = {}): ReleaseSources => ({
  capsules: [capsule, oldCapsule],
  assets: [asset],
  memories: [memory([{ recipientId: 'r-a', unlockCondition: 'trigger' }])],
  ...over,
});
/**
 * Nothing sent yet and no picks made, so every sealable record is new and capsules and assets go
 * to all kits.
 */
const none: AccountCopies = { items: {}, choices: {} };

/**
 * Passing another kitId for the same recipient, with the fresh key made here, stands for a
 * re-issued kit.
 */
async function kit(recipientId: string, kitId = 'k1') {
  const raw = newKeyBytes();
  return { holder: { recipientId, kitId, releaseKey: await importReleaseKey(raw) } as KitHolder, raw };
}

/** What a recipient with this kit reads of an upload. */
async function readAs(holder: KitHolder, upload: ReleaseItemUpload): Promise<ReleaseRecord> {
  // Reading takes two steps: the recipient's release key unwraps the item key, and the item key
  // opens the ciphertext. A missing wrap throws, so a test cannot pass by reading nothing.
  const wrapped = upload.recipients.find((r) => r.recipientId === holder.recipientId);
  if (!wrapped) throw new Error('not wrapped for this recipient');
  const itemKey = await importItemKey(await unwrapItemKey(holder.releaseKey, wrapped.wrappedKey));
  return JSON.parse(await openRecord(itemKey, upload.ciphertext)) as ReleaseRecord;
}

/** The copies as the device keeps them once the server confirmed the plan. */
function afterSending(
  copies: AccountCopies,
  plan: Awaited<ReturnType<typeof planReleaseCopies>>,
): AccountCopies {
  // The items are copied first, because tests plan several times from the same kept copies and
  // these must not change underneath.
  const items = { ...copies.items };
  for (const { upload, copy } of plan.uploads) items[upload.itemId] = copy;
  for (const itemId of plan.deletions) delete items[itemId];
  return { ...copies, items };
}

/**
 * Sorted, so that expectations do not depend on the order in which records are planned.
 */
const ids = (plan: { uploads: { upload: ReleaseItemUpload }[] }) =>
  plan.uploads.map((u) => u.upload.itemId).sort();

describe('planReleaseCopies', () => {
  it('seals every capsule and asset for every kit, and a memory for its linked recipients', async () => {
    const a = await kit('r-a');
    const b = await kit('r-b');
    const plan = await planReleaseCopies(sources(), [a.holder, b.holder], none);
    expect(ids(plan)).toEqual(['asset:1700000000500', 'capsule:1700000000000', 'memory:1700000001000']);
    expect(plan.deletions).toEqual([]);
    const byId = new Map(plan.uploads.map(({ upload }) => [upload.itemId, upload]));
    const capsuleUpload = byId.get('capsule:1700000000000') as ReleaseItemUpload;
    expect(capsuleUpload.kind).toBe('capsule');
    // The order is checked too: recipients follow the order of the kit holders passed in.
    expect(capsuleUpload.recipients.map((r) => r.recipientId)).toEqual(['r-a', 'r-b']);
    expect(await readAs(b.holder, capsuleUpload)).toEqual({
      v: 1,
      kind: 'capsule',
      id: capsule.id,
      date: '2023/11/14',
      data: 'c2VhbGVk',
      attestation: null,
    });
    // Titles, names and summaries travel only inside the ciphertext.
    const assetUpload = byId.get('asset:1700000000500') as ReleaseItemUpload;
    // The whole upload is searched as text, so the name would be found in any field that carried
    // it in the clear.
    expect(JSON.stringify(assetUpload)).not.toContain('Savings');
    // toEqual compares the whole record, so this also proves that serverId was left out.
    expect(await readAs(a.holder, assetUpload)).toEqual({
      v: 1,
      kind: 'asset',
      record: { id: asset.id, type: 'bank', name: 'Savings', encrypted: 'YXNzZXQ=' },
    });
    const memoryUpload = byId.get('memory:1700000001000') as ReleaseItemUpload;
    // r-b has a kit as well, but the memory links only r-a and so is wrapped for r-a alone.
    expect(memoryUpload.recipients.map((r) => r.recipientId)).toEqual(['r-a']);
    expect(JSON.stringify(memoryUpload)).not.toContain('家人群');
    expect(await readAs(a.holder, memoryUpload)).toMatchObject({
      kind: 'memory',
      memory: { encryptedData: 'bWVtb3J5' },
    });
  });

  it('sends only what changed, under the item key it used before', async () => {
    const a = await kit('r-a');
    const first = await planReleaseCopies(sources(), [a.holder], none);
    const kept = afterSending(none, first);
    // The same records and the same kit against the kept copies must give no upload at all.
    expect(ids(await planReleaseCopies(sources(), [a.holder], kept))).toEqual([]);

    const renamed = await planReleaseCopies(
      sources({ assets: [{ ...asset, name: 'Pension' }] }),
      [a.holder],
      kept,
    );
    expect(ids(renamed)).toEqual(['asset:1700000000500']);
    // A changed record keeps its item key and gets a new content hash; the hash is what marks it
    // as changed.
    expect(renamed.uploads[0]?.copy.itemKey).toBe(kept.items['asset:1700000000500']?.itemKey);
    expect(renamed.uploads[0]?.upload.contentHash).not.toBe(kept.items['asset:1700000000500']?.contentHash);

    // The server's own id of the synced copy changing is not a change of the record.
    expect(
      ids(await planReleaseCopies(sources({ assets: [{ ...asset, serverId: 's-2' }] }), [a.holder], kept)),
    ).toEqual([]);
  });

  it('follows the recipients: a new kit, a re-issued kit, a pick per item, a deleted record', async () => {
    const a = await kit('r-a');
    const kept = afterSending(none, await planReleaseCopies(sources(), [a.holder], none));

    const b = await kit('r-b');
    const added = await planReleaseCopies(sources(), [a.holder, b.holder], kept);
    // r-b gets the capsule and the asset because no pick limits them. The memory is linked to r-a
    // only, so its recipients stay the same and it is not sent again.
    expect(ids(added)).toEqual(['asset:1700000000500', 'capsule:1700000000000']);

    const reissued = await kit('r-a', 'k2');
    const again = await planReleaseCopies(sources(), [reissued.holder], kept);
    // The records are unchanged, but the wraps made for kit k1 are of no use to k2, so all three
    // items go out again, the memory included.
    expect(ids(again)).toEqual(['asset:1700000000500', 'capsule:1700000000000', 'memory:1700000001000']);
    const opened = await readAs(reissued.holder, again.uploads[0]?.upload as ReleaseItemUpload);
    expect(opened.v).toBe(1);

    const both = afterSending(kept, added);
    // Starts from copies wrapped for both recipients, so the pick has to take r-a away and not
    // merely add r-b.
    const picked = { ...both, choices: { 'capsule:1700000000000': ['r-b'] } };
    const narrowed = await planReleaseCopies(sources(), [a.holder, b.holder], picked);
    expect(ids(narrowed)).toEqual(['capsule:1700000000000']);
    expect(narrowed.uploads[0]?.upload.recipients.map((r) => r.recipientId)).toEqual(['r-b']);

    const nobody = { ...both, choices: { 'capsule:1700000000000': [] } };
    // Picking nobody removes the copy from the server instead of uploading one without recipients.
    expect((await planReleaseCopies(sources(), [a.holder, b.holder], nobody)).deletions).toEqual([
      'capsule:1700000000000',
    ]);
    const deleted = await planReleaseCopies(sources({ capsules: [] }), [a.holder, b.holder], both);
    // A record gone from the sources is recognised by its kept copy, the only trace left of it.
    expect(deleted.deletions).toEqual(['capsule:1700000000000']);
    expect(ids(deleted)).toEqual([]);
  });

  // Each row gives a link and the recipients expected from it. A day is carried over only when the
  // link has one, so a "date" link without a day comes out like a "trigger" link; null means that
  // no upload is made.
  it.each([
    ['a "trigger" link', { recipientId: 'r-a', unlockCondition: 'trigger' }, [{ recipientId: 'r-a' }]],
    [
      'a "date" link, with its day',
      { recipientId: 'r-a', unlockCondition: 'date', unlockAt: 1_800_000_000_000 },
      [{ recipientId: 'r-a', unlockAt: 1_800_000_000_000 }],
    ],
    [
      'a "date" link made before links had a day',
      { recipientId: 'r-a', unlockCondition: 'date' },
      [{ recipientId: 'r-a' }],
    ],
    ['a link to a recipient without a kit', { recipientId: 'r-x', unlockCondition: 'trigger' }, null],
    ['a link of an unknown kind', { recipientId: 'r-a', unlockCondition: 'later' }, null],
  ])('a memory with %s', async (_, link, expected) => {
    const a = await kit('r-a');
    const plan = await planReleaseCopies(
      sources({ capsules: [], assets: [], memories: [memory([link])] }),
      [a.holder],
      none,
    );
    if (expected === null) {
      expect(plan.uploads).toEqual([]);
      return;
    }
    // The wrapped key is left out of the comparison because it depends on random keys and differs
    // with each run.
    expect(plan.uploads[0]?.upload.recipients.map(({ wrappedKey: _, ...rest }) => rest)).toEqual(expected);
  });
});

describe('a large memory', () => {
  it('is recognised by its sample between syncs and sent again once re-encrypted', async () => {
    const a = await kit('r-a');
    // The salt stands at both ends, as re-encrypting changes the start and the end. "salt-1" and
    // "salt-2" are equally long, so both archives have 400,012 characters and length alone cannot
    // tell them apart.
    const archive = (salt: string) => `${salt}${'A'.repeat(400_000)}${salt}`;
    const big = (salt: string) => ({
      capsules: [],
      assets: [],
      memories: [
        { ...memory([{ recipientId: 'r-a', unlockCondition: 'trigger' }]), encryptedData: archive(salt) },
      ],
    });
    const first = await planReleaseCopies(big('salt-1'), [a.holder], none);
    // The sample must be on the copy from the first upload on, since the next plan recognises the
    // archive by it.
    expect(first.uploads[0]?.copy.sample).toMatch(/^\d+:/);
    const kept = afterSending(none, first);
    expect(ids(await planReleaseCopies(big('salt-1'), [a.holder], kept))).toEqual([]);
    expect(ids(await planReleaseCopies(big('salt-2'), [a.holder], kept))).toEqual(['memory:1700000001000']);
  });

  it('kept apart is read only when its copy is sealed; a copy recognised the earlier way takes the new sample', async () => {
    const a = await kit('r-a');
    const archiveOf = (stamp: string) => `${stamp}${'A'.repeat(400_000)}tag`;
    const archive = archiveOf('s1');
    const linked = memory([{ recipientId: 'r-a', unlockCondition: 'trigger' }]);
    // One mock serves the whole test, so its call count adds up over the plans: 1 after the move,
    // still 1 on the repeat, 2 after the change.
    const readArchive = vi.fn();
    const { encryptedData: _apart, ...entry } = linked;
    // Builds a memory whose archive is no longer in the list: it carries a stamp and a function
    // that reads the archive. Each call points the shared mock at that stamp's archive, so build
    // the sources right before planning with them.
    const apart = (stamp: string) => ({
      capsules: [],
      assets: [],
      memories: [
        { ...entry, archiveStamp: stamp, readArchive: readArchive.mockResolvedValue(archiveOf(stamp)) },
      ],
    });
    // Sealed while the list still held the archive, then the archive moved apart: the same record text.
    const before = await planReleaseCopies(
      { capsules: [], assets: [], memories: [{ ...linked, encryptedData: archive }] },
      [a.holder],
      none,
    );
    const sent = afterSending(none, before);
    const moved = await planReleaseCopies(apart('s1'), [a.holder], sent);
    // Nothing is uploaded, but one read is needed: the kept copy has no sample based on the stamp
    // yet, so the archive itself has to be compared.
    expect([ids(moved), readArchive.mock.calls.length]).toEqual([[], 1]);
    expect(moved.refreshed.map((entry) => entry.itemId)).toEqual(['memory:1700000001000']);
    // afterSending takes in only uploads and deletions, so the refreshed copy is put in by hand
    // here, as the device would keep it.
    const kept = {
      ...sent,
      items: { ...sent.items, [moved.refreshed[0]?.itemId ?? '']: moved.refreshed[0]?.copy },
    };
    const again = await planReleaseCopies(apart('s1'), [a.holder], kept as AccountCopies);
    // The stamp now matches the kept sample, so the archive is not read again and nothing needs
    // refreshing.
    expect([ids(again), again.refreshed, readArchive.mock.calls.length]).toEqual([[], [], 1]);
    // Another archive has another stamp: read, sealed and sent.
    const changed = await planReleaseCopies(apart('s2'), [a.holder], kept as AccountCopies);
    expect([ids(changed), readArchive.mock.calls.length]).toEqual([['memory:1700000001000'], 2]);
  });
});

describe('planTestRelease', () => {
  it('holds what one recipient would receive, wrapped for the test key only', async () => {
    const test = await kit('test');
    // The asset is picked for r-b alone, so a test as r-a holds two items, while null, meaning all
    // recipients, holds three.
    const copies = { ...none, choices: { 'asset:1700000000500': ['r-b'] } };
    const items = await planTestRelease(sources(), ['r-a', 'r-b'], 'r-a', copies, test.holder.releaseKey);
    expect(items.map((i) => i.itemId).sort()).toEqual(['capsule:1700000000000', 'memory:1700000001000']);
    const item = items[0];
    if (!item) throw new Error('no item');
    // A test item carries a single wrapped key instead of a list of recipients; this gives it the
    // shape readAs expects, under the id of the test kit.
    const upload = { ...item, recipients: [{ recipientId: 'test', wrappedKey: item.wrappedKey }] };
    expect((await readAs(test.holder, upload)).kind).toBe(item.kind);
    const all = await planTestRelease(sources(), ['r-a', 'r-b'], null, copies, test.holder.releaseKey);
    expect(all).toHaveLength(3);
  });
});

/**
 * Stands in for the device's store and also exposes its map, so that a test can look at the raw
 * JSON that was written.
 */
function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}

describe('runReleaseStep', () => {
  it('notes a copy as sent only once the server took it, and drops deleted items even when already gone', async () => {
    const store = memoryStore();
    const raw = newKeyBytes();
    await saveKit('acc', 'r-a', { releaseKey: keyToBase64(raw), kitId: 'k1', madeAt: 1 }, store);
    // The first upload fails and the later ones succeed, which lets the same deps show both a
    // failed pass and its repeat.
    const putItems = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ stored: 3 });
    // Every delete answers 404, as for an item the server no longer has; the step has to treat
    // that as done.
    const deleteItem = vi.fn().mockRejectedValue(Object.assign(new Error('gone'), { status: 404 }));
    let current = sources();
    const deps = {
      accountId: () => 'acc',
      api: { putItems, deleteItem },
      // Read through a function, so assigning current later changes what the next pass sees.
      sources: () => current,
      recipientIds: () => ['r-a'],
      store,
    };
    await expect(runReleaseStep(deps)).rejects.toThrow('offline');
    // Had the failed upload been noted, the next pass would take the copies for sent and never
    // send them; with nothing noted, all three go out again.
    expect(readCopies('acc', store).items).toEqual({});
    expect(await runReleaseStep(deps)).toEqual({ stored: 3, deleted: 0 });
    expect(Object.keys(readCopies('acc', store).items)).toHaveLength(3);
    expect(await runReleaseStep(deps)).toEqual({ stored: 0, deleted: 0 });

    current = sources({ capsules: [] });
    // The delete counts although the server answered 404, and the local note goes with it, leaving
    // two. Otherwise the step would retry the delete on each pass.
    expect(await runReleaseStep(deps)).toEqual({ stored: 0, deleted: 1 });
    expect(deleteItem).toHaveBeenCalledWith('capsule:1700000000000');
    expect(Object.keys(readCopies('acc', store).items)).toHaveLength(2);
  });

  it('stops when another account signs in during a pass, noting nothing for the first', async () => {
    const store = memoryStore();
    await saveKit('one', 'r-a', { releaseKey: keyToBase64(newKeyBytes()), kitId: 'k1', madeAt: 1 }, store);
    let signedIn = 'one';
    // The account changes while the upload is under way, so a check made only at the start of the
    // pass would miss it.
    const putItems = vi.fn().mockImplementation(async () => {
      signedIn = 'two';
      return { stored: 3 };
    });
    const deps = {
      accountId: () => signedIn,
      api: { putItems, deleteItem: vi.fn() },
      sources,
      recipientIds: () => ['r-a'],
      store,
    };
    await expect(runReleaseStep(deps)).rejects.toBeInstanceOf(ReleaseAccountChangedError);
    // The server did take three copies, but by then another account was signed in, so none of them
    // are noted for the first.
    expect(readCopies('one', store).items).toEqual({});
    expect(putItems).toHaveBeenCalledTimes(1);
  });

  it('sends nothing while the server holds a kit this device has no key for', async () => {
    const store = memoryStore();
    await saveKit('acc', 'r-a', { releaseKey: keyToBase64(newKeyBytes()), kitId: 'k1', madeAt: 1 }, store);
    const putItems = vi.fn().mockResolvedValue({ stored: 3 });
    const deps = {
      accountId: () => 'acc',
      api: { putItems, deleteItem: vi.fn() },
      sources,
      recipientIds: () => ['r-a', 'r-b'],
      // The server reports a kit for r-b, while the store holds only r-a's key.
      serverKits: async () => ['r-a', 'r-b'],
      store,
    };
    await expect(runReleaseStep(deps)).rejects.toMatchObject({
      name: 'KitElsewhereError',
      recipientIds: ['r-b'],
    });
    // Copies sent now would lack a wrap for r-b, so the step has to stop before the first upload
    // and not after it.
    expect(putItems).not.toHaveBeenCalled();
    // Only kits the server reports can block the step: r-b is still a recipient here, but without
    // a kit there, so the upload goes ahead.
    expect((await runReleaseStep({ ...deps, serverKits: async () => ['r-a'] })).stored).toBe(3);
  });

  it('keeps each account to its own kits and copies', async () => {
    const store = memoryStore();
    await saveKit('one', 'r-a', { releaseKey: keyToBase64(newKeyBytes()), kitId: 'k1', madeAt: 1 }, store);
    const putItems = vi.fn().mockResolvedValue({ stored: 1 });
    const deps = (accountId: string) => ({
      accountId: () => accountId,
      api: { putItems, deleteItem: vi.fn() },
      sources,
      recipientIds: () => ['r-a'],
      store,
    });
    // Account two has no kit although the recipient is the same, so there is no key to wrap for
    // and no request is made.
    expect((await runReleaseStep(deps('two'))).stored).toBe(0);
    expect(putItems).not.toHaveBeenCalled();
    await runReleaseStep(deps('one'));
    // All accounts share one stored value, a JSON object keyed by account id; the pass for account
    // two must leave no entry in it.
    expect(Object.keys(JSON.parse(store.values.get(StorageKeys.releaseCopies) ?? '{}'))).toEqual(['one']);
  });
});
