/*
 * Checks the search at two levels against a plain filter over the same 3000 messages. The runner
 * tests queue its slices by hand, so they can tell what is answered inside a call from what needs
 * later slices. The client tests replace the global `Worker`, either with nothing or with a fake
 * that shares the page's thread, and follow a search through the local scan, the worker and back.
 * `counting` tells whether the total is still partial, while `last` tells whether a request will
 * hear more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Answer, buildSearchIndex, createScan, createSearch, SearchRunner } from './search.ts';
import { ArchiveSearch, type SearchReply, type SearchRequest, type SearchView } from './searchClient.ts';

// Every third message holds "apple"; one in a hundred holds "pear".
const messages = Array.from({ length: 3000 }, (_, i) => ({
  senderName: i % 2 === 0 ? 'Ann' : 'Bo',
  content: `${i % 3 === 0 ? 'An Apple' : 'a plum'} ${i % 100 === 7 ? 'and a pear' : ''} #${i}`,
}));
/**
 * The expected ids, in archive order, found without slices or an index. By the fixture's
 * remainders, "apple" matches 1000 messages, "plum" 2000 and "pear" 30 (7, 107, up to 2907).
 */
const scan = (query: string) =>
  messages.flatMap((m, i) =>
    m.content.toLowerCase().includes(query.toLowerCase()) ||
    m.senderName.toLowerCase().includes(query.toLowerCase())
      ? [i]
      : [],
  );

/** A runner whose slices run only when the test says so, each looking at as few candidates as it may. */
function steppedRunner(find: (query: string) => ReturnType<ReturnType<typeof createSearch>>) {
  const answers: Answer[] = [];
  const queued: (() => void)[] = [];
  const runner = new SearchRunner(
    find,
    (answer) => answers.push(answer),
    (run) => queued.push(run),
    0,
  );
  // A slice may queue its successor, so the queue's length is read afresh each round. The result
  // is the number of slices run.
  const drain = () => {
    let slices = 0;
    while (queued.length > 0) {
      (queued.shift() as () => void)();
      slices += 1;
    }
    return slices;
  };
  return { runner, answers, drain };
}

describe('SearchRunner', () => {
  const finders = [
    ['index', createSearch(buildSearchIndex(messages))],
    ['scan', createScan(messages)],
  ] as const;

  it.each(finders)('answers the first screen before the count, and the count once found (%s)', (_, find) => {
    const { runner, answers, drain } = steppedRunner(find);
    runner.ask(1, 'plum', 200);
    runner.ask(2, 'AN APPLE', 200);
    // The newer text gives up the older one, which hears so at once.
    const of = (seq: number) => answers.filter((answer) => answer.seq === seq);
    expect(of(1).map((answer) => [answer.counting, answer.last])).toEqual([
      [true, false],
      [true, true],
    ]);
    // Nothing had been drained before this, so both answers to the first request came from within
    // the two `ask` calls.
    expect(drain()).toBeGreaterThan(1);
    expect(of(2)).toHaveLength(2);
    const [first, last] = of(2) as [Answer, Answer];
    expect(first).toMatchObject({ seq: 2, counting: true, last: false });
    expect(first.ids.length).toBeGreaterThanOrEqual(50);
    // The first answer may hold more than 50 ids, so the expected list is cut to whatever length
    // it has.
    expect(Array.from(first.ids)).toEqual(scan('an apple').slice(0, first.ids.length));
    expect(last).toMatchObject({ seq: 2, counting: false, last: true, total: 1000 });
    expect(Array.from(last.ids)).toEqual(scan('an apple').slice(0, 200));
  });

  it.each(finders)(
    'answers a rare text once all is looked through, and again when asked for more (%s)',
    (_, find) => {
      const { runner, answers, drain } = steppedRunner(find);
      runner.ask(1, 'pear', 20);
      drain();
      // With 20 asked for, the first answer comes at 20 matches instead of waiting for 50; the
      // count then runs on to 30.
      expect(answers.map((answer) => [answer.seq, answer.total, answer.counting, answer.last])).toEqual([
        [1, 20, true, false],
        [1, 30, false, true],
      ]);
      expect(Array.from((answers[1] as Answer).ids)).toEqual(scan('pear').slice(0, 20));
      runner.ask(2, 'pear', 200);
      // No drain here: the text is already counted, so asking again must be answered within the
      // call, by a single answer.
      expect(answers).toHaveLength(3);
      expect(answers[2]).toMatchObject({ seq: 2, total: 30, last: true });
      expect(Array.from((answers[2] as Answer).ids)).toEqual(scan('pear'));
    },
  );

  it('answers a counted text with its first screen, then with as many as asked', () => {
    const { runner, answers, drain } = steppedRunner(createSearch(buildSearchIndex(messages)));
    runner.ask(1, 'a', 120);
    drain();
    // The total is known from the start here, yet the first answer is not the last: 50 ids come
    // first, then the 120 asked for.
    expect(answers.map((answer) => [answer.total, answer.counting, answer.last, answer.ids.length])).toEqual([
      [3000, false, false, 50],
      [3000, false, true, 120],
    ]);
    expect(Array.from((answers[1] as Answer).ids)).toEqual(scan('a').slice(0, 120));
  });

  it('cancels: requests still counting hear what is found, and nothing runs on', () => {
    const { runner, answers, drain } = steppedRunner(createScan(messages));
    runner.ask(1, 'plum', 200);
    runner.cancel();
    expect(answers.at(-1)).toMatchObject({ seq: 1, counting: true, last: true });
    const heard = answers.length;
    // Slices queued before the cancel still get run here, and must add no answer.
    drain();
    expect(answers).toHaveLength(heard);
  });
});

