/*
 * Exercises the memoir, style and summary endpoints with one fixed chat, first where the server
 * composes the text itself, then with a language model configured. That model is a local HTTP
 * server which records what it is sent and behaves as a shared variable tells it. Whatever goes
 * wrong with the model, the caller must still get a memoir, and neither the conversation nor any
 * key may reach the log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountPerTest, call, databases, serverPerTest, testConfig } from './helpers.ts';

const at = (iso: string) => Date.parse(iso);
/** A small family chat over three months with the usual noise: pictures, laughter, one-word answers. */
const chat = [
  {
    id: 1,
    timestamp: at('2024-03-01T02:00:00Z'),
    senderId: 'mum',
    senderName: '妈妈',
    content: '今天天气很好，我们一起去公园散步吧，顺便看看樱花开了没有。',
  },
  { id: 2, timestamp: at('2024-03-01T02:05:00Z'), senderId: 'ming', senderName: '小明', content: '好' },
  { id: 3, timestamp: at('2024-03-01T02:06:00Z'), senderId: 'ming', senderName: '小明', content: '[图片]' },
  {
    id: 4,
    timestamp: at('2024-03-01T02:07:00Z'),
    senderId: 'dad',
    senderName: '爸爸',
    content: '哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈',
  },
  {
    id: 5,
    timestamp: at('2024-04-10T12:00:00Z'),
    senderId: 'ming',
    senderName: '小明',
    content: '樱花已经开满了公园，周末我带相机回去，给你们拍全家福。',
  },
  {
    id: 6,
    timestamp: at('2024-04-10T12:01:00Z'),
    senderId: 'mum',
    senderName: '妈妈',
    content: '太好了！记得多穿点衣服，早晚还是有点凉。',
  },
  {
    id: 7,
    timestamp: at('2024-05-20T11:00:00Z'),
    senderId: 'dad',
    senderName: '爸爸',
    content: '全家福洗出来了，挂在客厅里，公园的樱花在照片里还是那么好看。',
  },
  {
    id: 8,
    timestamp: null,
    senderName: 'Grandpa',
    content: 'Proud of all of you, the park photo made my whole week brighter.',
  },
];

/**
 * The contents of messages 2, 3 and 4, repeated literally; change them together with the chat, or
 * the quote test looks for texts that are no longer in it.
 */
const noise = ['好', '[图片]', '哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈哈'];

