/*
 * Runs sample chat exports through the parser and compares the archives with expected messages
 * written by hand. A table of fixtures pairs each text with a file name and the senders, names and
 * contents it must yield; the first suite feeds those texts straight to `parseChatExport`. The
 * second suite starts one step earlier: helpers turn the same texts into UTF-8, UTF-16 or GBK
 * bytes, `decodeExport` must recover text and encoding, and the result is parsed again. Some byte
 * tests pick their fixtures by position or by the start of `form`, so the table's order and titles
 * matter. A closing property test mixes random bytes into the fixtures to pin down which errors
 * may come out.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  type ChatArchive,
  chooseEncoding,
  decodeExport,
  JSON_FAILURE,
  parseChatExport,
  UNRECOGNISED_EXPORT,
} from './index.ts';

/**
 * Builds the expected time in the machine's own time zone, because these exports write clock times
 * without an offset; the tests therefore pass in whatever zone they run. Months are given as
 * people write them and shifted for `Date`: `at(2025, 1, 31, 20, 15)` becomes `new Date(2025, 0,
 * 31, 20, 15, 0)`. Fixtures whose source holds Unix seconds or milliseconds state an absolute
 * number instead.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * The invisible left-to-right mark, kept as an escape so that it can be seen in the source. In the
 * iPhone fixture it stands before some opening brackets and before notices and placeholders; the
 * expected messages keep it inside the content but drop the one ahead of the bracket.
 */
const LRM = '\u200E';

/**
 * One input with the archive it must give. The optional members are checked only when set, so
 * leaving one out means that the fixture makes no claim about it.
 */
interface Fixture {
  /**
   * Serves as the test's title, and the byte suite finds the iPhone group by how this text begins,
   * so rewording that one breaks the lookup.
   */
  form: string;
  /**
   * Part of the input, not just a label: the parser falls back on it for the group name
   * (`group_123.json` gives `group_123`) and uses it to break a tie between text formats.
   */
  fileName: string;
  /**
   * Already decoded text, line endings included; the byte suite encodes it again and expects
   * exactly this string back.
   */
  text: string;
  platform: ChatArchive['platform'];
  /**
   * When absent, the group name goes unchecked; the parser may still return one.
   */
  groupName?: string;
  /** [senderId, senderName, content] of every message, in order. */
  messages: (string | number | undefined)[][];
  /** The first message's time, when the form is about how times are written. */
  firstTime?: number;
}

