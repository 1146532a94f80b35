/*
 * Stores and serves an account's memories and their links to recipients, reading and writing rows
 * under the caller's user id. An upload goes through syncMemories: the link count is checked, one
 * transaction locks the account, checks the quota and upserts the memories, and the links follow
 * in transactions of their own. createMemory is a sync of one memory, and updateMemory takes the
 * same account lock before it measures storage. Rows go out through toInfo and toLink, which turn
 * stored text keys back into ids; the archive is returned by getMemory alone.
 */
import { setImmediate as turn } from 'node:timers/promises';
import type {
  MemoryInfo,
  MemoryLink,
  MemorySummary,
  MemoryUpload,
  UnlockCondition,
} from '@quillmere/protocol';
import { LINKS_PER_UPLOAD } from '@quillmere/protocol';
import { sql, type Transaction } from 'kysely';
import type { Caller, Context } from '../context.ts';
import { iso } from '../context.ts';
import type { MemoriesTable, Tables } from '../db/schema.ts';
import { conflict, DomainError, notFound } from '../errors.ts';
import { bytesOf, checkQuota, lockAccount, storageUse } from './storage.ts';

type Trx = Transaction<Tables>;
/**
 * A link may come without linkedAt; linksOfUpload then fills in the time of the sync.
 */
type Upload = Omit<MemoryUpload, 'linkedRecipients'> & {
  linkedRecipients: {
    recipientId: string;
    unlockCondition: UnlockCondition;
    linkedAt?: number | undefined;
  }[];
};

/** Memory ids are stored as text; the app's own (milliseconds) go back as the numbers they were. */
export function memoryKey(id: number | string): string {
  // The number 42 and the text "42" give the same key, so both name the same memory.
  return String(id);
}
/**
 * Gives a number only when the text is exactly how that number prints. "1700000000000" goes out as
 * a number; "007" stays text because 7 prints as "7", and "9007199254740993" stays text because it
 * is past the safe integers. An id sent as the text "42" therefore comes back as the number 42.
 */
function memoryIdOut(key: string): number | string {
  const n = Number(key);
  return /^\d+$/.test(key) && Number.isSafeInteger(n) && String(n) === key ? n : key;
}

/**
 * The cast checks nothing at run time, and malformed JSON throws. toInfo lets that error through,
 * while memoryGroupName catches it.
 */
function parseSummary(text: string): MemorySummary {
  return JSON.parse(text) as MemorySummary;
}

/**
 * The inner join supplies the recipient's name, email and phone, and drops a link whose recipient
 * row is gone. The recipient id breaks ties between equal link times, so the order is stable.
 */
async function linksOf(db: Context['db'] | Trx, userId: string, memoryKeys: string[]) {
  // An empty IN list is a syntax error on PostgreSQL, so no keys means no query.
  if (memoryKeys.length === 0) return [];
  return db
    .selectFrom('memory_links')
    .innerJoin('recipients', 'recipients.id', 'memory_links.recipient_id')
    .select([
      'memory_links.memory_id',
      'memory_links.recipient_id',
      'memory_links.unlock_condition',
      'memory_links.linked_at',
      'recipients.name',
      'recipients.email',
      'recipients.phone',
    ])
    .where('memory_links.user_id', '=', userId)
    .where('memory_links.memory_id', 'in', memoryKeys)
    .orderBy('memory_links.linked_at')
    .orderBy('memory_links.recipient_id')
    .execute();
}

/**
 * Selects the key alone, so asking whether a memory exists does not load its archive.
 */
