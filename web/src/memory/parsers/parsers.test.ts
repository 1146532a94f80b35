/*
 * Pins down how chat exports become archives, calling either one parser directly or
 * `parseChatExport`, which also has to choose the platform. The example tests go by format: text
 * headers and bodies, line ends, detection, then the JSON shapes. The property tests at the end
 * feed generated input to the parsers and compare each archive's counts, members and date range
 * with its own message list. Expected local times are built with `at`, so the results hold in
 * whatever time zone the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  type ChatArchive,
  JSON_FAILURE,
  parseChatExport,
  parseQqJson,
  parseQqText,
  parseTelegramJson,
  parseWechatJson,
  parseWechatText,
  parseWhatsappText,
  UNRECOGNISED_EXPORT,
} from './index.ts';

/**
 * Takes the month as people write it, 1 to 12, and shifts it for the zero-based `Date`
 * constructor: at(2025, 1, 31, 8) is 31 January, 08:00 local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

/** The parts of an archive a reader cares about, compactly. */
function brief(archive: ChatArchive) {
  // Ids and timestamps are left out, so a test that depends on them has to check them separately.
  return archive.messages.map((m) => [m.senderId, m.senderName, m.content]);
}

/**
 * Goes through text and detection, unlike a direct parser call. `JSON.stringify` drops keys whose
 * value is undefined, and the default file name hints at no platform, so the content has to
 * decide.
 */
function json(value: unknown, fileName = 'chat.json') {
  return parseChatExport(JSON.stringify(value), fileName);
}

describe('QQ text', () => {
  // Stands before the first header in the samples below, so it must not turn up as content.
  const title = '消息记录（此消息记录为文本格式，不支持重新导入）\n';

  // A bracketed part counts as the sender id when it ends the line, and the name is whatever
  // stands before it, spaces included. With two such parts the last one is the id: 小明(老大)(12345)
  // gives id 12345 and name 小明(老大). Without one at the end, the whole text serves as both id and
  // name.
  it.each([
    ['a number in parentheses', '2025-01-31 08:15:30 小明(12345)', '12345', '小明'],
    [
      'an address in angle brackets',
      '2025-01-31 08:15:30 小明<ming@example.com>',
      'ming@example.com',
      '小明',
    ],
    ['a space before the bracket stays in the name', '2025-01-31 08:15:30 小明 (12345)', '12345', '小明 '],
    ['no bracketed part', '2025-01-31 08:15:30 小明', '小明', '小明'],
    ['two bracketed parts', '2025-01-31 08:15:30 小明(老大)(12345)', '12345', '小明(老大)'],
    ['a bracket not at the end', '2025-01-31 08:15:30 小明(1) 说', '小明(1) 说', '小明(1) 说'],
  ])('header with %s', (_case, header, id, name) => {
    const archive = parseQqText(`${title}${header}\n你好\n`, 'qq.txt');
    expect(brief(archive)).toEqual([[id, name, '你好']]);
    expect(archive.messages[0]?.timestamp).toBe(at(2025, 1, 31, 8, 15, 30));
  });

  it('joins body lines, drops blank ones and what comes before the first header, keeps leading spaces', () => {
    // The second and third headers have no body, or a body of spaces, and must still yield
    // messages with empty content. The line break inside the first content joins the two kept
    // lines; the blank line between them leaves no trace.
    const text = `${title}\n2025-01-31 08:00:00 A(1)\n第一行\n\n   缩进\n2025-01-31 08:01:00 B(2)\n2025-01-31 08:02:00 A(1)\n  \n`;
    expect(brief(parseQqText(text, 'x.txt'))).toEqual([
      ['1', 'A', '第一行\n   缩进'],
      ['2', 'B', ''],
      ['1', 'A', ''],
    ]);
  });

  it('takes the last 消息对象 line as the group name, even inside a body, and keeps one archive', () => {
    // The second 消息对象 line comes while 妈妈's message is open. It must change the group name without
    // being added to her content, and the spaces around 老同学 are trimmed off.
    const text = [
      '消息对象:家人群',
      '2025-01-31 08:00:00 妈妈(1)',
      '吃饭了吗',
      '消息对象:  老同学  ',
      '2025-02-01 09:00:00 小王(2)',
      '好久不见',
    ].join('\n');
    // With no 消息对象 line, the name comes from the file, and the ending is removed whatever its
    // case: export.TXT gives "export".
    const archive = parseQqText(text, 'export.TXT');
    expect(archive.groupName).toBe('老同学');
    expect(brief(archive)).toEqual([
      ['1', '妈妈', '吃饭了吗'],
      ['2', '小王', '好久不见'],
    ]);
    expect(parseQqText('nothing here', 'export.TXT').groupName).toBe('export');
  });

  it('keeps the first name of a member who is renamed', () => {
    // Members are keyed by the id 1, so both messages count for one member, while each message
    // keeps the name its own header carried.
    const archive = parseQqText('2025-01-31 08:00:00 旧名(1)\na\n2025-01-31 08:01:00 新名(1)\nb', 'x.txt');
    expect(archive.members).toEqual([{ id: '1', nickname: '旧名', messageCount: 2 }]);
    expect(archive.messages.map((m) => m.senderName)).toEqual(['旧名', '新名']);
  });
});

