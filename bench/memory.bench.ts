// Chat export reading, importing and the viewer's search, on exports generated here so every run measures
// the same files: parseChatExport against whatsapp-chat-parser on WhatsApp exports of 1 MB and 50 MB,
// against a bare JSON.parse on a 50 MB Telegram export; the import steps of a 50 MB export as the import
// worker runs them; storing a third 20 MB memory, its archive apart, against the rewrite of the whole list it
// took when every archive was in it; the import and the opening of 50 and 200 MB exports in Chromium (time,
// peak memory, the page's longest task) against the build before; and the search per keystroke over
// 1,000,000 messages, typed and pasted,
// against the scan the viewer used before.
import 'fake-indexeddb/auto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parseString } from 'whatsapp-chat-parser';
import type { StoredMessage } from '../web/src/memory/archive.ts';
import { ImportSession } from '../web/src/memory/importCore.ts';
import { keepSealed } from '../web/src/memory/keepArchive.ts';
import { parseChatExport } from '../web/src/memory/parsers/index.ts';
import { buildSearchIndex, createSearch } from '../web/src/memory/search.ts';
import { ArchiveSearch, type SearchView } from '../web/src/memory/searchClient.ts';
import { addKeptMemory, deleteMemory, storeNewMemory } from '../web/src/records/memories.ts';
import { initLocalStore, localStore, StorageKeys } from '../web/src/store/localStore.ts';
import { BrowserWorker } from './browserWorker.ts';
import { NAMES, pad, seeded, sentence } from './chatText.ts';
import { type ExportKind, runBrowserImports } from './memoryImportBrowser.ts';
import * as scan from './reference/scanSearch.ts';

const MB = 1024 * 1024;

// A collection before each timed run, so no run pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** An Android export, day first, with one message in ten running over two or three lines. */
function whatsappExport(bytes: number): string {
  const random = seeded(7);
  const lines: string[] = [];
  let size = 0;
  let minute = 0;
  while (size < bytes) {
    minute += 1 + Math.floor(random() * 30);
    const date = new Date(2020, 0, 1, 0, minute);
    const head = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())} - `;
    let line = `${head}${NAMES[Math.floor(random() * NAMES.length)]}: ${sentence(random, 3 + Math.floor(random() * 15))}`;
    if (random() < 0.1) line += `\n${sentence(random, 5)}${random() < 0.5 ? `\n${sentence(random, 4)}` : ''}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