/** A stand-in for the search worker: answers as the worker does once told it is ready, or fails. */
class FakeWorker {
  /**
   * `ArchiveSearch` constructs its worker itself, so this list is how a test gets hold of it.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<SearchReply>) => void) | null = null;
  onerror: (() => void) | null = null;
  searches: SearchRequest[] = [];
  /**
   * `onmessage` is looked up at each answer, because the client assigns it only after the
   * constructor has returned.
   */
  #runner = new SearchRunner(
    createSearch(buildSearchIndex(messages)),
    (answer) => this.onmessage?.({ data: { kind: 'matches', ...answer } } as MessageEvent<SearchReply>),
    (run) => setTimeout(run, 0),
    1,
  );

  constructor() {
    FakeWorker.made.push(this);
  }

  /**
   * Index requests are dropped without a reply; the test decides when indexing is over by calling
   * `ready`.
   */
  postMessage(request: SearchRequest): void {
    if (request.kind === 'search') {
      this.searches.push(request);
      this.#runner.ask(request.seq, request.query, request.upTo);
    }
  }

  ready(): void {
    this.onmessage?.({ data: { kind: 'ready', count: messages.length } } as MessageEvent<SearchReply>);
  }

  terminate(): void {}
}

/** The answers to one search, up to the one with the final count. */
function settled(search: ArchiveSearch, query: string, upTo = 200) {
  // Needs a search whose count completes: an answer that is last but still counting leaves this
  // promise pending.
  return new Promise<{ first: SearchView; views: SearchView[] }>((resolve) => {
    const views: SearchView[] = [];
    let first: SearchView | null = null;
    void search
      .search(query, upTo, (view) => {
        views.push(view);
        // The client calls `onChange` synchronously, before the `then` below has set `first`. A
        // search whose opening answer already has the final count is therefore settled there, and
        // others here.
        if (!view.counting && first) resolve({ first, views });
      })
      .then((view) => {
        first = view;
        if (!(views.at(-1) as SearchView).counting) resolve({ first, views });
      });
  });
}

describe('ArchiveSearch', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  it('scans here where there are no workers, with the same answers', async () => {
    vi.stubGlobal('Worker', undefined);
    const search = new ArchiveSearch('{}', messages);
    expect(await search.indexed).toBe(false);
    const { first, views } = await settled(search, 'Apple');
    expect(first.counting).toBe(true);
    expect(views.at(-1)).toMatchObject({ total: 1000, counting: false });
    expect(Array.from((views.at(-1) as SearchView).ids)).toEqual(scan('apple').slice(0, 200));
    // An empty text matches every message, and its first answer already has the full count.
    expect((await settled(search, '')).first).toMatchObject({ total: 3000, counting: false });
  });

  it('says nothing more once closed', async () => {
    vi.stubGlobal('Worker', undefined);
    // Long enough to be counted over several slices.
    const many = Array.from({ length: 40 }, () => messages).flat();
    const search = new ArchiveSearch('{}', many);
    const heard: SearchView[] = [];
    // Resolves at the first answer, while the scan over 120,000 messages still has slices to run.
    await search.search('plum', 200, (view) => heard.push(view));
    expect(heard.map((view) => view.counting)).toEqual([true]);
    search.close();
    // Leaves time for any slice still scheduled to run and be heard.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(heard).toHaveLength(1);
  });

  it('scans here until the index is ready, then asks the worker; if it fails, scans again', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const search = new ArchiveSearch('{}', messages);
    const worker = FakeWorker.made[0] as FakeWorker;
    const before = await settled(search, 'pear');
    // The index request was posted too, but only searches are recorded, so an empty list shows
    // that the scan answered.
    expect(worker.searches).toEqual([]);
    expect((before.views.at(-1) as SearchView).total).toBe(30);

    worker.ready();
    expect(await search.indexed).toBe(true);
    const after = await settled(search, 'pear');
    expect(worker.searches).toMatchObject([{ kind: 'search', query: 'pear' }]);
    expect(Array.from((after.views.at(-1) as SearchView).ids)).toEqual(scan('pear'));

    // The worker dies with a search asked of it: the scan answers it.
    worker.postMessage = () => {};
    const pending = settled(search, 'plum');
    // The search is already waiting, since `settled` calls it synchronously. The fallback asks it
    // again under the same number, so the original promise is the one that resolves.
    worker.onerror?.();
    const { views } = await pending;
    expect(views.at(-1)).toMatchObject({ query: 'plum', total: 2000, counting: false });
    search.close();
  });
});