describe('WeChat text', () => {
  it('separates the sender by white space and keeps trailing spaces in it', () => {
    const archive = parseWechatText(
      '2025-01-31 08:15:30   张三 \n早\n\n2025-01-31 08:16:00 李四\n',
      'wx.txt',
    );
    // There is no separate id in this format, so the sender text is used for both. A trailing
    // space is therefore part of the id as well.
    expect(brief(archive)).toEqual([
      ['张三 ', '张三 ', '早'],
      ['李四', '李四', ''],
    ]);
    expect(archive.groupName).toBe('wx');
  });

  it('gives a month-13 date a NaN time and makes the whole date range invalid', () => {
    // The first line has the shape of a header, so it still opens a message; the impossible month
    // spoils just its time. One NaN then makes both ends of the range invalid, although the second
    // message has a valid date.
    const archive = parseWechatText('2025-13-01 08:00:00 A\nx\n2025-01-01 08:00:00 B\ny', 'wx.txt');
    expect(archive.totalCount).toBe(2);
    expect(archive.messages[0]?.timestamp).toBeNaN();
    expect(archive.dateRange?.start.getTime()).toBeNaN();
    expect(archive.dateRange?.end.getTime()).toBeNaN();
  });
});

describe('WhatsApp text', () => {
  it('reads the year-first form: one-digit fields, optional comma, a space kept before the colon', () => {
    const archive = parseWhatsappText(
      '[2025/1/5, 8:05:09] Alice : hi there\n[2025/01/05 18:05:09]Bob:yo',
      'w.txt',
    );
    // The space before the colon stays in name and id, while the one after it is not part of the
    // content. Bob's line shows that both the comma and the space after the colon may be absent.
    expect(brief(archive)).toEqual([
      ['Alice ', 'Alice ', 'hi there'],
      ['Bob', 'Bob', 'yo'],
    ]);
    expect(archive.messages.map((m) => m.timestamp)).toEqual([
      at(2025, 1, 5, 8, 5, 9),
      at(2025, 1, 5, 18, 5, 9),
    ]);
  });

  // Where the second number is 31 it cannot be a month, so the line is read month first. Two-digit
  // years land in the 2000s, a time without seconds gets 0, and 12-hour times are converted: 8:15
  // PM is 20:15 and 12:05 AM is 00:05. The escaped characters are invisible: a narrow space before
  // AM, and direction marks that must not end up in the name.
  it.each([
    ['Android, day first', '31/01/2025, 08:15 - Alice: hi', at(2025, 1, 31, 8, 15)],
    ['iPhone, day first', '[31/01/2025, 08:15:30] Alice: hi', at(2025, 1, 31, 8, 15, 30)],
    ['US, month first, 12-hour', '1/31/25, 8:15 PM - Alice: hi', at(2025, 1, 31, 20, 15)],
    [
      'US iPhone with a narrow no-break space',
      '[1/31/25, 8:15:30\u202FAM] Alice: hi',
      at(2025, 1, 31, 8, 15, 30),
    ],
    ['dots', '31.01.25, 08:15 - Alice: hi', at(2025, 1, 31, 8, 15)],
    [
      'direction marks at the start and around the name',
      '\u200E[31/01/2025, 08:15:30] \u202AAlice\u202C: hi',
      at(2025, 1, 31, 8, 15, 30),
    ],
    ['12 AM is midnight', '1/31/25, 12:05 AM - Alice: hi', at(2025, 1, 31, 0, 5)],
  ])('reads the %s form', (_case, line, time) => {
    // Calls `parseChatExport` rather than the WhatsApp parser, so each form has to be recognised
    // as well as read.
    const archive = parseChatExport(`${line}\n`, 'WhatsApp Chat.txt');
    expect(archive.platform).toBe('WhatsApp');
    expect(brief(archive)).toEqual([['Alice', 'Alice', 'hi']]);
    expect(archive.messages[0]?.timestamp).toBe(time);
  });

  // 05/02 fits both orders. A 13 in the first field elsewhere in the file makes it 5 February, and
  // a 13 in the second field makes it 2 May. If no line settles it, the clock style does: 24-hour
  // means day first, AM or PM means month first.
  it.each([
    [
      'a later day field settles day first',
      ['05/02/2025, 10:00 - A: x', '13/02/2025, 10:00 - A: y'],
      at(2025, 2, 5, 10),
    ],
    [
      'a later month field settles month first',
      ['05/02/2025, 10:00 - A: x', '02/13/2025, 10:00 - A: y'],
      at(2025, 5, 2, 10),
    ],
    ['undecided 24-hour files are day first', ['05/02/2025, 10:00 - A: x'], at(2025, 2, 5, 10)],
    ['undecided 12-hour files are month first', ['05/02/2025, 10:00 AM - A: x'], at(2025, 5, 2, 10)],
  ])('decides the date order once per file: %s', (_case, lines, firstTime) => {
    // Checks the first message, whose own date is ambiguous, so its time cannot be fixed before
    // the later lines have been considered.
    expect(parseWhatsappText(lines.join('\n'), 'w.txt').messages[0]?.timestamp).toBe(firstTime);
  });

  it('appends continuation lines, drops system notices and closes the message before them', () => {
    // A dated line without a "name: " part is a notice. Bob's joining notice closes Alice's
    // message, so "after the notice" has no open message to join and is dropped, as is the stray
    // line near the top. Within Alice's message the blank line goes and the indentation stays.
    const text = [
      '12/03/2025, 09:00 - Messages and calls are end-to-end encrypted.',
      'stray line before any message',
      '12/03/2025, 09:01 - Alice: first line',
      'second line',
      '',
      '   third, indented',
      "12/03/2025, 09:02 - Bob joined using this group's invite link",
      'after the notice',
      '12/03/2025, 09:03 - Bob: ok',
    ].join('\n');
    expect(brief(parseWhatsappText(text, 'w.txt'))).toEqual([
      ['Alice', 'Alice', 'first line\nsecond line\n   third, indented'],
      ['Bob', 'Bob', 'ok'],
    ]);
  });
});