describe.each(databases)('memoirs on %s', (kind) => {
  const t = serverPerTest(kind);
  const user = accountPerTest(t);
  beforeEach(async () => {
    // Stores the memory that gives the titles below their group name. Its id is the default of the
    // memoir helper, and the messages themselves are sent with each request.
    await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: {
        memories: [
          {
            id: 1711000000000,
            createdAt: 1711000000000,
            fileName: 'family.txt',
            summary: {
              platform: '微信',
              groupName: '相亲相爱一家人',
              totalMessages: 8,
              memberCount: 4,
              dateRange: null,
              topMembers: [],
            },
            encryptedData: 'sealed',
            contentHash: 'h',
          },
        ],
      },
    });
  });

  // The time zone is fixed so that days and hours in the text do not depend on the machine.
  // Passing undefined as memoryId would bring the default back, so a request without an id has to
  // be written out, as a later test does.
  const memoir = async (style: string, language: string, memoryId: number | undefined = 1711000000000) =>
    call(t.app, 'POST', '/ai/memoir', {
      token: user.token,
      body: {
        memoryId,
        messages: chat,
        options: { style, length: 'medium', language, timeZone: 'Asia/Shanghai' },
      },
    });

  // The figures follow from the chat. March 1 to May 20, both included, is 31 + 30 + 20 = 81 days.
  // Messages 2, 3 and 5 are the three of 小明. The months hold 4, 2 and 1 messages, which makes
  // seven, because the eighth has no timestamp and belongs to no month; its sender still counts as
  // the fourth member.
  it.each([
    [
      'narrative',
      'zh',
      '相亲相爱一家人 的故事',
      ['从 2024/3/1 到 2024/5/20', '走过了 81 天', '4 位成员', '「公园」', '有些话，值得再读一遍'],
    ],
    [
      'narrative',
      'en',
      'The Story of 相亲相爱一家人',
      ['From Mar 1, 2024 to May 20, 2024', '81 days', '4 members', '“公园”', 'worth reading again'],
    ],
    [
      'timeline',
      'zh',
      '相亲相爱一家人 时光轴',
      [
        '📅 2024/3/1 - 2024/5/20（81 天）',
        '▸ 2024年3月 · 4 条',
        '▸ 2024年4月 · 2 条',
        '最活跃的成员：',
        '• 小明: 3 条消息',
      ],
    ],
    [
      'timeline',
      'en',
      '相亲相爱一家人 Timeline',
      [
        '📅 Mar 1, 2024 - May 20, 2024 (81 days)',
        '▸ March 2024 · 4 messages',
        '▸ May 2024 · 1 message',
        'Most active members:',
      ],
    ],
    ['highlights', 'zh', '相亲相爱一家人 精彩回顾', ['—— 小明 · 2024/4/10', '—— Grandpa', '高频词：']],
    [
      'highlights',
      'en',
      '相亲相爱一家人 Highlights',
      ['— 小明 · Apr 10, 2024', '— Grandpa', 'Recurring words:'],
    ],
  ])('writes a %s memoir in %s', async (style, language, title, fragments) => {
    const answer = await memoir(style, language);
    expect(answer.status).toBe(200);
    expect(answer.body.source).toBe('composer');
    expect(answer.body.memoir.title).toBe(title);
    expect(answer.body.memoir.style).toBe(style);
    for (const fragment of fragments) expect(answer.body.memoir.content).toContain(fragment);
    // Busiest hour in the reader's zone: 10:00 in Shanghai is 02:00 UTC.
    if (style === 'timeline') expect(answer.body.memoir.content).toMatch(/10:00–11:00/);
  });

  it('quotes what has substance, never a picture, laughter or a one-word answer', async () => {
    const content: string = (await memoir('highlights', 'zh')).body.memoir.content;
    // Quotes stand in curly marks, and the first group is the text without them, so it can be
    // compared with whole messages.
    const quoted = [...content.matchAll(/“([^”]+)”/g)].map((match) => match[1]);
    // Messages 1, 5, 6, 7 and 8 have substance. Asking for at least four quotes keeps the noise
    // check below from passing on an empty list.
    expect(quoted.length).toBeGreaterThanOrEqual(4);
    for (const text of noise) expect(quoted).not.toContain(text);
    // In the order they were written.
    expect(quoted.indexOf('今天天气很好，我们一起去公园散步吧，顺便看看樱花开了没有。')).toBeLessThan(
      quoted.indexOf('全家福洗出来了，挂在客厅里，公园的樱花在照片里还是那么好看。'),
    );
  });

  it('titles a memoir of a memory it does not hold without a group name', async () => {
    // The account holds no memory 42, yet the answer is a memoir with a neutral title rather than
    // an error.
    expect((await memoir('narrative', 'zh', 42)).body.memoir.title).toBe('我们的故事');
    const withoutId = await call(t.app, 'POST', '/ai/memoir', {
      token: user.token,
      body: { messages: chat, options: { style: 'timeline', language: 'en' } },
    });
    expect(withoutId.body.memoir.title).toBe('Timeline');
  });

  it('fills missing options as the app does and refuses unknown ones', async () => {
    const answer = await call(t.app, 'POST', '/ai/memoir', { token: user.token, body: { messages: chat } });
    // Without options the style is narrative and the title Chinese; without a memoryId the title
    // names no group.
    expect(answer.body.memoir).toMatchObject({ style: 'narrative', title: '我们的故事' });
    const bad = await call(t.app, 'POST', '/ai/memoir', {
      token: user.token,
      body: { messages: chat, options: { style: 'poem' } },
    });
    expect(bad.status).toBe(400);
    // The message gives the path of the refused option, not just that the input was wrong.
    expect(bad.body.error).toContain('options.style');
  });

  it('answers a memoir for an empty conversation', async () => {
    const answer = await call(t.app, 'POST', '/ai/memoir', {
      token: user.token,
      body: { messages: [], options: { style: 'highlights', language: 'en' } },
    });
    expect(answer.body.memoir.content).toBe('There are no messages to look back on.');
  });

  it('analyses the style and summarises within the length asked', async () => {
    const style = await call(t.app, 'POST', '/ai/analyze-style', {
      token: user.token,
      body: { messages: chat },
    });
    expect(style.status).toBe(200);
    // The analysis counts seven of the eight messages while the summary below counts all eight, so
    // the two numbers are not meant to agree.
    expect(style.body.analysis).toMatchObject({ messageCount: 7, tone: expect.any(String) });
    expect(style.body.analysis.topWords.map((w: { word: string }) => w.word)).toContain('公园');
    expect(style.body.analysis.members[0]).toMatchObject({
      name: expect.any(String),
      messageCount: expect.any(Number),
    });

    const summary = await call(t.app, 'POST', '/ai/summarize', {
      token: user.token,
      body: { messages: chat, maxLength: 60 },
    });
    // No language was asked for, so this is the server's own choice for a chat that is Chinese but
    // for one message.
    expect(summary.body.language).toBe('zh');
    // Spreading the string counts code points, so a character that takes two UTF-16 units counts
    // once.
    expect([...summary.body.summary].length).toBeLessThanOrEqual(60);
    expect(summary.body.summary).toContain('8 条消息');
    // The last message has neither a sender id nor a timestamp, and must still count as one
    // message from one member.
    const english = await call(t.app, 'POST', '/ai/summarize', {
      token: user.token,
      body: { messages: [chat[7]], language: 'en' },
    });
    expect(english.body.summary).toMatch(/^1 messages? from 1 member\./);
  });

  // A JavaScript Date reaches 8.64e15 ms either side of 1970, so the first case is a single
  // millisecond too far. The other two are finite numbers that pass as JSON but can never become a
  // date.
  it.each([
    ['/ai/memoir', 8.64e15 + 1],
    ['/ai/summarize', -1e300],
    ['/ai/analyze-style', 1e300],
  ])('refuses on %s a message time beyond any date (%d) with 400 naming it', async (path, timestamp) => {
    const answer = await call(t.app, 'POST', path, {
      token: user.token,
      body: { messages: [...chat, { ...chat[0], timestamp }] },
    });
    // The bad message is appended after the eight good ones, so the field reported is
    // messages.8.timestamp: the index counts from zero.
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'invalid_input', field: `messages.${chat.length}.timestamp` },
    });
  });

  it('needs a signed-in caller', async () => {
    for (const path of ['/ai/memoir', '/ai/analyze-style', '/ai/summarize']) {
      expect((await call(t.app, 'POST', path, { body: { messages: chat } })).status).toBe(401);
    }
  });
});

