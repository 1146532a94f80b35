import { setImmediate as turn } from 'node:timers/promises';
import { MEMORIES_PER_UPLOAD, type memoriesSyncRequest, memoryUpload } from '@quillmere/protocol';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

// Checked between two turns of the event loop: fifty memories, or fewer that carry a thousand links in
// all, take a millisecond or two (more on the first upload after a start, while the checks are compiled).
const MEMORIES_PER_TURN = 50;
const LINKS_PER_TURN = 1000;

/** Where the slice from `start` ends. */
function sliceEnd(memories: unknown[], start: number): number {
  let links = 0;
  let end = start;
  while (end < memories.length && end - start < MEMORIES_PER_TURN && links < LINKS_PER_TURN) {
    const carried = (memories[end] as { linkedRecipients?: unknown } | null)?.linkedRecipients;
    links += Array.isArray(carried) ? carried.length : 0;
    end += 1;
  }
  return end;
}

interface Issue {
  instancePath: string;
  schemaPath: string;
}
type Check = (data: unknown) => { value?: unknown; error?: Issue[] };

/** The checks of the route's own validation, so that a refusal reads as any other invalid body does. */
const checkOf = (schema: z.ZodType): Check =>
  validatorCompiler({ schema, method: 'POST', url: '/memories/sync', httpPart: 'body' }) as Check;

const checkEnvelope = checkOf(z.object({ memories: z.array(z.unknown()).max(MEMORIES_PER_UPLOAD) }));
const checkSlice = checkOf(z.array(memoryUpload));

/** The issues of a slice, placed where their memories are in the whole body. */
function placed(issues: Issue[], offset: number): Issue[] {
  const shift = (path: string) =>
    path.replace(
      /^(#?\/)(\d+)/,
      (_, lead: string, index: string) => `${lead}memories/${offset + Number(index)}`,
    );
  return issues.map((issue) => ({
    ...issue,
    instancePath: shift(issue.instancePath),
    schemaPath: shift(issue.schemaPath),
  }));
}

/** As the framework's validation fails, for the error handler to answer alike. */
function refusal(issues: Issue[]): Error {
  return Object.assign(new Error('The upload is not valid'), {
    statusCode: 400,
    code: 'FST_ERR_VALIDATION',
    validation: issues,
    validationContext: 'body',
  });
}

/**
 * Checks an upload against `memoriesSyncRequest`, giving the same value and refusing with the same issues,
 * a slice of memories at a time with a turn of the event loop between slices: an upload of a thousand
 * memories and twenty thousand links would otherwise hold every other request back for its whole check.
 * Issues are those of the first slice that has any.
 */
export async function checkSyncRequest(body: unknown): Promise<z.output<typeof memoriesSyncRequest>> {
  // A missing body is checked as the framework's validation checks it, as null.
  const envelope = checkEnvelope(body === undefined ? null : body);
  if (envelope.error) throw refusal(envelope.error);
  const { memories } = envelope.value as { memories: unknown[] };
  const checked: z.output<typeof memoryUpload>[] = [];
  for (let start = 0, end = 0; start < memories.length; start = end) {
    if (start > 0) await turn();
    end = sliceEnd(memories, start);
    const slice = checkSlice(memories.slice(start, end));
    if (slice.error) throw refusal(placed(slice.error, start));
    for (const memory of slice.value as z.output<typeof memoryUpload>[]) checked.push(memory);
  }
  return { memories: checked };
}