describe('line ends and byte-order marks in every text format', () => {
  // WhatsApp appears twice, once year first in brackets and once day first with a dash. The QQ
  // sample opens with its marker line, which must still be found when a byte-order mark precedes
  // it.
  const exports = [
    ['QQ', '消息对象:群\n2025-01-31 08:00:00 A(1)\n你好\n2025-01-31 08:01:00 B(2)\n再见'],
    ['微信', '2025-01-31 08:00:00 A\n你好\n2025-01-31 08:01:00 B\n再见'],
    ['WhatsApp', '[2025/1/31, 08:00:00] A: 你好\n[2025/1/31, 08:01:00] B: 再见'],
    ['WhatsApp', '31/01/2025, 08:00 - A: 你好\n31/01/2025, 08:01 - B: 再见'],
  ] as const;

  it.each(exports)('%s reads the same with LF, CR LF and a leading BOM', (platform, text) => {
    const plain = parseChatExport(text, 'chat.txt');
    expect(plain.platform).toBe(platform);
    expect(plain.messages.map((m) => m.content)).toEqual(['你好', '再见']);
    // The last variant also ends with an extra line end, which must add neither a message nor
    // content.
    for (const variant of [
      text.replaceAll('\n', '\r\n'),
      `\uFEFF${text}`,
      `\uFEFF${text.replaceAll('\n', '\r\n')}\r\n`,
    ]) {
      // Compares whole archives, so ids, times, members and group name must agree too, not just
      // the contents.
      expect(parseChatExport(variant, 'chat.txt')).toEqual(plain);
    }
  });

  it('keeps a lone carriage return inside a line as content', () => {
    // The second carriage return stands right before the line feed and is removed with it; the
    // first has a space after it and stays in the content.
    const archive = parseWechatText('2025-01-31 08:00:00 A\nline\rwith a CR\r\n', 'x.txt');
    expect(archive.messages[0]?.content).toBe('line\rwith a CR');
  });
});