describe('memoirs by a configured language model', () => {
  let model: http.Server;
  let modelUrl: string;
  // Read once a request's body has arrived, so a test sets it before asking. The value stays from
  // one test to the next, which is why each test chooses its own.
  let behaviour: 'answer' | 'fail' | 'hang' | 'garbage' = 'answer';
  // The handler and the tests share this one array, so it is emptied in place rather than
  // replaced.
  const requests: {
    authorization: string | undefined;
    body: { model: string; messages: { content: string }[] };
  }[] = [];

  beforeAll(async () => {
    model = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        requests.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        // The request is recorded but never answered, which leaves the app to give up by its own
        // timeout.
        if (behaviour === 'hang') return;
        if (behaviour === 'fail') {
          response.writeHead(500).end('{"error":"overloaded"}');
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        // The garbage reply is valid JSON with status 200, so the failure shows only when the text
        // is looked for. The good reply has blanks around it, to show that the app trims them.
        response.end(
          behaviour === 'garbage'
            ? '{"choices":[]}'
            : JSON.stringify({
                choices: [{ message: { role: 'assistant', content: '  一家人在樱花下的春天。  ' } }],
              }),
        );
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/chat/completions`;
  });
  afterAll(async () => {
    // close calls back only when every connection has ended, so one left open by an unanswered
    // request would hold up the end of the suite.
    model.closeAllConnections();
    await new Promise((resolve) => model.close(resolve));
  });

  let log = '';
  // The options come from a function because modelUrl is not set until beforeAll has run. Each
  // call also empties the log and the recorded requests, so that one test does not see what
  // another left behind.
  const t = serverPerTest('sqlite', () => {
    log = '';
    requests.length = 0;
    // The 300 ms timeout keeps the hanging case short.
    const config = testConfig({
      MEMOIR_LLM_URL: modelUrl,
      MEMOIR_LLM_MODEL: 'tiny-memoirist',
      MEMOIR_LLM_KEY: 'secret-key',
      MEMOIR_LLM_TIMEOUT_MS: '300',
      LOG_LEVEL: 'info',
    });
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        // A Writable passes on the next chunk only after done is called; without it the log would
        // stop at the first entry.
        done();
      },
    });
    return { config, logStream };
  });
  const user = accountPerTest(t);

  const ask = () =>
    call(t.app, 'POST', '/ai/memoir', {
      token: user.token,
      body: { messages: chat, options: { style: 'narrative', language: 'zh' } },
    });

  it('asks the model first and takes its text, with the server’s title', async () => {
    behaviour = 'answer';
    const answer = await ask();
    expect(answer.body).toEqual({
      memoir: { title: '我们的故事', content: '一家人在樱花下的春天。', style: 'narrative' },
      source: 'model',
    });
    // One memoir costs one request: a good answer is neither asked for twice nor checked with a
    // second call.
    expect(requests).toHaveLength(1);
    expect(requests[0]!.authorization).toBe('Bearer secret-key');
    expect(requests[0]!.body.model).toBe('tiny-memoirist');
    // The conversation travels in the second message of the prompt, hence index 1.
    expect(requests[0]!.body.messages[1]!.content).toContain('樱花已经开满了公园');
  });

  // The three cases are an error status, no answer in time, and a success without any text. To the
  // caller they look the same: status 200 and a composed memoir.
  it.each(['fail', 'hang', 'garbage'] as const)(
    'composes the memoir itself when the model does %s',
    async (what) => {
      behaviour = what;
      const answer = await ask();
      expect(answer.status).toBe(200);
      expect(answer.body.source).toBe('composer');
      expect(answer.body.memoir.content).toContain('「公园」');
      // The response names only the composer as its source, so the log is where the model's
      // failure can be noticed.
      expect(log).toContain('memoir model unavailable');
    },
  );

  it('writes nothing of the conversation to the log', async () => {
    // Both paths are run, since a failure and a success may log different things.
    behaviour = 'fail';
    await ask();
    behaviour = 'answer';
    await ask();
    // An empty log would pass all the checks below, so it must first be shown to hold something.
    expect(log).not.toBe('');
    // Eight characters are enough to find a quoted beginning. Shorter messages are compared whole,
    // so even the single 好 may not occur anywhere in the log.
    for (const message of chat) expect(log).not.toContain(message.content.slice(0, 8));
    expect(log).not.toContain('secret-key');
    expect(log).not.toContain(user.token);
  });
});
