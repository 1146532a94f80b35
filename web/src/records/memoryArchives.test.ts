/*
 * Checks that archives kept apart from the lists of memories can still be found, moved, replaced,
 * deleted and backed up through the stamp their list entry carries. `startWith` lays raw lists
 * into the store and loads it again, the functions under test run on them, and the assertions
 * compare the stored list text and the archives read back. The stored data and the patched
 * `IDBObjectStore.prototype` are shared by the tests, so hooks reset them around each one.
 * Failures are made by patching `put` or by deleting a stored part directly.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../crypto/base64.ts';
import { LOCAL_STORE_DATABASE, localStore, StorageKeys } from '../store/localStore.ts';
import { resetAppDatabaseForTests, resetLocalStoreForTests } from '../testing/store.ts';
import { buildBackupFile, clearLocalRecords, exportBackup } from './backup.ts';
import { addKeptMemory, deleteMemory, type MemoryRecord, readMemories, storeNewMemory } from './memories.ts';
import {
  addArchive,
  archiveBytesInParts,
  archiveStampOf,
  archiveTextInParts,
  MissingArchiveError,
  moveArchivesOutOfLists,
  PART_CHARS,
  putArchive,
  readArchive,
  readArchiveInParts,
} from './memoryArchives.ts';

const summary = {
  platform: 'WhatsApp',
  groupName: 'family',
  totalMessages: 2,
  memberCount: 2,
  dateRange: null,
  topMembers: [],
};

/** A ciphertext of its own for each memory: what is moved must come back as it was. */
const archiveOf = (id: number) => `${'S'.repeat(40)}${id}-${'x'.repeat(200)}${id}-TAG`;

/**
 * An entry in the form the move looks for: a numeric id with the archive as a string in
 * `encryptedData`, and no stamp.
 */
function inline(id: number): MemoryRecord {
  return {
    id,
    createdAt: id,
    fileName: `${id}.txt`,
    summary,
    encryptedData: archiveOf(id),
    contentHash: 'h',
  };
}

/** Starts the store over what an older version of the app left in its database. */
async function startWith(values: Record<string, string>): Promise<void> {
  await localStore.close();
  // No upgrade callback is given, so the `values` store has to exist by now; opening at version 1
  // would be refused if the database had a higher version.
  const database = await openDB(LOCAL_STORE_DATABASE, 1);
  const tx = database.transaction('values', 'readwrite');
  await Promise.all([...Object.entries(values).map(([key, value]) => tx.store.put(value, key)), tx.done]);
  database.close();
  // Loading again makes later reads show what the database holds, so `startWith({})` writes
  // nothing and serves as a plain restart.
  await localStore.load();
}

/** Fails the `nth` archive written (counting from 1) as a full disk would. */
function failArchivePut(nth: number): void {
  const put = IDBObjectStore.prototype.put;
  let count = 0;
  // A `function` rather than an arrow, because the store being written to arrives as `this`.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    // The name is tested first, so writes to the parts store or to the lists do not raise the
    // count: `nth` counts archives, not puts. Only the one equal to `nth` fails, and later
    // archives are written again.
    if (this.name === 'memory_archives' && ++count === nth) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.apply(this, args);
  });
}

/**
 * The cast lets a key with an account suffix through the typed `get`; a key with no value gives
 * null.
 */
const listOf = (key: string) => JSON.parse(localStore.get(key as never) ?? 'null');

beforeEach(async () => {
  await resetAppDatabaseForTests();
  await resetLocalStoreForTests();
});

afterEach(() => {
  // Without this a patched `put` would stay on the prototype and go on into the next test.
  vi.restoreAllMocks();
});