describe('detection', () => {
  // The formats resemble each other, so small signs decide: slashes in the date against hyphens,
  // or a number in parentheses after the sender. Content outranks the ending, as the JSON in a
  // .txt file shows. A QQ marker inside a WhatsApp message must not win, and the file name counts
  // when the content fits two formats equally.
  it.each([
    ['a bracketed year-first line', 'intro\n[2025/1/31, 08:00:00] A: hi', 'chat.txt', 'WhatsApp'],
    ['a year-first date with a dash', 'x\n2025/1/31, 08:00 - A: hi', 'chat.txt', 'WhatsApp'],
    ['a day-first bracketed line after a mark', '\u200F[31/1/25, 8:00:00 PM] A: hi', 'chat.txt', 'WhatsApp'],
    ['a WeChat header, whose date has hyphens', '2025-01-31 08:00:00 A\nhi', 'chat.txt', '微信'],
    ['QQ headers with numbers, without any marker', '2025-01-31 8:00:00 A(10001)\nhi', 'chat.txt', 'QQ'],
    ['JSON inside a .txt file', '{"messages":[{"from_id":"u1","type":"message"}]}', 'chat.txt', 'Telegram'],
    ['a JSON name in capitals', '{"type":"personal_chat","messages":[]}', 'RESULT.JSON', 'Telegram'],
    [
      'a WhatsApp export that mentions a QQ marker inside a message',
      '[2025/1/31, 08:00:00] A: see 消息对象:x\n[2025/1/31, 08:01:00] B: ok',
      'chat.txt',
      'WhatsApp',
    ],
    [
      'the file name, when the content fits two formats alike',
      '2025-01-31 08:00:00 - A: hi',
      'WeChat chat.txt',
      '微信',
    ],
  ])('%s', (_case, text, fileName, platform) => {
    expect(parseChatExport(text, fileName).platform).toBe(platform);
  });

  it.each([
    ['notes', 'just some notes', 'notes.txt'],
    ['an empty file', '', 'chat.txt'],
    ['JSON without any message list', '{"title":"x"}', 'data.json'],
    ['a day-first date without a time', '31/01/2025 Alice: hi', 'chat.txt'],
  ])('says that %s is none of the formats', (_case, text, fileName) => {
    expect(() => parseChatExport(text, fileName)).toThrow(UNRECOGNISED_EXPORT);
  });

  // QQ is the fallback, so an unfamiliar shape yields a QQ archive instead of an error. An unknown
  // `type` whose first entry is a service entry without `from_id` therefore ends up there. The
  // `messageList` case concerns the choice of platform; which list is then read is tested further
  // down.
  it.each([
    ['Telegram by type', { type: 'private_group', messages: [] }, 'Telegram'],
    [
      'Telegram supergroup whose first entry is a service entry',
      { type: 'private_supergroup', messages: [{ type: 'service', actor_id: 'u1' }] },
      'Telegram',
    ],
    ['Telegram by the first from_id', { messages: [{ from_id: 'user1', type: 'message' }] }, 'Telegram'],
    ['an unknown type with a service entry first', { type: 'other', messages: [{ type: 'service' }] }, 'QQ'],
    ['WeChat by talker', { messages: [{ talker: 'wxid_1' }] }, '微信'],
    [
      'WeChat probing messageList when messages is empty',
      { messages: [], messageList: [{ wxid: 'a' }] },
      '微信',
    ],
    ['QQ for everything else', { data: [{ senderUin: 1 }] }, 'QQ'],
    ['WeChat for a top-level list of database rows', [{ talker: 'x' }], '微信'],
    ['QQ for a top-level list of bot events', [{ user_id: 1, message: 'x' }], 'QQ'],
  ])('JSON: %s', (_case, value, platform) => {
    expect(json(value).platform).toBe(platform);
  });

  // Broken syntax and valid JSON of the wrong shape must end in the same error, so callers need to
  // handle one message for both.
  it.each([
    ['text that is not JSON', '{"messages": ['],
    ['null', 'null'],
    ['a message list that is not a list', '{"messages": {"a": 1}}'],
    ['a null entry', '{"msgList": [null]}'],
    ['a null first Telegram entry', '{"messages": [null]}'],
    ['text that is not JSON at all', 'just some notes'],
  ])('a JSON file with %s fails with one message and a console line', (_case, text) => {
    // Replaces `console.error` so the expected log line stays out of the test output; it is
    // restored below, before the next case.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => parseChatExport(text, 'chat.json')).toThrow(JSON_FAILURE);
    expect(log).toHaveBeenCalledWith('JSON parse error:', expect.anything());
    log.mockRestore();
  });

  it('reads JSON after a byte-order mark', () => {
    // `JSON.parse` rejects a leading byte-order mark, so it has to be removed before parsing.
    expect(parseChatExport('\uFEFF{"type":"personal_chat","messages":[]}', 'result.json').platform).toBe(
      'Telegram',
    );
  });
});