async function hasMemory(db: Context['db'], userId: string, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('memories')
    .select('memory_id')
    .where('user_id', '=', userId)
    .where('memory_id', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Taken from the query's own result, so a column added to or removed from linksOf shows up in
 * toLink and toInfo at type check.
 */
type LinkRow = Awaited<ReturnType<typeof linksOf>>[number];

/**
 * A phone stored as the empty string goes out as null.
 */
function toLink(row: LinkRow): MemoryLink {
  return {
    memoryId: memoryIdOut(row.memory_id),
    recipientId: row.recipient_id,
    unlockCondition: row.unlock_condition,
    linkedAt: row.linked_at,
    recipient: { name: row.name, email: row.email, phone: row.phone === '' ? null : row.phone },
  };
}

/**
 * The links may belong to many memories, as in listMemories, so each row picks out its own. They
 * are matched on the stored text key, not on the id that goes out, which may be a number.
 */
function toInfo(row: Omit<MemoriesTable, 'encrypted_data' | 'user_id'>, links: LinkRow[]): MemoryInfo {
  return {
    id: memoryIdOut(row.memory_id),
    createdAt: row.record_created_at,
    fileName: row.file_name,
    summary: parseSummary(row.summary),
    contentHash: row.content_hash,
    linkedRecipients: links
      .filter((link) => link.memory_id === row.memory_id)
      .map((link) => ({
        recipientId: link.recipient_id,
        unlockCondition: link.unlock_condition,
        linkedAt: link.linked_at,
      })),
    uploadedAt: iso(row.uploaded_at),
    updatedAt: iso(row.updated_at),
  };
}

/**
 * Must name each column toInfo reads. The archive column is left out so that listings and replies
 * after a write do not load it; "as const" keeps the literal names Kysely needs to type the rows.
 */
const infoColumns = [
  'memory_id',
  'record_created_at',
  'file_name',
  'summary',
  'content_hash',
  'uploaded_at',
  'updated_at',
] as const;

// Keeps each lookup well below the bound-parameter limits of both databases.
const ID_CHUNK = 500;

/**
 * Returns the part of the ids that belongs to this account. Unknown ids and those of other
 * accounts are simply absent, so callers test membership instead of expecting an error.
 */
async function ownRecipientIds(trx: Trx, userId: string, ids: string[]): Promise<Set<string>> {
  const own = new Set<string>();
  // 1200 ids take three queries, of 500, 500 and 200; an empty list takes none.
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    const rows = await trx
      .selectFrom('recipients')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(start, start + ID_CHUNK))
      .execute();
    for (const row of rows) own.add(row.id);
  }
  return own;
}

// Memories are written this many to a statement at most, and no more archive bytes than these.
const MEMORY_BATCH = 100;
/**
 * A limit on grouping, not on one memory: a larger archive still goes through, in a statement of
 * its own.
 */
const MEMORY_BATCH_BYTES = 8 * 1024 * 1024;

/** Upserts the memories a batch to a statement; of one id sent twice, the last is kept. */
async function upsertMemories(trx: Trx, caller: Caller, memories: Upload[], now: number): Promise<void> {
  // PostgreSQL refuses an upsert that touches the same row twice in one statement, so duplicates
  // must be gone before batching. Setting a key again replaces the memory but keeps its first
  // place in the order.
  const byKey = new Map<string, Upload>();
  for (const memory of memories) byKey.set(memoryKey(memory.id), memory);
  let batch: Upload[] = [];
  let bytes = 0;
  for (const memory of byKey.values()) {
    // Counts UTF-16 units, which equal bytes as long as the text is ASCII. The quota is measured
    // separately, with bytesOf.
    const size = memory.encryptedData.length;
    // Writes the batch before adding a memory that would overfill it. With archives of 5, 2 and 4
    // MiB, the first two share a statement (7), and the third would make 11, so it starts the
    // next. The check for a non-empty batch keeps an oversized first memory from causing an insert
    // without rows.
    if (batch.length > 0 && (batch.length >= MEMORY_BATCH || bytes + size > MEMORY_BATCH_BYTES)) {
      await upsertBatch(trx, caller, batch, now);
      batch = [];
      bytes = 0;
    }
    batch.push(memory);
    bytes += size;
  }
  // The loop writes a batch only when another memory follows it, so the last one is written here.
  if (batch.length > 0) await upsertBatch(trx, caller, batch, now);
}

/**
 * Expects a non-empty list without repeated keys, which upsertMemories ensures. On conflict
 * uploaded_at is not among the columns set, so it keeps the time of the first upload. A row the
 * condition finds unchanged also keeps its updated_at. The archive itself is not compared;
 * content_hash stands for it.
 */
