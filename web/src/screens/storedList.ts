/**
 * Whether a stored list value may be written back as it was read: absent, or a JSON array. Anything else is
 * kept untouched, since writing back what `readList` made of it (an empty list) would erase it.
 */
export function isListOrAbsent(raw: string | null): boolean {
  if (raw === null) return true;
  try {
    return Array.isArray(JSON.parse(raw));
  } catch {
    return false;
  }
}