describe('QQ and WeChat JSON', () => {
  // A fixed replacement for `Date.now`, used for entries without a time field, so those messages
  // have exact expected times.
  const clock = () => 1_700_000_000_000;

  it('takes the first present field of each kind', () => {
    // Empty values do not count as present: in the first entry the id 0, the empty nickname and
    // the empty content are passed over for 42, 'Li' and 'hi'. `time` is in seconds and is
    // multiplied by 1000, while `timestamp` and `sendTime` are taken as milliseconds, so 5 stays
    // 5. Content that is neither text nor a list of typed parts is written out as JSON.
    const archive = parseQqJson(
      {
        name: '同学群',
        msgList: [
          {
            senderId: 0,
            senderUin: 42,
            nickname: '',
            sender: 'Li',
            content: '',
            text: 'hi',
            time: 1_700_000_000,
          },
          { uin: '42', content: ['a', 1], timestamp: 5 },
          { user_id: 7, raw_message: 'x', sendTime: 9 },
          { message: { at: 1 } },
        ],
      },
      'qq.json',
      clock,
    );
    expect(archive.groupName).toBe('同学群');
    // `toEqual` treats a key set to undefined like an absent one, so the last expected message can
    // leave out `senderId`.
    expect(archive.messages).toEqual([
      { id: 1, timestamp: 1_700_000_000_000, senderId: 42, senderName: 'Li', content: 'hi' },
      { id: 2, timestamp: 5, senderId: '42', senderName: '用户42', content: '["a",1]' },
      { id: 3, timestamp: 9, senderId: 7, senderName: '用户7', content: 'x' },
      { id: 4, timestamp: 1_700_000_000_000, senderName: '用户', content: '{"at":1}' },
    ]);
    // 42 and "42" are two members; entries without any id share one member without an id.
    expect(archive.members.map((m) => m.id)).toEqual([42, '42', 7, undefined]);
  });

  it('skips WeChat notices without spending message ids, and reads time as milliseconds', () => {
    // The number 10000 marks a notice but the text '10000' does not, so the third entry is kept
    // and gets id 1. `time` is taken as milliseconds here, unlike in the QQ parser, while
    // `createTime` is in seconds. A numeric name becomes text, and a missing one is replaced by
    // the sender id.
    const archive = parseWechatJson(
      {
        nickName: '老友',
        messages: [
          { type: 10000, talker: 'sys', content: 'recalled' },
          { msgType: 'system', talker: 'sys' },
          { type: '10000', talker: 'a', displayName: 'A', content: 'kept', time: 1_700_000_000 },
          { from: 'b', createTime: 1_700_000_000, senderName: 12 },
          { talker: 'c' },
        ],
      },
      'wx.json',
      clock,
    );
    expect(archive.groupName).toBe('老友');
    expect(archive.messages).toEqual([
      { id: 1, timestamp: 1_700_000_000, senderId: 'a', senderName: 'A', content: 'kept' },
      { id: 2, timestamp: 1_700_000_000_000, senderId: 'b', senderName: '12', content: '' },
      { id: 3, timestamp: 1_700_000_000_000, senderId: 'c', senderName: 'c', content: '' },
    ]);
    // 'sys' is absent: a skipped notice must not create a member either.
    expect(archive.members.map((m) => [m.id, m.messageCount])).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 1],
    ]);
  });

  it('lets an empty messages list win over a filled messageList', () => {
    // The entry in `messageList` still marks the file as WeChat during detection, but reading
    // stops at the first list key that exists, so the archive has no messages.
    expect(json({ messages: [], messageList: [{ talker: 'a' }] }).totalCount).toBe(0);
  });

  it('reads text time fields and names given as objects', () => {
    // Digits in a text `time` are still read as seconds. A sender object gives its nickname, and a
    // list in its place is written out as JSON. The second time carries a Z, so it is compared in
    // UTC instead of local time.
    const archive = parseQqJson(
      {
        data: [
          { time: '1700000000', sender: { nickname: 'Zhao' } },
          { timestamp: '2025-01-31T08:00:00Z', sender: ['x'] },
        ],
      },
      'q.json',
    );
    expect(archive.messages.map((m) => [m.timestamp, m.senderName])).toEqual([
      [1_700_000_000_000, 'Zhao'],
      [Date.UTC(2025, 0, 31, 8), '["x"]'],
    ]);
  });
});