/**
 * Indented output spreads a fixture over many lines, so the JSON parsers see the layout of a
 * pretty-printed file rather than one long line.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2);

/** One small export per form that the apps and the common tools write. */
const FIXTURES: Fixture[] = [
  {
    form: 'QQ text: all records, grouping headers, one-digit hours, blank-line blocks',
    fileName: '全部消息记录.txt',
    platform: 'QQ',
    text: [
      '消息记录（此消息记录为文本格式，不支持重新导入）',
      '',
      '================================================================',
      '消息分组:我的好友',
      '================================================================',
      '消息对象:小明',
      '================================================================',
      '',
      '2025-01-31 8:15:30 小明(12345)',
      '你好',
      '',
      '2025-01-31 8:16:02 我<me@example.com>',
      '在呢',
      '',
      '================================================================',
      '消息分组:我的群聊',
      '================================================================',
      '消息对象：家人群',
      '================================================================',
      '',
      '2025-02-01 19:00:00 妈妈(23456)',
      '吃饭了',
      '',
    ].join('\r\n'),
    groupName: '家人群',
    messages: [
      ['12345', '小明', '你好'],
      ['me@example.com', '我', '在呢'],
      ['23456', '妈妈', '吃饭了'],
    ],
    firstTime: at(2025, 1, 31, 8, 15, 30),
  },
  {
    form: 'QQ JSON of a bot framework: typed segments, the sender as an object with a group card',
    fileName: 'group_123.json',
    platform: 'QQ',
    text: json({
      status: 'ok',
      retcode: 0,
      data: {
        messages: [
          {
            message_type: 'group',
            time: 1738282530,
            user_id: 10001,
            sender: { user_id: 10001, nickname: '小明', card: '班长' },
            message: [
              { type: 'reply', data: { id: '99' } },
              { type: 'at', data: { qq: '10002' } },
              { type: 'text', data: { text: ' 看这个' } },
              { type: 'face', data: { id: '14' } },
              { type: 'image', data: { file: 'a.jpg', url: 'https://example.com/a.jpg' } },
            ],
            raw_message: '[CQ:reply,id=99][CQ:at,qq=10002] 看这个[CQ:face,id=14][CQ:image,file=a.jpg]',
          },
          {
            time: 1738282590,
            user_id: 10002,
            sender: { user_id: 10002, nickname: '小红', card: '' },
            message: '收到[CQ:record,file=b.amr]',
          },
        ],
      },
    }),
    groupName: 'group_123',
    messages: [
      [10001, '班长', '[回复]@10002 看这个[表情][图片]'],
      [10002, '小红', '收到[语音]'],
    ],
    firstTime: 1738282530000,
  },
  {
    form: "QQ JSON of an export tool: the app's own message elements",
    fileName: 'qq-export.json',
    platform: 'QQ',
    text: json({
      chatInfo: { name: '同学群', type: 'group' },
      messages: [
        {
          msgId: '7321',
          msgTime: '1738282530',
          senderUin: '10001',
          sendNickName: '小明',
          sendMemberName: '明明',
          elements: [
            { elementType: 1, textElement: { content: '毕业快乐' } },
            { elementType: 6, faceElement: { faceIndex: 144 } },
            { elementType: 2, picElement: { fileName: 'x.png' } },
          ],
        },
        {
          msgTime: '1738282600',
          senderUin: '10003',
          sendNickName: '阿强',
          elements: [{ elementType: 1, textElement: { content: '同乐' } }],
        },
      ],
    }),
    groupName: '同学群',
    messages: [
      ['10001', '明明', '毕业快乐[表情][图片]'],
      ['10003', '阿强', '同乐'],
    ],
    firstTime: 1738282530000,
  },
  {
    form: 'WeChat text, time first, a group with emoji and spaces in names and a quoted reply',
    fileName: '相亲相爱一家人.txt',
    platform: '微信',
    text: [
      '2025-01-31 08:15:30 张 三🌸',
      '你在哪儿？',
      '',
      '2025-01-31 08:16:00 李四 (大舅)',
      '好的，马上到',
      '「张 三🌸：',
      '2025-01-31 08:15:30 你在哪儿？」',
      '2025-01-31 08:17:00 张 三🌸',
      '👍',
    ].join('\n'),
    groupName: '相亲相爱一家人',
    messages: [
      ['张 三🌸', '张 三🌸', '你在哪儿？'],
      ['李四 (大舅)', '李四 (大舅)', '好的，马上到\n「张 三🌸：\n2025-01-31 08:15:30 你在哪儿？」'],
      ['张 三🌸', '张 三🌸', '👍'],
    ],
  },
  {
    form: 'WeChat text, name first, a private chat',
    fileName: '与妈妈的聊天记录.txt',
    platform: '微信',
    text: ['妈妈 2025-01-31 20:15:30', '早点睡', '', '我 2025-01-31 20:16', '好的 晚安'].join('\n'),
    messages: [
      ['妈妈', '妈妈', '早点睡'],
      ['我', '我', '好的 晚安'],
    ],
    firstTime: at(2025, 1, 31, 20, 15, 30),
  },
  {
    form: "WeChat JSON of the desktop database's rows in a group: senders inside the content",
    fileName: 'MSG0.json',
    platform: '微信',
    text: json([
      {
        localId: 1,
        Type: 10000,
        CreateTime: 1738282500,
        StrTalker: '123@chatroom',
        StrContent: '"张三"邀请你加入了群聊',
      },
      {
        localId: 2,
        Type: 1,
        IsSender: 0,
        CreateTime: 1738282530,
        StrTalker: '123@chatroom',
        StrContent: 'wxid_a:\n大家好',
      },
      {
        localId: 3,
        Type: 3,
        IsSender: 0,
        CreateTime: 1738282540,
        StrTalker: '123@chatroom',
        StrContent: 'wxid_b:\n<?xml version="1.0"?><msg><img length="1"/></msg>',
      },
      {
        localId: 4,
        Type: 1,
        IsSender: 1,
        CreateTime: 1738282550,
        StrTalker: '123@chatroom',
        StrContent: '好久不见',
      },
    ]),
    groupName: 'MSG0',
    messages: [
      ['wxid_a', 'wxid_a', '大家好'],
      ['wxid_b', 'wxid_b', '[图片]'],
      ['self', '我', '好久不见'],
    ],
    firstTime: 1738282530000,
  },
  {
    form: "WeChat JSON of the phone database's rows: milliseconds, a shared link",
    fileName: 'message.json',
    platform: '微信',
    text: json({
      data: [
        {
          msgId: 1,
          msgSvrId: 881,
          type: 1,
          isSend: 0,
          createTime: 1738282530123,
          talker: 'wxid_mum',
          content: '到家了吗',
        },
        {
          msgId: 2,
          msgSvrId: 882,
          type: 49,
          isSend: 1,
          createTime: 1738282590000,
          talker: 'wxid_mum',
          content: '<msg><appmsg><title><![CDATA[回家的路]]></title></appmsg></msg>',
        },
      ],
    }),
    groupName: 'message',
    messages: [
      ['wxid_mum', 'wxid_mum', '到家了吗'],
      ['self', '我', '回家的路'],
    ],
    firstTime: 1738282530123,
  },
  {
    form: 'WeChat JSON of a tool that writes display names and message types',
    fileName: 'wechat.json',
    platform: '微信',
    text: json({
      chatName: '老同学',
      messages: [
        { talker: 'wxid_a', displayName: '阿花', type: '文本', content: '周末聚聚', createTime: 1738282530 },
        { talker: 'wxid_b', displayName: '大伟 🏀', type: '图片', content: '', createTime: 1738282531 },
      ],
    }),
    groupName: '老同学',
    messages: [
      ['wxid_a', '阿花', '周末聚聚'],
      ['wxid_b', '大伟 🏀', '[图片]'],
    ],
  },
  {
    form: "WhatsApp iPhone group: the chat's own notices, media placeholders",
    fileName: '_chat.txt',
    platform: 'WhatsApp',
    text: [
      `[31/01/2025, 08:15:30] Family: ${LRM}Messages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.`,
      `[31/01/2025, 08:15:30] Family: ${LRM}Alice created group “Family”`,
      '[31/01/2025, 08:16:02] Alice: Good morning',
      'all of you',
      `${LRM}[31/01/2025, 08:17:10] Bob: ${LRM}<attached: 00000012-PHOTO-2025-01-31-08-17-10.jpg>`,
      `${LRM}[31/01/2025, 08:18:00] Alice: ${LRM}image omitted`,
      `[31/01/2025, 08:19:00] Family: ${LRM}Bob added Carol`,
    ].join('\r\n'),
    messages: [
      ['Alice', 'Alice', 'Good morning\nall of you'],
      ['Bob', 'Bob', `${LRM}<attached: 00000012-PHOTO-2025-01-31-08-17-10.jpg>`],
      ['Alice', 'Alice', `${LRM}image omitted`],
    ],
    firstTime: at(2025, 1, 31, 8, 16, 2),
  },
  {
    form: 'WhatsApp iPhone in Chinese: year first, 12-hour with 上午/下午',
    fileName: '_chat.txt',
    platform: 'WhatsApp',
    text: '[2025/1/31 下午8:15:30] 小明: 晚上好\n[2025/2/1 上午12:05:00] 小红: 还没睡？',
    messages: [
      ['小明', '小明', '晚上好'],
      ['小红', '小红', '还没睡？'],
    ],
    firstTime: at(2025, 1, 31, 20, 15, 30),
  },
  {
    form: 'WhatsApp Android in Chinese: 12-hour with 下午, no seconds',
    fileName: 'WhatsApp 聊天：小明.txt',
    platform: 'WhatsApp',
    text: '2025/1/31 下午8:15 - 小明: 到了\n2025/1/31 中午12:30 - 我: 好',
    messages: [
      ['小明', '小明', '到了'],
      ['我', '我', '好'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp with ISO dates',
    fileName: 'WhatsApp Chat with Anna.txt',
    platform: 'WhatsApp',
    text: '[2025-01-31, 20:15:30] Anna: hej\n2025-01-31 20:16 - Erik: hej hej',
    messages: [
      ['Anna', 'Anna', 'hej'],
      ['Erik', 'Erik', 'hej hej'],
    ],
    firstTime: at(2025, 1, 31, 20, 15, 30),
  },
  {
    form: 'WhatsApp in Finnish: a word between date and time, a dotted time',
    fileName: 'WhatsApp-keskustelu.txt',
    platform: 'WhatsApp',
    text: '31.1.2025 klo 20.15 - Aino: moi\n31.1.2025 klo 20.16 - Eero: moikka',
    messages: [
      ['Aino', 'Aino', 'moi'],
      ['Eero', 'Eero', 'moikka'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp in French: "à" between date and time',
    fileName: 'Discussion WhatsApp avec Léa.txt',
    platform: 'WhatsApp',
    text: '31/01/2025 à 20:15 - Léa: salut\n31/01/2025 à 20:16 - Hugo: ça va ?',
    messages: [
      ['Léa', 'Léa', 'salut'],
      ['Hugo', 'Hugo', 'ça va ?'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp in Korean: dotted year-first date, 오후 before the time',
    fileName: 'WhatsApp 대화.txt',
    platform: 'WhatsApp',
    text: '2025. 1. 31. 오후 8:15 - 민수: 안녕\n2025. 1. 31. 오전 9:05 - 지아: 네',
    messages: [
      ['민수', '민수', '안녕'],
      ['지아', '지아', '네'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp in Dutch: hyphenated day-first dates',
    fileName: 'WhatsApp-chat met Sanne.txt',
    platform: 'WhatsApp',
    text: '31-01-2025 20:15 - Sanne: hoi\n31-01-2025 20:16 - Bram: hallo',
    messages: [
      ['Sanne', 'Sanne', 'hoi'],
      ['Bram', 'Bram', 'hallo'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp in Spanish: "p. m." with no-break spaces',
    fileName: 'Chat de WhatsApp con Ana.txt',
    platform: 'WhatsApp',
    text: '31/1/25, 8:15\u00A0p.\u00A0m. - Ana: hola\n31/1/25, 8:16\u00A0p.\u00A0m. - Luis: qué tal',
    messages: [
      ['Ana', 'Ana', 'hola'],
      ['Luis', 'Luis', 'qué tal'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'WhatsApp exports of several forms joined into one file',
    fileName: 'chats.txt',
    platform: 'WhatsApp',
    text: [
      '31/01/2025, 20:15 - Ana: one',
      '[2025/2/1 下午8:15:30] 小明: two',
      '1.2.2025 klo 20.15 - Aino: three',
      '[2025-02-01, 20:17:00] Erik: four',
    ].join('\n'),
    messages: [
      ['Ana', 'Ana', 'one'],
      ['小明', '小明', 'two'],
      ['Aino', 'Aino', 'three'],
      ['Erik', 'Erik', 'four'],
    ],
    firstTime: at(2025, 1, 31, 20, 15),
  },
  {
    form: 'Telegram desktop "export all data": several chats, service entries without from',
    fileName: 'result.json',
    platform: 'Telegram',
    text: json({
      about: 'Here is the data you requested.',
      personal_information: { user_id: 1, first_name: 'Li', last_name: 'Wei' },
      chats: {
        about: 'This page lists all chats from this export.',
        list: [
          {
            name: 'Mum',
            type: 'personal_chat',
            id: 2,
            messages: [
              { id: 1, type: 'service', date: '2025-01-31T08:00:00', action: 'phone_call', from: null },
              {
                id: 2,
                type: 'message',
                date: '2025-01-31T08:15:30',
                from: 'Mum',
                from_id: 'user2',
                text: 'Hi',
              },
            ],
          },
          {
            name: 'Old friends',
            type: 'private_group',
            id: 3,
            messages: [
              {
                id: 1,
                type: 'service',
                date: '2025-01-01T10:00:00',
                actor: 'Li Wei',
                actor_id: 'user1',
                action: 'create_group',
              },
              {
                id: 5,
                type: 'message',
                date: '2025-01-02T10:00:00',
                from: null,
                from_id: 'user9',
                text: ['see ', { type: 'link', text: 'x.org' }],
              },
              {
                id: 6,
                type: 'message',
                date: '2025-01-02T10:01:00',
                from: 'Li Wei',
                from_id: 'user1',
                text: 'ok',
              },
            ],
          },
        ],
      },
      left_chats: { list: [] },
    }),
    groupName: 'Mum, Old friends',
    messages: [
      ['user2', 'Mum', 'Hi'],
      ['user9', '用户user9', 'see x.org'],
      ['user1', 'Li Wei', 'ok'],
    ],
    firstTime: at(2025, 1, 31, 8, 15, 30),
  },
];

/**
 * Reduces an archive to the same triples that `Fixture.messages` holds. Message ids and times are
 * left out here; the first time has its own check.
 */
function brief(archive: ChatArchive) {
  return archive.messages.map((m) => [m.senderId, m.senderName, m.content]);
}

describe('exports as the apps and the common tools write them', () => {
  // Each row pairs the title with the whole fixture, so `%s` prints the form and a failure names
  // the export style that broke.
  it.each(FIXTURES.map((fixture) => [fixture.form, fixture] as const))('%s', (_form, fixture) => {
    const archive = parseChatExport(fixture.text, fixture.fileName);
    expect(archive.platform).toBe(fixture.platform);
    // The comparison covers order and the type of the sender id: the bot framework's JSON must
    // keep the number 10001, while the QQ text export must give the string '12345'. A notice that
    // slipped through as a message would fail here as an extra row.
    expect(brief(archive)).toEqual(fixture.messages);
    if (fixture.groupName !== undefined) expect(archive.groupName).toBe(fixture.groupName);
    // This is the time of the first message kept, not of the first line. In the iPhone group the
    // notices at 08:15:30 are dropped, so the expected time is 08:16:02. With no messages at all
    // the optional access gives undefined, and the check fails instead of throwing a type error.
    if (fixture.firstTime !== undefined) expect(archive.messages[0]?.timestamp).toBe(fixture.firstTime);
    // Notices and quotes make no member of their own.
    expect(archive.members.map((m) => m.id)).toEqual([...new Set(fixture.messages.map(([id]) => id))]);
  });
});

/** GBK bytes of a text, from the platform's own decoder run backwards over every two-byte code. */
function encodeGbk(text: string): Uint8Array {
  // Maps each character to its two bytes. `TextEncoder` writes only UTF-8, so the reverse table
  // has to be built from the decoder: 126 lead bytes times 190 trail bytes, 23,940 codes tried on
  // each call.
  const table = new Map<string, number[]>();
  // One decoder serves the whole loop because `decode` without `stream` starts afresh each time,
  // so no lead byte carries over into the next pair. It is not fatal, so an unassigned pair yields
  // U+FFFD instead of throwing.
  const decoder = new TextDecoder('gbk');
  for (let lead = 0x81; lead <= 0xfe; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      // 0x7F is not a trail byte in GBK.
      if (trail === 0x7f) continue;
      const char = decoder.decode(new Uint8Array([lead, trail]));
      // An unassigned pair with an ASCII trail decodes to U+FFFD followed by that ASCII character;
      // the length test drops it, and the second test drops a lone U+FFFD. If two codes give the
      // same character, the lower one stays.
      if (char.length === 1 && char !== '\uFFFD' && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const bytes: number[] = [];
  // Iterating a string goes by code point, so an emoji arrives whole rather than as two surrogate
  // halves, and the error below can name it.
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    // ASCII is a single byte in GBK and is not in the table, so line breaks, digits and Latin
    // letters are written directly.
    if (code < 0x80) bytes.push(code);
    else {
      const pair = table.get(char);
      // The table holds only characters of one UTF-16 unit, so an emoji ends up here. Failing
      // loudly keeps a test from comparing against silently damaged bytes.
      if (!pair) throw new Error(`${char} has no GBK code`);
      bytes.push(...pair);
    }
  }
  return new Uint8Array(bytes);
}

function utf16(text: string, bigEndian: boolean): Uint8Array {
  // Two bytes for the mark, then two per UTF-16 unit. `length` counts units, so a surrogate pair
  // takes four bytes and the size is exact.
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // `bigEndian` only swaps which of the two slots gets the low byte. For 你 (U+4F60),
    // little-endian writes 60 4F and big-endian 4F 60.
    bytes[2 + i * 2 + (bigEndian ? 1 : 0)] = code & 0xff;
    bytes[2 + i * 2 + (bigEndian ? 0 : 1)] = code >> 8;
  }
  return bytes;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `TextEncoder` adds no mark itself, so the three bytes are put in front by hand.
 */
const withBom = (bytes: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);

describe('reading the bytes of an export', () => {
  // Must stay a text that GBK can hold completely, since it is also the GBK case; an emoji added
  // to the table's first entry would make `encodeGbk` throw.
  const qq = FIXTURES[0] as Fixture;
  // Chosen for the 🌸 in its names; the GBK test below relies on this entry containing a character
  // that GBK lacks.
  const wechat = FIXTURES[3] as Fixture;
  const whatsapp = FIXTURES.find((f) => f.form.startsWith('WhatsApp iPhone group')) as Fixture;
  const wechatPlain = '2025-01-31 08:15:30 张三\n晚饭吃什么';

  // The bytes in these rows are built while the suite is being collected, before any test runs, so
  // a helper that throws stops the suite rather than one case.
  it.each([
    ['UTF-8', utf8(qq.text), qq, 'utf-8'],
    ['UTF-8 with a byte-order mark', withBom(utf8(whatsapp.text)), whatsapp, 'utf-8'],
    [
      'UTF-16 LE with a byte-order mark ("Unicode" on Windows)',
      utf16(whatsapp.text, false),
      whatsapp,
      'utf-16le',
    ],
    ['UTF-16 BE with a byte-order mark', utf16(qq.text, true), qq, 'utf-16be'],
    ['GBK, as QQ saves on Chinese Windows', encodeGbk(qq.text), qq, 'gb18030'],
  ] as const)('%s', (_case, bytes, fixture, encoding) => {
    const decoded = decodeExport(bytes);
    // GBK input is reported as `gb18030`, which extends GBK. Those bytes are not valid UTF-8 and
    // leave replacement characters when read as such, while gb18030 reads them with none and wins.
    expect(decoded.encoding).toBe(encoding);
    // Strict equality also proves that the byte-order mark is gone and that the CRLF line endings
    // survived.
    expect(decoded.text).toBe(fixture.text);
    expect(brief(parseChatExport(decoded.text, fixture.fileName))).toEqual(fixture.messages);
  });

  it('reads a GBK WeChat export whose emoji GBK cannot hold only after they are gone', () => {
    const plain = decodeExport(encodeGbk(wechatPlain));
    expect(plain.encoding).toBe('gb18030');
    expect(plain.text).toBe(wechatPlain);
    // Confirms why the shorter text is needed: encoding the full fixture fails at its first emoji.
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => encodeGbk(wechat.text)).toThrow();
  });

  // The first two rows are not valid UTF-8 and reach the count of replacement characters. The
  // second has 50 times 7 good bytes and one 0xFF: UTF-8 leaves one replacement, and gb18030
  // cannot read 0xFF either, so it ties at best. UTF-8 is tried first and only a strictly lower
  // count displaces it. Plain ASCII is accepted at once as valid UTF-8.
  it.each([
    [
      'a UTF-8 file cut in the middle of a character',
      utf8('2025-01-31 08:15:30 张三\n你好').subarray(0, -1),
      'utf-8',
    ],
    [
      'UTF-8 with one broken byte among many Chinese lines',
      new Uint8Array([...utf8('你好\n'.repeat(50)), 0xff]),
      'utf-8',
    ],
    ['plain ASCII', utf8('[2025/1/31, 08:00:00] A: hi'), 'utf-8'],
  ] as const)('keeps %s as UTF-8', (_case, bytes, encoding) => {
    // Passing true marks the bytes as the whole file. With false, the character cut at the end
    // would count as merely unfinished, and the first row would no longer exercise the tie.
    expect(chooseEncoding(bytes, true).encoding).toBe(encoding);
  });

  it('any bytes give an archive or one of the two clear errors, never anything else', () => {
    // The parser logs a JSON failure before it throws, so hundreds of runs would otherwise flood
    // the output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Purely random bytes seldom look like an export, so the second source starts from a real
    // fixture and disturbs it, which gets past format detection and into the individual parsers.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc
        .tuple(fc.constantFrom(...FIXTURES), fc.nat(), fc.uint8Array({ maxLength: 8 }))
        .map(([fixture, cut, noise]) => {
          const all = utf8(fixture.text);
          // Adding one lets the noise land after the last byte as well as before the first: with
          // 10 bytes, a `cut` of 25 gives 25 % 11 = 3, and the possible positions are 0 to 10.
          // This local `at` hides the date helper of the same name.
          const at = cut % (all.length + 1);
          // Bytes are inserted, never removed, and may split a multi-byte character. Empty noise
          // leaves the fixture intact.
          return new Uint8Array([...all.subarray(0, at), ...noise, ...all.subarray(at)]);
        }),
    );
    // The file name varies too because it affects the outcome: for content that fits no format,
    // `result.json` leads to the JSON failure and the other two names to the unrecognised one.
    fc.assert(
      fc.property(bytes, fc.constantFrom('chat.txt', 'result.json', 'x'), (input, fileName) => {
        // Kept outside the `try`, since decoding has no accepted error: a throw here fails the
        // property.
        const { text } = decodeExport(input);
        try {
          const archive = parseChatExport(text, fileName);
          expect(archive.totalCount).toBe(archive.messages.length);
        } catch (error) {
          // A failed `totalCount` check above also lands here, but its message is neither of the
          // two constants, so the run still fails.
          expect([JSON_FAILURE, UNRECOGNISED_EXPORT]).toContain((error as Error).message);
        }
      }),
      { numRuns: 300 },
    );
    log.mockRestore();
  });
});
