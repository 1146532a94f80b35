import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchReply, SearchRequest } from './searchClient.ts';

/** The worker's own scope, stood in for: what it posts back is kept, each with what it moved. */
const replies: SearchReply[] = [];
const scope = {
  onmessage: null as ((event: { data: SearchRequest }) => void) | null,
  postMessage(message: SearchReply) {
    replies.push(message);
  },
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  await import('./searchWorker.ts');
  vi.unstubAllGlobals();
});

const messages = Array.from({ length: 500 }, (_, i) => ({
  id: i,
  timestamp: 1_700_000_000_000 + i * 60_000,
  senderName: i % 2 === 0 ? '妈妈' : 'Zoë',
  content: i % 7 === 0 ? `吃饭了吗 😀 #${i}` : `a walk by the river #${i}`,
}));
// Laid out as the archive's JSON form writes it.
const json = JSON.stringify({ platform: 'wechat', groupName: '一家人', members: [], messages });

/** Indexes the archive given so, then searches it; gives what the worker answered. */
async function indexThenSearch(request: SearchRequest, query: string): Promise<SearchReply[]> {
  replies.length = 0;
  scope.onmessage?.({ data: request });
  scope.onmessage?.({ data: { kind: 'search', seq: 1, query, upTo: 200 } });
  // The count goes on in slices of its own.
  for (let i = 0; i < 50 && !replies.some((r) => r.kind === 'matches' && r.last); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return [...replies];
}

describe('the search worker', () => {
  const expected = messages.flatMap((m, i) => (m.content.includes('吃饭') ? [i] : []));

  it.each([
    ['its JSON text', () => ({ kind: 'index', json }) as const],
    ['its UTF-8 bytes', () => ({ kind: 'index', bytes: new TextEncoder().encode(json).buffer }) as const],
  ])('indexes an archive given as %s, with the answers of the scan', async (_, request) => {
    const heard = await indexThenSearch(request(), '吃饭');
    expect(heard[0]).toEqual({ kind: 'ready', count: 500 });
    const last = heard.at(-1);
    expect(last).toMatchObject({ kind: 'matches', total: expected.length, counting: false });
    expect(Array.from((last as Extract<SearchReply, { kind: 'matches' }>).ids)).toEqual(expected);
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]).buffer],
    ['an archive without its messages', new TextEncoder().encode('{"platform":"wechat"}').buffer],
  ])('says it failed on %s, so the page goes on scanning', async (_, bytes) => {
    replies.length = 0;
    scope.onmessage?.({ data: { kind: 'index', bytes } });
    expect(replies).toMatchObject([{ kind: 'failed' }]);
  });
});
