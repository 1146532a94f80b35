import type {
  MemoryInfo,
  MemoryLink,
  MemorySummary,
  MemoryUpload,
  UnlockCondition,
} from '@quillmere/protocol';
import type { Transaction } from 'kysely';
import type { Caller, Context } from '../context.ts';
import { iso } from '../context.ts';
import type { MemoriesTable, Tables } from '../db/schema.ts';
import { conflict, notFound } from '../errors.ts';

type Trx = Transaction<Tables>;
type Upload = Omit<MemoryUpload, 'linkedRecipients'> & {
  linkedRecipients: {
    recipientId: string;
    unlockCondition: UnlockCondition;
    linkedAt?: number | undefined;
  }[];
};

/** Memory ids are stored as text; the app's own (milliseconds) go back as the numbers they were. */
export function memoryKey(id: number | string): string {
  return String(id);
}
function memoryIdOut(key: string): number | string {
  const n = Number(key);
  return /^\d+$/.test(key) && Number.isSafeInteger(n) && String(n) === key ? n : key;
}

function parseSummary(text: string): MemorySummary {
  return JSON.parse(text) as MemorySummary;
}

async function linksOf(db: Context['db'] | Trx, userId: string, memoryKeys: string[]) {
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

async function hasMemory(db: Context['db'], userId: string, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('memories')
    .select('memory_id')
    .where('user_id', '=', userId)
    .where('memory_id', '=', key)
    .executeTakeFirst();
  return row !== undefined;
}

type LinkRow = Awaited<ReturnType<typeof linksOf>>[number];

function toLink(row: LinkRow): MemoryLink {
  return {
    memoryId: memoryIdOut(row.memory_id),
    recipientId: row.recipient_id,
    unlockCondition: row.unlock_condition,
    linkedAt: row.linked_at,
    recipient: { name: row.name, email: row.email, phone: row.phone === '' ? null : row.phone },
  };
}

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

async function ownRecipientIds(trx: Trx, userId: string, ids: string[]): Promise<Set<string>> {
  const own = new Set<string>();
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

async function upsertOne(trx: Trx, caller: Caller, memory: Upload, now: number): Promise<void> {
  const key = memoryKey(memory.id);
  await trx
    .insertInto('memories')
    .values({
      user_id: caller.userId,
      memory_id: key,
      record_created_at: memory.createdAt,
      file_name: memory.fileName,
      summary: JSON.stringify(memory.summary),
      encrypted_data: memory.encryptedData,
      content_hash: memory.contentHash,
      uploaded_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'memory_id']).doUpdateSet((eb) => ({
        record_created_at: eb.ref('excluded.record_created_at'),
        file_name: eb.ref('excluded.file_name'),
        summary: eb.ref('excluded.summary'),
        encrypted_data: eb.ref('excluded.encrypted_data'),
        content_hash: eb.ref('excluded.content_hash'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * Stores every memory of the list by (user, id) in one transaction, with the links it carries. A link
 * naming a recipient this account does not have is left out and reported, not refused: the recipient may
 * have been removed since the link was made.
 */
export async function syncMemories(ctx: Context, caller: Caller, memories: Upload[]) {
  const now = ctx.now();
  const skippedLinks: { memoryId: number | string; recipientId: string }[] = [];
  await ctx.db.transaction().execute(async (trx) => {
    const wanted = [
      ...new Set(memories.flatMap((memory) => memory.linkedRecipients.map((l) => l.recipientId))),
    ];
    const own = await ownRecipientIds(trx, caller.userId, wanted);
    for (const memory of memories) {
      await upsertOne(trx, caller, memory, now);
      for (const link of memory.linkedRecipients) {
        if (!own.has(link.recipientId)) {
          skippedLinks.push({ memoryId: memory.id, recipientId: link.recipientId });
          continue;
        }
        await putLink(
          trx,
          caller,
          memoryKey(memory.id),
          link.recipientId,
          link.unlockCondition,
          link.linkedAt ?? now,
        );
      }
    }
  });
  return { synced: memories.length, syncedAt: iso(now), skippedLinks };
}

export async function listMemories(ctx: Context, caller: Caller): Promise<MemoryInfo[]> {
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
  if (await hasMemory(ctx.db, caller.userId, key))
    throw conflict('A memory with this id already exists', 'memory_exists');
  await syncMemories(ctx, caller, [memory]);
  return getMemory(ctx, caller, key);
}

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
  const result = await ctx.db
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
  if (Number(result.numUpdatedRows) === 0) throw notFound('Memory not found', 'memory_not_found');
  return getMemory(ctx, caller, id);
}

/** Removes the memory and its links; links made for a memory never uploaded go too. */
export async function deleteMemory(ctx: Context, caller: Caller, id: string): Promise<void> {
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
    return Number(memories.numDeletedRows) + Number(links.numDeletedRows);
  });
  if (removed === 0) throw notFound('Memory not found', 'memory_not_found');
}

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
    if (!own.has(recipientId)) throw notFound('Recipient not found', 'recipient_not_found');
    await putLink(trx, caller, memoryId, recipientId, unlockCondition, ctx.now());
  });
  const [link] = (await linksOf(ctx.db, caller.userId, [memoryId])).filter(
    (row) => row.recipient_id === recipientId,
  );
  if (!link) throw notFound('Recipient not found', 'recipient_not_found');
  return toLink(link);
}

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
  try {
    const name = parseSummary(row.summary).groupName;
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}