describe('Telegram JSON', () => {
  it('skips service entries, keeps the export ids, reads text arrays and entities', () => {
    // The fourth entry has no id and gets 3, its place among the kept messages, not its place in
    // the list, which the service entry would push to 4. Text arrays join plain strings with the
    // `text` of their parts, and a part without one adds nothing. An unusable `text` object gives
    // way to `text_entities`, here 'a' and 'b'.
    const archive = parseTelegramJson(
      {
        name: 'Family',
        messages: [
          { id: 100, type: 'service', actor_id: 'user1', action: 'create_group' },
          { id: 101, type: 'message', date: '2025-01-31T08:15:30', from: 'Mum', from_id: 'user1', text: '' },
          {
            id: 102,
            type: 'message',
            date: '2025-01-31T08:16:00',
            from: 'Dad',
            from_id: 'user2',
            text: ['see ', { type: 'link', text: 'x.org' }, { type: 'bold' }],
          },
          {
            type: 'message',
            date: '2025-01-31T08:17:00',
            from: null,
            from_id: 'user3',
            text: {},
            text_entities: [{ type: 'plain', text: 'a' }, { type: 'x' }, { text: 'b' }],
          },
          { id: 104, type: 'message', date: '2025-01-31T08:18:00', from: 'Mum', from_id: 'user1' },
        ],
      },
      'result.json',
    );
    expect(archive.groupName).toBe('Family');
    expect(archive.messages.map((m) => [m.id, m.senderId, m.senderName, m.content])).toEqual([
      [101, 'user1', 'Mum', ''],
      [102, 'user2', 'Dad', 'see x.org'],
      [3, 'user3', '用户user3', 'ab'],
      [104, 'user1', 'Mum', ''],
    ]);
    expect(archive.messages[0]?.timestamp).toBe(at(2025, 1, 31, 8, 15, 30));
    expect(archive.members.map((m) => [m.id, m.messageCount])).toEqual([
      ['user1', 2],
      ['user2', 1],
      ['user3', 1],
    ]);
    expect(archive.dateRange).toEqual({
      start: new Date(at(2025, 1, 31, 8, 15, 30)),
      end: new Date(at(2025, 1, 31, 8, 18)),
    });
  });

  // Mixes the plain form with impossible dates, offsets, fractions and a malformed day. A shortcut
  // for the common form must not change the outcome of the others.
  it.each([
    '2025-01-31T08:15:30',
    '2025-02-30T10:00:00',
    '2025-01-01T24:00:00',
    '2025-13-01T10:00:00',
    '2025-01-31T08:15:30+02:00',
    '2025-01-31T08:15:30.250Z',
    '2025-01-3xT08:15:30',
  ])('reads the date %s as the platform reads it', (date) => {
    const [message] = parseTelegramJson(
      { messages: [{ type: 'message', date, from_id: 'u' }] },
      't.json',
    ).messages;
    // The expected value is computed, not written out, because it depends on the time zone and,
    // for impossible dates, on the engine. `toBe` counts NaN as equal to NaN, so unreadable dates
    // are compared too.
    expect(message?.timestamp).toBe(Date.parse(date));
  });

  it('falls back to the file name without its .json ending', () => {
    expect(parseTelegramJson({ messages: [] }, 'Result.JSON').groupName).toBe('Result');
  });
});

