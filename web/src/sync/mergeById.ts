type Keyed = Record<string, unknown>;

function keyText(record: Keyed, key: string): string {
  return String(record[key]);
}

function hasUpdatedAt(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

function isNewer(remote: unknown, local: unknown): boolean {
  if (!hasUpdatedAt(remote) || !hasUpdatedAt(local)) return false;
  if (typeof remote === 'number' && typeof local === 'number') return remote > local;
  // Mixed forms compare as texts, character by character.
  return String(remote) > String(local);
}

/**
 * Merges a pulled list into a stored one: local records keep their places (a later duplicate replaces an
 * earlier one in its place), unknown remote records are appended, and a known one replaces the local record
 * only when both carry `updatedAt` and the remote one is later.
 */
export function mergeById<T extends Keyed>(local: readonly T[], remote: readonly T[], key: string): T[] {
  const table = new Map<string, T>();
  for (const record of local) table.set(keyText(record, key), record);
  for (const record of remote) {
    const id = keyText(record, key);
    const held = table.get(id);
    if (held === undefined) table.set(id, record);
    else if (isNewer(record.updatedAt, held.updatedAt)) table.set(id, record);
  }
  return [...table.values()];
}