async function upsertBatch(trx: Trx, caller: Caller, memories: Upload[], now: number): Promise<void> {
  await trx
    .insertInto('memories')
    .values(
      memories.map((memory) => ({
        user_id: caller.userId,
        memory_id: memoryKey(memory.id),
        record_created_at: memory.createdAt,
        file_name: memory.fileName,
        summary: JSON.stringify(memory.summary),
        encrypted_data: memory.encryptedData,
        content_hash: memory.contentHash,
        uploaded_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'memory_id'])
        .doUpdateSet((eb) => ({
          record_created_at: eb.ref('excluded.record_created_at'),
          file_name: eb.ref('excluded.file_name'),
          summary: eb.ref('excluded.summary'),
          encrypted_data: eb.ref('excluded.encrypted_data'),
          content_hash: eb.ref('excluded.content_hash'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        // The app sends every memory at every sync; one whose archive and facts are unchanged is not
        // written again (its archive may be hundreds of megabytes).
        .where((eb) =>
          eb.or([
            eb('memories.content_hash', '<>', eb.ref('excluded.content_hash')),
            eb('memories.file_name', '<>', eb.ref('excluded.file_name')),
            eb('memories.summary', '<>', eb.ref('excluded.summary')),
            eb('memories.record_created_at', '<>', eb.ref('excluded.record_created_at')),
          ]),
        ),
    )
    .execute();
}

/**
 * Must count the same three parts as the SQL in storedSizes and storageUse, with the summary
 * serialized as upsertBatch writes it; otherwise the difference taken in checkRoomFor would drift
 * from the real use.
 */
const memoryBytes = (memory: { encryptedData: string; summary: unknown; fileName: string }) =>
  bytesOf(memory.encryptedData) + bytesOf(JSON.stringify(memory.summary)) + bytesOf(memory.fileName);

/** The stored size of each of these memories of the account that exists. */
async function storedSizes(trx: Trx, userId: string, keys: string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (let start = 0; start < keys.length; start += ID_CHUNK) {
    const rows = await trx
      .selectFrom('memories')
      .select([
        'memory_id',
        sql<number>`octet_length(encrypted_data) + octet_length(summary) + octet_length(file_name)`.as(
          'bytes',
        ),
      ])
      .where('user_id', '=', userId)
      .where('memory_id', 'in', keys.slice(start, start + ID_CHUNK))
      .execute();
    // A key without a stored row gets no entry, which checkRoomFor reads as a size of 0.
    for (const row of rows) sizes.set(row.memory_id, Number(row.bytes));
  }
  return sizes;
}

/** Refuses the upload, before anything of it is written, when it would take the account past its quota. */
async function checkRoomFor(trx: Trx, ctx: Context, userId: string, memories: Upload[]): Promise<void> {
  // Holds only while the account lock is kept: syncMemories takes it first, in this same
  // transaction, so on PostgreSQL another upload cannot change the use between this sum and the
  // write.
  const use = await storageUse(trx, userId);
  const before = use.memoryBytes + use.itemBytes;
  const replaced = await storedSizes(trx, userId, [...new Set(memories.map((m) => memoryKey(m.id)))]);
  const sizes = new Map<string, number>();
  // The last memory of an id wins here as in upsertMemories, so a duplicate is counted once and at
  // the size that is written.
  for (const memory of memories) sizes.set(memoryKey(memory.id), memoryBytes(memory));
  let after = before;
  // Adds only the difference. With 100 bytes in use, a memory growing from 30 to 50 and a new one
  // of 20 give 100 + 20 + 20 = 140. An unchanged sync ends where it began, which checkQuota
  // accepts even over the quota.
  for (const [key, size] of sizes) after += size - (replaced.get(key) ?? 0);
  checkQuota(ctx, before, after);
}

// Links are written this many to a statement and a transaction, so that an upload with many of them lets
// the requests of others through between its batches.
const LINK_BATCH = 500;

// Links gathered from the upload between two turns of the event loop.
const LINKS_PER_TURN = 2000;

/**
 * A link ready to write: its memory id is already the stored text key and its time is settled.
 */
interface PendingLink {
  key: string;
  recipientId: string;
  unlockCondition: UnlockCondition;
  linkedAt: number;
}

/** The links the memories carry, of one memory and recipient the last one sent; gathered in parts. */
async function linksOfUpload(memories: Upload[], now: number): Promise<PendingLink[]> {
  // One statement may not name a key twice on PostgreSQL.
  const unique = new Map<string, PendingLink>();
  let gathered = 0;
  for (const memory of memories) {
    const key = memoryKey(memory.id);
    for (const link of memory.linkedRecipients) {
      // The NUL keeps the two parts apart: without a separator, "a" with "bc" and "ab" with "c"
      // would share one entry and a link would be lost.
      unique.set(`${key}\0${link.recipientId}`, {
        key,
        recipientId: link.recipientId,
        unlockCondition: link.unlockCondition,
        linkedAt: link.linkedAt ?? now,
      });
      gathered += 1;
      // Counts links as sent, duplicates included, since the work is in the visiting. Waiting for
      // setImmediate lets pending requests run in between.
      if (gathered % LINKS_PER_TURN === 0) await turn();
    }
  }
  return [...unique.values()];
}

/**
 * Writes the links in bounded batches, each in a transaction of its own that checks its recipients. A link
 * is an upsert, so a batch cut short (the process ends) is completed by the app's next sync.
 */
async function writeLinks(ctx: Context, caller: Caller, memories: Upload[], now: number) {
  const missing = new Set<string>();
  const all = await linksOfUpload(memories, now);
  for (let start = 0; start < all.length; start += LINK_BATCH) {
    await turn();
    const batch = all.slice(start, start + LINK_BATCH);
    await ctx.db.transaction().execute(async (trx) => {
      // Ownership is looked up in the transaction that writes the links, once per distinct
      // recipient of the batch.
      const own = await ownRecipientIds(trx, caller.userId, [...new Set(batch.map((l) => l.recipientId))]);
      for (const link of batch) if (!own.has(link.recipientId)) missing.add(link.recipientId);
      const kept = batch.filter((link) => own.has(link.recipientId));
      // With no recipient of this account in the batch there is nothing to insert, and an insert
      // needs at least one row.
      if (kept.length === 0) return;
      // On conflict only the unlock condition changes; an existing link keeps its first linked_at,
      // whatever time the upload carries.
      await trx
        .insertInto('memory_links')
        .values(
          kept.map((link) => ({
            user_id: caller.userId,
            memory_id: link.key,
            recipient_id: link.recipientId,
            unlock_condition: link.unlockCondition,
            linked_at: link.linkedAt,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'memory_id', 'recipient_id']).doUpdateSet((eb) => ({
            unlock_condition: eb.ref('excluded.unlock_condition'),
          })),
        )
        .execute();
    });
  }
  // Reported in the order sent.
  const skipped: { memoryId: number | string; recipientId: string }[] = [];
  if (missing.size === 0) return skipped;
  // Walks the upload instead of the deduplicated links, so ids are reported in the form they were
  // sent and a missing recipient named by two memories gives two entries.
  for (const memory of memories)
    for (const link of memory.linkedRecipients)
      if (missing.has(link.recipientId)) skipped.push({ memoryId: memory.id, recipientId: link.recipientId });
  return skipped;
}

/**
 * Stores every memory of the list by (user, id) in one transaction, then the links they carry. A link
 * naming a recipient this account does not have is left out and reported, not refused: the recipient may
 * have been removed since the link was made.
 */
export async function syncMemories(ctx: Context, caller: Caller, memories: Upload[]) {
  // One time serves the whole sync: the row timestamps, links sent without a time, and the
  // syncedAt of the answer.
  const now = ctx.now();
  const linkCount = memories.reduce((sum, memory) => sum + memory.linkedRecipients.length, 0);
  // Refused before any write. The count is of links as sent, so repeated ones count too.
  if (linkCount > LINKS_PER_UPLOAD) {
    throw new DomainError(
      'too_large',
      `An upload may carry at most ${LINKS_PER_UPLOAD} links to recipients; this one has ${linkCount}`,
      { code: 'too_many_links' },
    );
  }
  await ctx.db.transaction().execute(async (trx) => {
    // The lock must come before the quota check, or two uploads could both measure the old use and
    // together pass the quota. A refusal by checkRoomFor rolls the transaction back.
    await lockAccount(trx, ctx, caller.userId);
    await checkRoomFor(trx, ctx, caller.userId, memories);
    await upsertMemories(trx, caller, memories, now);
  });
  // On SQLite the writes above held the event loop; the requests of others come before the links.
  await turn();
  // The memories are committed by now, so a failure while writing links leaves them stored;
  // sending the same upload again is harmless to them and completes the links.
  const skippedLinks = await writeLinks(ctx, caller, memories, now);
  // synced is the length of the list sent, including duplicates and memories left unwritten
  // because nothing had changed.
  return { synced: memories.length, syncedAt: iso(now), skippedLinks };
}

export async function listMemories(ctx: Context, caller: Caller): Promise<MemoryInfo[]> {
  // Newest first by the memory's own creation time; the id settles ties so that the order does not
  // vary between calls.
  const rows = await ctx.db
    .selectFrom('memories')
    .select(infoColumns)
    .where('user_id', '=', caller.userId)
    .orderBy('record_created_at', 'desc')
    .orderBy('memory_id')
    .execute();
  const links = await linksOf(
    ctx.db,
    caller.userId,
    rows.map((row) => row.memory_id),
  );
  return rows.map((row) => toInfo(row, links));
}

/**
 * Takes the id in its stored text form. Links alone do not make a memory: an id that has links but
 * no uploaded memory is not found.
 */
export async function getMemory(ctx: Context, caller: Caller, id: string) {
  const row = await ctx.db
    .selectFrom('memories')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .where('memory_id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('Memory not found', 'memory_not_found');
  return { ...toInfo(row, await linksOf(ctx.db, caller.userId, [id])), encryptedData: row.encrypted_data };
}

export async function createMemory(ctx: Context, caller: Caller, memory: Upload) {
  const key = memoryKey(memory.id);
  // syncMemories would replace a memory already stored under this id, so a create has to look for
  // one first.
  if (await hasMemory(ctx.db, caller.userId, key))
    throw conflict('A memory with this id already exists', 'memory_exists');
  // The skipped links are not passed on; a link to an unknown recipient is just absent from the
  // memory returned.
  await syncMemories(ctx, caller, [memory]);
  return getMemoryInfo(ctx, caller, key);
}

/** A stored memory without its archive. */
async function getMemoryInfo(ctx: Context, caller: Caller, id: string): Promise<MemoryInfo> {
  const row = await ctx.db
    .selectFrom('memories')
    .select(infoColumns)
    .where('user_id', '=', caller.userId)
    .where('memory_id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('Memory not found', 'memory_not_found');
  return toInfo(row, await linksOf(ctx.db, caller.userId, [id]));
}

/**
 * Fields left undefined keep their stored values. The result is read back without the archive.
 */
export async function updateMemory(
  ctx: Context,
  caller: Caller,
  id: string,
  data: {
    createdAt?: number | undefined;
    fileName?: string | undefined;
    summary?: MemorySummary | undefined;
    encryptedData?: string | undefined;
    contentHash?: string | undefined;
  },
) {
  const updated = await ctx.db.transaction().execute(async (trx) => {
    await lockAccount(trx, ctx, caller.userId);
    // Only these three fields count towards the quota. A change of creation time or hash alone
    // skips reading the stored archive and summing the account's use.
    const growing =
      data.encryptedData !== undefined || data.summary !== undefined || data.fileName !== undefined;
    if (growing) {
      const stored = await trx
        .selectFrom('memories')
        .select(['encrypted_data', 'summary', 'file_name'])
        .where('user_id', '=', caller.userId)
        .where('memory_id', '=', id)
        .executeTakeFirst();
      // Returning false ends the transaction normally; the not-found error is thrown after it, for
      // this path and for an update that matched no row.
      if (!stored) return false;
      const use = await storageUse(trx, caller.userId);
      const before = use.memoryBytes + use.itemBytes;
      // An absent field changes nothing. Renaming "a.zip" to "trip.zip" gives 8 - 5 = 3 bytes, and
      // a shorter value gives a negative number that offsets growth elsewhere.
      const change = (next: string | undefined, previous: string) =>
        next === undefined ? 0 : bytesOf(next) - bytesOf(previous);
      checkQuota(
        ctx,
        before,
        before +
          change(data.encryptedData, stored.encrypted_data) +
          change(data.summary === undefined ? undefined : JSON.stringify(data.summary), stored.summary) +
          change(data.fileName, stored.file_name),
      );
    }
    // updated_at is always set, so the statement is valid, and the time moves, even when no field
    // was given.
    const result = await trx
      .updateTable('memories')
      .set({
        ...(data.createdAt !== undefined ? { record_created_at: data.createdAt } : {}),
        ...(data.fileName !== undefined ? { file_name: data.fileName } : {}),
        ...(data.summary !== undefined ? { summary: JSON.stringify(data.summary) } : {}),
        ...(data.encryptedData !== undefined ? { encrypted_data: data.encryptedData } : {}),
        ...(data.contentHash !== undefined ? { content_hash: data.contentHash } : {}),
        updated_at: ctx.now(),
      })
      .where('user_id', '=', caller.userId)
      .where('memory_id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
  if (!updated) throw notFound('Memory not found', 'memory_not_found');
  return getMemoryInfo(ctx, caller, id);
}

/** Removes the memory and its links; links made for a memory never uploaded go too. */
export async function deleteMemory(ctx: Context, caller: Caller, id: string): Promise<void> {
  // Both deletes share a transaction, so a failure cannot leave the links behind without their
  // memory.
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const memories = await trx
      .deleteFrom('memories')
      .where('user_id', '=', caller.userId)
      .where('memory_id', '=', id)
      .executeTakeFirst();
    const links = await trx
      .deleteFrom('memory_links')
      .where('user_id', '=', caller.userId)
      .where('memory_id', '=', id)
      .executeTakeFirst();
    // Kysely counts rows as bigint, hence the conversions. A memory never uploaded but with two
    // links gives 0 + 2, which is a success; only a sum of 0 is reported as not found.
    return Number(memories.numDeletedRows) + Number(links.numDeletedRows);
  });
  if (removed === 0) throw notFound('Memory not found', 'memory_not_found');
}

/**
 * Does not check the recipient; the caller must have done so in the same transaction. Linking
 * again replaces the unlock condition and keeps the original linked_at.
 */
async function putLink(
  trx: Trx,
  caller: Caller,
  memoryId: string,
  recipientId: string,
  unlockCondition: UnlockCondition,
  linkedAt: number,
): Promise<void> {
  await trx
    .insertInto('memory_links')
    .values({
      user_id: caller.userId,
      memory_id: memoryId,
      recipient_id: recipientId,
      unlock_condition: unlockCondition,
      linked_at: linkedAt,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'memory_id', 'recipient_id']).doUpdateSet((eb) => ({
        unlock_condition: eb.ref('excluded.unlock_condition'),
      })),
    )
    .execute();
}

/** The memory need not have been uploaded yet; the recipient must be the caller's own. */
export async function linkRecipient(
  ctx: Context,
  caller: Caller,
  memoryId: string,
  recipientId: string,
  unlockCondition: UnlockCondition,
): Promise<MemoryLink> {
  await ctx.db.transaction().execute(async (trx) => {
    const own = await ownRecipientIds(trx, caller.userId, [recipientId]);
    // Throwing inside the transaction rolls it back, so no link is written. Another account's
    // recipient gets the same answer as one that does not exist.
    if (!own.has(recipientId)) throw notFound('Recipient not found', 'recipient_not_found');
    await putLink(trx, caller, memoryId, recipientId, unlockCondition, ctx.now());
  });
  // Read back for the recipient's details and the stored time, which on a repeated link is that of
  // the first.
  const [link] = (await linksOf(ctx.db, caller.userId, [memoryId])).filter(
    (row) => row.recipient_id === recipientId,
  );
  // The read runs after the commit, so the recipient may have been removed in between; the join
  // then yields no row.
  if (!link) throw notFound('Recipient not found', 'recipient_not_found');
  return toLink(link);
}

/**
 * Removes only the link; the memory and the recipient stay. A second call for the same pair finds
 * nothing and is refused.
 */
export async function unlinkRecipient(ctx: Context, caller: Caller, memoryId: string, recipientId: string) {
  const result = await ctx.db
    .deleteFrom('memory_links')
    .where('user_id', '=', caller.userId)
    .where('memory_id', '=', memoryId)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('Link not found', 'memory_link_not_found');
}

export async function memoryLinks(ctx: Context, caller: Caller, memoryId: string): Promise<MemoryLink[]> {
  const links = await linksOf(ctx.db, caller.userId, [memoryId]);
  // No links can mean two things: a stored memory without any gives an empty list, an unknown one
  // is not found. Links to a memory not yet uploaded are returned without this check.
  if (links.length === 0) {
    if (!(await hasMemory(ctx.db, caller.userId, memoryId)))
      throw notFound('Memory not found', 'memory_not_found');
  }
  return links.map(toLink);
}

/** The group name of a stored memory, for titles; undefined when the caller has no such memory. */
export async function memoryGroupName(
  ctx: Context,
  caller: Caller,
  memoryId: string,
): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('memories')
    .select('summary')
    .where('user_id', '=', caller.userId)
    .where('memory_id', '=', memoryId)
    .executeTakeFirst();
  if (!row) return undefined;
  // A title can do without the name, so a summary that does not parse gives undefined instead of
  // failing the caller.
  try {
    const name = parseSummary(row.summary).groupName;
    // The type of the parsed summary is only asserted, so the name is checked here; an empty one
    // counts as none.
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}