describe('moving archives out of the lists at start', () => {
  const stored = {
    account: 'a',
    // The list from before accounts, and two accounts' lists, each holding its archives.
    digital_memories: JSON.stringify([inline(1)]),
    'digital_memories@a': JSON.stringify([inline(10), inline(11), 'kept as it is']),
    'digital_memories@b': JSON.stringify([inline(10), inline(20)]),
  };

  it('keeps every list as it was when a write fails half way, and moves them all at the next start', async () => {
    await startWith(stored);
    failArchivePut(3);
    // The error surfaces only after the remaining lists have been tried, which is why account b's
    // list is moved in spite of it.
    await expect(moveArchivesOutOfLists()).rejects.toThrow();
    vi.restoreAllMocks();

    // The lists are moved one by one: the third archive is the second of account a's, whose list (read back
    // after a restart) holds them all still, while the lists before and after it were moved.
    await startWith({});
    // With account a signed in, the plain key reads that account's list. The text is the same to
    // the character although archive 10 was already written, since the list is rewritten only
    // after its last archive.
    expect(localStore.get(StorageKeys.digitalMemories)).toBe(stored['digital_memories@a']);
    expect(JSON.stringify(listOf('digital_memories@b'))).not.toContain('encryptedData');
    for (const record of readMemories()) expect(await readArchive(record)).toBe(archiveOf(record.id));

    await moveArchivesOutOfLists();
    await startWith({});
    expect(localStore.get(StorageKeys.digitalMemories)).not.toContain('encryptedData');
    // The round trip through JSON drops the undefined `encryptedData`, as the stored entry has no
    // such key. The bare string is not a record, so the move passes it through.
    expect(listOf('digital_memories@a')).toEqual(
      [
        { ...inline(10), encryptedData: undefined, archiveStamp: archiveStampOf(archiveOf(10)) },
        { ...inline(11), encryptedData: undefined, archiveStamp: archiveStampOf(archiveOf(11)) },
        'kept as it is',
      ].map((entry) => JSON.parse(JSON.stringify(entry))),
    );
    for (const [account, ids] of [
      ['a', [10, 11]],
      ['b', [10, 20]],
      [null, [1]],
    ] as const) {
      for (const id of ids) {
        const entry = { id, archiveStamp: archiveStampOf(archiveOf(id)) };
        expect(await readArchive(entry, account)).toBe(archiveOf(id));
      }
    }
    // The second run finds nothing left to move.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await moveArchivesOutOfLists();
    // A list whose text lacks `"encryptedData"` is skipped before parsing, so neither archives nor
    // lists are written.
    expect(put).not.toHaveBeenCalled();
  });

  it('writes the list again as it is then: a memory imported during the move stays', async () => {
    await startWith({ account: 'a', 'digital_memories@a': JSON.stringify([inline(10)]) });
    // Left unawaited so that the import overlaps the move. The move strips archives from the list
    // as it stands at its final update, not from the text it first read; writing that text back
    // would lose memory 30.
    const moving = moveArchivesOutOfLists();
    const imported = storeNewMemory(
      { fileName: 'new.txt', summary, encryptedData: archiveOf(30), contentHash: 'n' },
      30,
      30,
    );
    await Promise.all([moving, imported]);
    const list = readMemories();
    expect(list.map((record) => [record.id, record.encryptedData])).toEqual([
      [30, undefined],
      [10, undefined],
    ]);
    for (const record of list) expect(await readArchive(record)).toBe(archiveOf(record.id));
  });
});