describe('properties', () => {
  const textParsers = [parseQqText, parseWechatText, parseWhatsappText];
  // Random strings alone would hardly ever form a header, so ready-made header lines and
  // troublesome characters are mixed in; otherwise most runs would check empty archives.
  const lineish = fc.oneof(
    fc.string(),
    fc.constantFrom(
      '2025-01-31 08:00:00 A(1)',
      '[2025/1/31, 8:00:00] A: x',
      '31/01/25, 8:00 PM - B: y',
      '消息对象:g',
      '\r',
      '\uFEFF',
      '\u200E',
    ),
  );
  // One kind of line end is used per text, so a generated '\r' line also meets both kinds.
  const text = fc
    .tuple(fc.array(lineish, { maxLength: 20 }), fc.constantFrom('\n', '\r\n'))
    .map(([lines, end]) => lines.join(end));

  // The rules an archive keeps for whatever input: the total equals the list length, each message
  // belongs to one member, and the range spans the message times.
  function consistent(archive: ChatArchive) {
    expect(archive.totalCount).toBe(archive.messages.length);
    expect(archive.members.reduce((sum, m) => sum + m.messageCount, 0)).toBe(archive.messages.length);
    for (const member of archive.members) {
      // Strict equality keeps 1 and '1' apart, matching how members are told apart, and also
      // counts messages without an id for the member without one.
      expect(member.messageCount).toBe(archive.messages.filter((m) => m.senderId === member.id).length);
    }
    if (archive.messages.length === 0) {
      // An archive without messages has a null range, not an invalid one, and there are no times
      // left to compare.
      expect(archive.dateRange).toBeNull();
      return;
    }
    const times = archive.messages.map((m) => m.timestamp);
    // `Math.min` would give NaN here as well, but the separate branch states the rule: one
    // unreadable time invalidates the range.
    if (times.some(Number.isNaN)) {
      expect(archive.dateRange?.start.getTime()).toBeNaN();
    } else {
      expect(archive.dateRange?.start.getTime()).toBe(Math.min(...times));
      expect(archive.dateRange?.end.getTime()).toBe(Math.max(...times));
    }
  }

  it('no text makes a text parser throw, and every archive agrees with its messages', () => {
    fc.assert(
      fc.property(text, fc.string(), (input, fileName) => {
        // Called outside the `try`, so a throw from a direct parser fails the property, whatever
        // the text or file name.
        for (const parse of textParsers) consistent(parse(input, fileName));
        // Detection, unlike the direct parsers, may refuse a text, so a throw is accepted from
        // this call.
        try {
          consistent(parseChatExport(input, `${fileName}.txt`));
        } catch (error) {
          expect([UNRECOGNISED_EXPORT, JSON_FAILURE]).toContain((error as Error).message);
        }
      }),
    );
  });

  it('JSON archives agree with their messages', () => {
    // One record mixes the field names of all three JSON formats, so the same entries can go to
    // each parser. The values aim at the edges: 1 beside '1', empty, 0 and null ids, both kinds of
    // skipped entry, and a month 13. With no required keys, any field may be absent as well.
    const entry = fc.record(
      {
        senderId: fc.oneof(fc.constantFrom(1, '1', 2, '', 0, null), fc.string({ maxLength: 2 })),
        talker: fc.constantFrom('a', 'b', undefined),
        from_id: fc.constantFrom('u1', 'u2', undefined),
        type: fc.constantFrom('message', 'service', 10000),
        date: fc.constantFrom('2025-01-31T08:00:00', '2025-13-31T08:00:00', '2024-02-29T23:59:59'),
        time: fc.oneof(fc.integer({ min: 0, max: 2_000_000_000 }), fc.constant(undefined)),
        text: fc.oneof(fc.string(), fc.array(fc.string())),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 15 }), (messages) => {
        // This call lets detection pick the parser; the three below force each one to read entries
        // it might not have been chosen for.
        consistent(json({ messages }));
        consistent(parseQqJson({ messages }, 'q.json'));
        consistent(parseWechatJson({ messages }, 'w.json'));
        consistent(parseTelegramJson({ messages }, 't.json'));
      }),
    );
  });
});
