import { setImmediate as turn } from 'node:timers/promises';
import { DomainError } from '../errors.ts';

/** Deeper than this, a body is no request of ours; the bound keeps every reader of it off its stack limit. */
export const MAX_DEPTH = 64;

/**
 * PostgreSQL refuses U+0000 in text and SQLite keeps it; SQLite turns a lone surrogate into replacement
 * characters and PostgreSQL into one. Neither is text a person wrote, so both are refused before either
 * database sees them, with the member that holds them.
 */
export function findUnstorableText(value: unknown, root: string): DomainError | undefined {
  return textScan(value, root)(Number.POSITIVE_INFINITY) as DomainError | undefined;
}

// Members looked at between two turns of the event loop: a few milliseconds' work at most.
const MEMBERS_PER_TURN = 10_000;

/**
 * The same check for a body, a slice of members at a time with a turn of the event loop between slices:
 * an upload may hold a hundred thousand members, and the requests of others are answered meanwhile.
 */
export async function findUnstorableTextInTurns(
  value: unknown,
  root: string,
): Promise<DomainError | undefined> {
  const scan = textScan(value, root);
  for (;;) {
    const result = scan(MEMBERS_PER_TURN);
    if (result !== MORE) return result;
    await turn();
  }
}

const MORE = Symbol('more');

/** A scan that looks at up to `members` more members each time it is called, until it has a result. */
function textScan(value: unknown, root: string) {
  // Each entry names its parent rather than carrying its path: an upload may hold millions of members.
  const stack: Entry[] = [{ value, key: '', parent: undefined, depth: 0 }];
  return (members: number): DomainError | undefined | typeof MORE => {
    for (let seen = 0; stack.length > 0; seen += 1) {
      if (seen >= members) return MORE;
      const entry = stack.pop()!;
      const current = entry.value;
      if (typeof current === 'string') {
        const fault = textFault(current);
        if (fault) return refusal(pathOf(entry), root, fault, 'invalid_text');
        continue;
      }
      if (current === null || typeof current !== 'object') continue;
      if (entry.depth >= MAX_DEPTH) {
        return refusal(pathOf(entry), root, `is nested more than ${MAX_DEPTH} levels deep`, 'invalid_input');
      }
      for (const key of Object.keys(current)) {
        const child = {
          value: (current as Record<string, unknown>)[key],
          key,
          parent: entry,
          depth: entry.depth + 1,
        };
        const fault = textFault(key);
        if (fault) return refusal(pathOf(child), root, fault, 'invalid_text');
        stack.push(child);
      }
    }
    return undefined;
  };
}

interface Entry {
  value: unknown;
  key: string;
  parent: Entry | undefined;
  depth: number;
}

function pathOf(entry: Entry): string[] {
  const path: string[] = [];
  for (let at: Entry | undefined = entry; at?.parent; at = at.parent) path.unshift(at.key);
  return path;
}

// Node 20 has it; the project's TypeScript library settings predate it.
type WellFormedCheck = string & { isWellFormed(): boolean };

function textFault(text: string): string | undefined {
  if (text.includes('\u0000')) return 'must not contain the character U+0000';
  if (!(text as WellFormedCheck).isWellFormed())
    return 'must not contain a lone surrogate (a broken UTF-16 character)';
  return undefined;
}

function refusal(path: string[], root: string, fault: string, code: string): DomainError {
  const field = path.join('.');
  return new DomainError('invalid', `${field || root}: ${fault}`, { code, ...(field ? { field } : {}) });
}