describe('an archive kept apart', () => {
  beforeEach(async () => {
    await startWith({ account: 'a' });
  });

  it('is given only to the entry whose stamp it carries, and the first account finds those from before', async () => {
    await putArchive(null, 5, archiveOf(5));
    await putArchive('a', 6, archiveOf(6));
    expect(await readArchive({ id: 5, archiveStamp: archiveStampOf(archiveOf(5)) })).toBe(archiveOf(5));
    // The first entry finds an archive under its id with another stamp, the second finds none.
    // `archiveOf(6)` and `archiveOf(7)` are both 247 characters with the same 40-character head,
    // so only the tail tells them apart.
    for (const entry of [
      { id: 6, archiveStamp: archiveStampOf(archiveOf(7)) },
      { id: 7, archiveStamp: archiveStampOf(archiveOf(7)) },
    ]) {
      await expect(readArchive(entry)).rejects.toThrow(MissingArchiveError);
    }
    // Another account never reads this one's.
    await expect(readArchive({ id: 6, archiveStamp: archiveStampOf(archiveOf(6)) }, 'b')).rejects.toThrow(
      MissingArchiveError,
    );
  });

  it('larger than one stored part comes back whole, and a part missing reads as no archive', async () => {
    // 17 MiB and 44 characters make three parts: two of 8 MiB and a last one of 1 MiB and 44
    // characters.
    const large = `${'S'.repeat(40)}${'x'.repeat(17 * 1024 * 1024)}-TAG`;
    const entry = { id: 9, archiveStamp: archiveStampOf(large) };
    await putArchive('a', 9, large);
    expect((await readArchive(entry)) === large).toBe(true);
    const database = await openDB('quillmere_db');
    // Part 1 is the middle one, so the read has already handed over part 0 when it finds the gap;
    // `readArchive` must reject rather than return that beginning.
    await database.delete('memory_archive_parts', ['a', 9, 1]);
    database.close();
    await expect(readArchive(entry)).rejects.toThrow(MissingArchiveError);
  });

  it("of a new memory never takes the place of another's", async () => {
    // Another window's import of the same moment keeps its archive under the id first.
    await putArchive('a', 5, archiveOf(50));
    const [fresh] = await storeNewMemory(
      { fileName: 'x', summary, encryptedData: archiveOf(5), contentHash: 'h' },
      5,
      5,
    );
    // Adding under 5 hits the key already there, so the archive goes to the next id and the list
    // entry takes that id too.
    expect(fresh?.id).toBe(6);
    expect(await readArchive({ id: 5, archiveStamp: archiveStampOf(archiveOf(50)) })).toBe(archiveOf(50));

    // A list entry of the id written meanwhile (one from an older list, its archive still in it) keeps it.
    await addArchive('a', 7, archiveOf(70));
    await localStore.set(StorageKeys.digitalMemories, JSON.stringify([inline(7)]));
    const kept = { fileName: 'y', summary, contentHash: 'h', archiveStamp: archiveStampOf(archiveOf(70)) };
    const list = await addKeptMemory(kept, 7, 7);
    const archives = await Promise.all(list.map(async (record) => [record.id, await readArchive(record)]));
    expect(archives).toEqual([
      [8, archiveOf(70)],
      [7, archiveOf(7)],
    ]);
  });

  it('goes with its memory, and with the clear of all data', async () => {
    const seal = (id: number) =>
      storeNewMemory({ fileName: 'x', summary, encryptedData: archiveOf(id), contentHash: 'h' }, id, id);
    await seal(1);
    await seal(2);
    // Newest first. The entries are taken before the deletion because their stamps are needed
    // afterwards to ask for the archives.
    const [second, first] = readMemories() as [MemoryRecord, MemoryRecord];
    await deleteMemory(2);
    await expect(readArchive(second)).rejects.toThrow(MissingArchiveError);
    expect(await readArchive(first)).toBe(archiveOf(1));
    await clearLocalRecords(null);
    await expect(readArchive(first)).rejects.toThrow(MissingArchiveError);
  });

  it('is written into the backup as lists held it, and a missing one fails the backup', async () => {
    await startWith({ account: 'a', 'digital_memories@a': JSON.stringify([inline(10)]) });
    await moveArchivesOutOfLists();
    const backup = JSON.parse((await exportBackup(0)).content);
    // The archive is back in `encryptedData` and the stamp is gone, so a backup reads the same
    // whether or not the move has run.
    expect(backup.digital_memories).toEqual([JSON.parse(JSON.stringify(inline(10)))]);
    const named = localStore.get(StorageKeys.digitalMemories);
    expect(() => buildBackupFile(0, (key) => (key === StorageKeys.digitalMemories ? named : null))).toThrow(
      MissingArchiveError,
    );
  });
});

describe('an archive made part by part from its bytes', () => {
  // 6,291,456 bytes, a multiple of 3, so a full part encodes to exactly 8 MiB of characters with
  // no padding and the parts join into one valid base64 text.
  const partBytes = (PART_CHARS / 4) * 3;
  // Around the places where a part, or the base64 padding, ends.
  it.each([44, 46, 47, partBytes - 1, partBytes, partBytes + 1, partBytes + 20, 2 * partBytes + 2])(
    '%i bytes: the same stamp and parts as their base64 text, and read back whole',
    async (size) => {
      // The pattern repeats every 251 bytes, which does not divide a part's length, so bytes taken
      // from a wrong offset would show.
      const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 251);
      const text = bytesToBase64(bytes);
      // Given in two pieces, as a header and its ciphertext are.
      const made = archiveBytesInParts([bytes.subarray(0, 28), bytes.subarray(28)]);
      const expected = archiveTextInParts(text);
      expect(made.stamp).toBe(archiveStampOf(text));
      expect(made.parts).toBe(expected.parts);
      for (let part = 0; part < made.parts; part += 1) {
        expect(made.part(part) === expected.part(part)).toBe(true);
      }
      await addArchive('a', 3, made);
      const taken: number[] = [];
      // The account is named because no one is signed in here. The indexes must come in order from
      // 0, since a reader joins the parts as they arrive.
      await readArchiveInParts({ id: 3, archiveStamp: made.stamp }, 'a', (_text, index) => taken.push(index));
      expect(taken).toEqual([...Array(made.parts).keys()]);
      expect((await readArchive({ id: 3, archiveStamp: made.stamp }, 'a')) === text).toBe(true);
    },
  );
});