function telegramExport(bytes: number): string {
  const random = seeded(11);
  const messages: string[] = [];
  let size = 0;
  let id = 1;
  let second = 0;
  while (size < bytes) {
    second += 1 + Math.floor(random() * 600);
    const date = new Date(Date.UTC(2021, 0, 1, 0, 0, second));
    const iso = date.toISOString().slice(0, 19);
    const unix = String(Math.floor(date.getTime() / 1000));
    let entry: unknown;
    if (random() < 0.03) {
      entry = {
        id,
        type: 'service',
        date: iso,
        date_unixtime: unix,
        actor: 'Alice',
        actor_id: 'user1',
        action: 'pin_message',
        text: '',
        text_entities: [],
      };
    } else {
      const who = Math.floor(random() * NAMES.length);
      const words = sentence(random, 3 + Math.floor(random() * 15));
      const text = random() < 0.15 ? [`${words} `, { type: 'link', text: 'https://example.com' }] : words;
      entry = {
        id,
        type: 'message',
        date: iso,
        date_unixtime: unix,
        from: NAMES[who],
        from_id: `user${who + 1}`,
        text,
        text_entities:
          typeof text === 'string' ? [{ type: 'plain', text }] : [{ type: 'plain', text: words }],
      };
    }
    const json = JSON.stringify(entry, null, 1);
    messages.push(json);
    size += json.length + 2;
    id += 1;
  }
  return `{\n "name": "Family",\n "type": "private_group",\n "id": 1234,\n "messages": [\n${messages.join(',\n')}\n ]\n}`;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Median times of two pieces of work run in turn, so that both see the same state of the machine. */
function sideBySide(runs: number, first: () => unknown, second: () => unknown): [number, number] {
  first();
  second();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    collect();
    let start = performance.now();
    first();
    a.push(performance.now() - start);
    collect();
    start = performance.now();
    second();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const size = (text: string) => `${(text.length / MB).toFixed(1)} MB`;

console.log('WhatsApp export (Android form, day first, multi-line messages), median of runs:');
const perMb: number[] = [];
for (const [bytes, runs] of [
  [1 * MB, 15],
  [50 * MB, 3],
] as const) {
  const text = whatsappExport(bytes);
  const [ours, peer] = sideBySide(
    runs,
    () => parseChatExport(text, 'WhatsApp Chat.txt'),
    () => parseString(text, { daysFirst: true }),
  );
  const counts = `${parseChatExport(text, 'x.txt').totalCount} / ${parseString(text, { daysFirst: true }).length} messages`;
  perMb.push(ours / (text.length / MB));
  console.log(
    `  ${size(text).padStart(8)}  parseChatExport ${ms(ours)}   whatsapp-chat-parser ${ms(peer)}   ${(peer / ours).toFixed(2)}× faster   (${counts})`,
  );
}
console.log(
  `  per MB: ${perMb.map((v) => v.toFixed(2)).join(' ms at 1 MB, ')} ms at 50 MB (linear when alike)`,
);

console.log('\nTelegram result.json, median of 5 runs:');
{
  const text = telegramExport(50 * MB);
  const [ours, bare] = sideBySide(
    5,
    () => parseChatExport(text, 'result.json'),
    () => JSON.parse(text),
  );
  console.log(
    `  ${size(text).padStart(8)}  parseChatExport ${ms(ours)}   JSON.parse alone ${ms(bare)}   ratio ${(ours / bare).toFixed(2)}   (${parseChatExport(text, 'result.json').totalCount} messages)`,
  );
}

console.log('\nImport of a 50 MB WhatsApp export, each step as the import worker runs it:');
{
  const text = whatsappExport(50 * MB);
  const file = new File([text], 'WhatsApp Chat with Family.txt');
  const session = new ImportSession();
  let start = performance.now();
  const recognised = await session.recognise(file, () => {});
  const recognising = performance.now() - start;
  start = performance.now();
  const sealed = await session.seal('a passphrase', () => {});
  const sealing = performance.now() - start;
  console.log(
    `  ${size(text).padStart(8)}  read, decode, recognise and write its JSON form ${ms(recognising)}   encrypt ${ms(sealing)}   (${recognised.summary.totalMessages} messages, ${(sealed.encryptedData.length / MB).toFixed(1)} MB sealed)`,
  );
  console.log(
    '  on the page meanwhile: only progress messages; its longest task is measured in Chromium below',
  );
}

console.log('\nStoring a third 20 MB memory on the page, the list of memories as it was kept against now:');
{
  const session = new ImportSession();
  await session.recognise(new File([whatsappExport(20 * MB)], 'chat.txt'), () => {});
  const sealed = await session.seal('p', () => {});
  const record = (id: number) => ({ id, createdAt: id, ...sealed });
  // Before: every archive in the one stored list, read and written again whole, in one task.
  const stored = JSON.stringify([record(1), record(2)]);
  const start = performance.now();
  const list = JSON.parse(stored) as unknown[];
  const written = JSON.stringify([record(3), ...list]);
  const rewrite = performance.now() - start;

  // Now: the import's worker keeps the archive in a store of its own and hands the page a small entry, which
  // the page adds to the list. Two memories are stored first; the longest stretch without a turn of the event
  // loop while the page stores the third is its longest task.
  await initLocalStore();
  await storeNewMemory(sealed, 1, 1);
  await storeNewMemory(sealed, 2, 2);
  let began = performance.now();
  const { kept, id } = await keepSealed(sealed, { account: null, id: 3 });
  const inWorker = performance.now() - began;
  const stalls = watchStalls();
  began = performance.now();
  await addKeptMemory(kept, id, 3);
  const storing = performance.now() - began;
  const longest = stalls.stop();
  const listChars = (localStore.get(StorageKeys.digitalMemories) ?? '').length;
  console.log(
    `  before: one uninterrupted task of ${ms(rewrite)} on the page to read and rewrite ${(written.length / 1e6).toFixed(1)} million characters`,
  );
  console.log(
    `  now:    longest task on the page ${ms(longest)} (goal 50 ms) in ${ms(storing)} to add its entry; the list is ${(listChars / 1000).toFixed(1)} thousand characters; the archive written by the worker in ${ms(inWorker)}`,
  );
  for (const id of [1, 2, 3]) await deleteMemory(id);
}

await browserImportBench();

await searchBench();

/**
 * The viewer's search over 1,000,000 messages, one in ten over two lines. A keystroke costs what the page
 * waits for: from the search text to its first screen of matches back on the page, through the search
 * worker (started here on a thread as the browser starts it), and then until the count is final. Beside
 * it, the same search in one thread, and the scan the viewer used before on each keystroke.
 */
async function searchBench() {
  console.log('\nViewer search over 1,000,000 messages, the index against the scan used before:');
  const random = seeded(3);
  const messages: StoredMessage[] = Array.from({ length: 1_000_000 }, (_, i) => ({
    id: i + 1,
    timestamp: i,
    senderName: NAMES[i % NAMES.length] as string,
    content:
      sentence(random, 3 + Math.floor(random() * 12)) +
      (random() < 0.1 ? `\n${sentence(random, 2 + Math.floor(random() * 5))}` : ''),
  }));
  let start = performance.now();
  const index = buildSearchIndex(messages);
  const building = performance.now() - start;
  const listBytes =
    index.triples.bytes.length + index.pairs.bytes.length + (index.triples.positions?.length ?? 0);
  start = performance.now();
  const before = scan.buildSearchIndex(messages);
  console.log(
    `  index built (in the search worker, when the archive opens): ${ms(building)}, lists ${(listBytes / MB).toFixed(0)} MB   the scan's lower-casing: ${ms(performance.now() - start)}`,
  );

  // The page's side, with the worker the viewer starts.
  Object.assign(globalThis, { Worker: BrowserWorker });
  const json = JSON.stringify({ messages });
  start = performance.now();
  const archive = new ArchiveSearch(json, messages);
  // Typed while the index is being built: answered by the scan on the page, in slices.
  const duringBuild: { query: string; shown: number; counted: number; longest: number }[] = [];
  for (const query of ['w', 'wa', 'wat', 'water']) {
    duringBuild.push({ query, ...(await answered(archive, query)) });
  }
  if (!(await archive.indexed)) throw new Error('The search worker did not build its index');
  const ready = performance.now() - start;
  // The first search the worker answers, its code compiled only by the few searches it ran itself.
  const cold = await answered(archive, 'the of');
  console.log(
    `  the worker's index ready ${ms(ready)} after the archive was opened (its JSON parsed there too); the first search then, "the of": first screen ${ms(cold.shown)}, counted ${ms(cold.counted)}`,
  );
  console.log(
    '  typed before the index is ready, answered by the scan on the page (first screen / count final / longest task):',
  );
  for (const { query, shown, counted, longest } of duringBuild) {
    console.log(`    ${JSON.stringify(query).padEnd(14)} ${ms(shown)} / ${ms(counted)} / ${ms(longest)}`);
  }

  const show = (
    label: string,
    page: number[],
    count: number[],
    here: number[],
    all: number[],
    old: number[],
  ) =>
    console.log(
      `    ${label.padEnd(14)} on the page ${ms(median(page))}, counted ${ms(median(count))}   in one thread ${ms(median(here))}, counted ${ms(median(all))}   scan ${ms(median(old))}`,
    );
  const typed = 'Water Bo';
  console.log(`  per keystroke typing "${typed}", each after the last was counted (median of 5 typings):`);
  const rows = Array.from({ length: typed.length }, () => ({
    page: [] as number[],
    count: [] as number[],
    here: [] as number[],
    all: [] as number[],
    old: [] as number[],
  }));
  for (let run = 0; run < 6; run += 1) {
    const search = createSearch(index);
    const old = scan.createSearch(before);
    await answered(archive, '');
    for (let i = 1; i <= typed.length; i += 1) {
      const query = typed.slice(0, i);
      const row = rows[i - 1] as (typeof rows)[number];
      const { shown, counted, total } = await answered(archive, query);
      let begin = performance.now();
      const matches = search(query);
      matches.slice(0, 50);
      const here = performance.now() - begin;
      const all = matches.total;
      const full = performance.now() - begin;
      matches.advance(Number.POSITIVE_INFINITY);
      begin = performance.now();
      const result = old(query, 200);
      const scanned = performance.now() - begin;
      if (result.total !== total || result.total !== all)
        throw new Error(`The index and the scan disagree on "${query}"`);
      if (run === 0) continue;
      row.page.push(shown);
      row.count.push(counted);
      row.here.push(here);
      row.all.push(full);
      row.old.push(scanned);
    }
  }
  for (const [i, row] of rows.entries()) {
    show(JSON.stringify(typed.slice(0, i + 1)), row.page, row.count, row.here, row.all, row.old);
  }
  // A quick typist: each keystroke as soon as the last one's first screen is shown, while the worker may
  // still be counting it.
  const quick: number[][] = Array.from({ length: typed.length }, () => []);
  for (let run = 0; run < 6; run += 1) {
    await answered(archive, '');
    for (let i = 1; i <= typed.length; i += 1) {
      const begin = performance.now();
      await archive.search(typed.slice(0, i), 200);
      if (run > 0) quick[i - 1]?.push(performance.now() - begin);
    }
  }
  console.log(
    `  typed without waiting for the counts, first screen on the page: ${quick.map((times, i) => `${JSON.stringify(typed.slice(0, i + 1))} ${median(times).toFixed(1)}`).join(', ')} ms`,
  );

  console.log('  pasted into an empty field (median of 5):');
  for (const query of [
    'water',
    'the of',
    'number 1234',
    '好的 今天',
    'see you\nat',
    'the\nof',
    'Alice\nthe',
    'e',
  ]) {
    const row = {
      page: [] as number[],
      count: [] as number[],
      here: [] as number[],
      all: [] as number[],
      old: [] as number[],
    };
    let total = 0;
    for (let run = 0; run < 6; run += 1) {
      await answered(archive, '');
      const answer = await answered(archive, query);
      total = answer.total;
      collect();
      let begin = performance.now();
      const matches = createSearch(index)(query);
      matches.slice(0, 50);
      const here = performance.now() - begin;
      const all = matches.total;
      const full = performance.now() - begin;
      collect();
      begin = performance.now();
      const result = scan.createSearch(before)(query, 200);
      const scanned = performance.now() - begin;
      if (result.total !== total || all !== total)
        throw new Error(`The index and the scan disagree on "${query}"`);
      if (run === 0) continue;
      row.page.push(answer.shown);
      row.count.push(answer.counted);
      row.here.push(here);
      row.all.push(full);
      row.old.push(scanned);
    }
    show(`${JSON.stringify(query)}`, row.page, row.count, row.here, row.all, row.old);
    console.log(`${' '.repeat(20)}(${total} matches)`);
  }
  archive.close();

  // The reference of the reference: lower-casing every message on every keystroke.
  start = performance.now();
  const needle = 'water';
  let naive = 0;
  for (const message of messages) {
    if (message.content.toLowerCase().includes(needle) || message.senderName.toLowerCase().includes(needle))
      naive += 1;
  }
  console.log(
    `  lower-casing every message per keystroke, for "water": ${ms(performance.now() - start)} (${naive})`,
  );
}

/**
 * Asks the viewer's search for a text as the list does, and times its first answer and its final count on
 * the page; meanwhile, the longest stretch the page went without a turn of its event loop.
 */
async function answered(archive: ArchiveSearch, query: string) {
  const stalls = watchStalls();
  const begin = performance.now();
  let shown = 0;
  const final = await new Promise<SearchView>((resolve) => {
    void archive
      .search(query, 200, (view) => {
        if (!view.counting) resolve(view);
      })
      .then(() => {
        shown = performance.now() - begin;
      });
  });
  const counted = performance.now() - begin;
  const longest = stalls.stop();
  return { shown: shown || counted, counted, longest, total: final.total };
}

/** The exports a run names ("WhatsApp 200,Telegram 50"); all four when it names none. */
function chosenExports(named: string | undefined): { kind: ExportKind; mb: number }[] {
  const all: { kind: ExportKind; mb: number }[] = [
    { kind: 'WhatsApp', mb: 50 },
    { kind: 'Telegram', mb: 50 },
    { kind: 'WhatsApp', mb: 200 },
    { kind: 'Telegram', mb: 200 },
  ];
  if (!named?.trim()) return all;
  return named.split(',').map((one) => {
    const match = /^\s*(WhatsApp|Telegram)\s+(\d+)\s*(?:MB)?\s*$/i.exec(one);
    if (!match)
      throw new Error(`MEMORY_BROWSER_EXPORTS: "${one}" is not a kind and a size, as "WhatsApp 200"`);
    const kind = (match[1] as string).toLowerCase() === 'whatsapp' ? 'WhatsApp' : 'Telegram';
    return { kind, mb: Number(match[2]) };
  });
}

/**
 * Watches the event loop from now on: `stop` gives the longest stretch it went without a turn, which on the
 * page is its longest task.
 */
function watchStalls(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const probe = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (watching) setImmediate(probe);
  };
  setImmediate(probe);
  return {
    stop() {
      watching = false;
      return longest;
    },
  };
}

/**
 * The import and the opening of WhatsApp and Telegram exports of 50 and 200 MB in Chromium, the built app
 * served by the real server, each in a browser of its own: the time, the peak resident memory of the
 * page's process (the page and its workers), the peak of the page's own heap, and the page's longest task,
 * beside the same figures of the build before the import and the opening were made to hold less (one run on
 * this machine; another differed by up to a half in the longest task, less elsewhere: read them as rough).
 * MEMORY_IMPORT_DIST measures a build made beforehand (the build before, to compare); it is built otherwise.
 * MEMORY_BROWSER_EXPORTS runs only the exports it names, as "WhatsApp 200,Telegram 50".
 */
async function browserImportBench(): Promise<void> {
  type Figures = [seconds: number, peakMb: number, heapMb: number, longestMs: number];
  const BEFORE: Record<string, Record<'recognise' | 'seal' | 'open', Figures>> = {
    'WhatsApp 50 MB': { recognise: [1.9, 392, 7, 0], seal: [4.0, 1094, 7, 66], open: [4.0, 1750, 367, 1818] },
    'Telegram 50 MB': { recognise: [1.3, 428, 7, 0], seal: [0.9, 561, 6, 0], open: [1.2, 631, 91, 387] },
    'WhatsApp 200 MB': {
      recognise: [4.4, 905, 7, 0],
      seal: [14.5, 3564, 7, 0],
      open: [11.2, 5063, 999, 5992],
    },
    'Telegram 200 MB': {
      recognise: [3.9, 1157, 6, 0],
      seal: [3.4, 1596, 7, 0],
      open: [3.6, 1514, 239, 1513],
    },
  };
  console.log(
    '\nImport and opening in Chromium, each export in a browser of its own; in brackets the build before:',
  );
  const runs = await runBrowserImports({
    dist: process.env.MEMORY_IMPORT_DIST,
    exports: chosenExports(process.env.MEMORY_BROWSER_EXPORTS),
  });
  if (runs === null) {
    console.log('  skipped: no Chromium found (set CHROME_PATH or install chromium)');
    return;
  }
  const cell = (now: string, before: string, width: number) => `${now} (${before})`.padEnd(width);
  console.log(
    `  ${''.padEnd(34)}${'time'.padEnd(18)}${'process peak'.padEnd(22)}${'page heap'.padEnd(16)}longest task on the page`,
  );
  for (const run of runs) {
    console.log(
      `  ${run.name}: ${run.messages.toLocaleString('en-US')} messages, ${(run.fileBytes / MB).toFixed(0)} MB`,
    );
    const before = BEFORE[run.name];
    for (const [step, label, phase] of [
      ['recognise', 'read and recognise', run.recognised],
      ['seal', 'encrypt and keep', run.sealed],
      ['open', 'open (after a restart)', run.opened],
    ] as const) {
      const [seconds, peak, heap, longest] = before?.[step] ?? [
        Number.NaN,
        Number.NaN,
        Number.NaN,
        Number.NaN,
      ];
      console.log(
        `    ${label.padEnd(30)}${cell(`${(phase.ms / 1000).toFixed(1)} s`, `${seconds} s`, 18)}${cell(`${(phase.rss / MB).toFixed(0)} MB`, `${peak} MB`, 22)}${cell(`${(phase.heap / MB).toFixed(0)} MB`, `${heap} MB`, 16)}${phase.longestTask.toFixed(0)} ms (${longest} ms; goal 50 ms)`,
      );
    }
  }
}
