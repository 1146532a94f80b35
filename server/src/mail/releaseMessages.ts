/*
 * Builds the text of the mails sent around a release: the warnings to the owner, the notice to a
 * recipient, the owner's test and the note after a return. The functions only turn their arguments
 * into a `MailMessage`; sending is left to the caller. Warnings get their list of recipients from
 * `plan`, which formats the same data once per language, and the test mail wraps the text of the
 * real one. The Chinese part precedes the English, which is why the English says "the link above".
 */
import type { MailMessage } from './mailer.ts';

// Mails of the release. The server knows neither the reader's language nor their time zone: every message
// carries both languages, and times are written in UTC.

export interface RecipientLine {
  name: string;
  /**
   * Milliseconds since the epoch, as `utc` takes them.
   */
  releaseAt: number;
  counts: { capsule: number; asset: number; memory: number };
}

/**
 * A recipient left out of the release. `reason` is the key into both phrase tables below, so a new
 * reason needs an entry in each.
 */
export interface SkippedLine {
  name: string;
  reason: 'unconfirmed' | 'no_kit' | 'no_email';
}

/**
 * Cuts the ISO string after the minutes, so seconds are dropped, not rounded: 90 000 gives
 * `1970-01-01T00:01:30.000Z` and then `1970-01-01 00:01 UTC`. A value that is no valid date makes
 * `toISOString` throw.
 */
const utc = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * These follow the name and a colon, whereas the English phrases continue the sentence straight
 * from the name and must start with a verb.
 */
const zhReason = { unconfirmed: '尚未确认邮箱', no_kit: '尚未制作交付卡', no_email: '没有可用的邮箱' };
const enReason = {
  unconfirmed: 'has not confirmed their address',
  no_kit: 'has no kit yet',
  no_email: 'has no usable email address',
};

function zhCounts(c: RecipientLine['counts']) {
  return `${c.capsule} 个时间胶囊、${c.asset} 项数字资产、${c.memory} 份记忆`;
}
/**
 * Only a count of 1 takes the singular: 1, 0 and 2 give "1 capsule, 0 assets, 2 memories". The
 * Chinese needs no such choice.
 */
function enCounts(c: RecipientLine['counts']) {
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  return `${n(c.capsule, 'capsule', 'capsules')}, ${n(c.asset, 'asset', 'assets')}, ${n(c.memory, 'memory', 'memories')}`;
}

/**
 * Returns the lines rather than joined text, so that `warningMail` can place each language in its
 * own half. With no recipients a sentence takes the place of the list; with nobody skipped that
 * section vanishes together with its heading and the blank line before it.
 */
function plan(recipients: RecipientLine[], skipped: SkippedLine[]) {
  const zh = recipients.map((r) => `  · ${r.name}：${utc(r.releaseAt)}，${zhCounts(r.counts)}`);
  const en = recipients.map((r) => `  · ${r.name}: ${utc(r.releaseAt)}, ${enCounts(r.counts)}`);
  const zhSkip = skipped.map((s) => `  · ${s.name}：${zhReason[s.reason]}，不会收到任何内容`);
  const enSkip = skipped.map((s) => `  · ${s.name} ${enReason[s.reason]} and will receive nothing`);
  return {
    zh: [
      ...(zh.length ? ['接收人与交付时间：', ...zh] : ['目前没有可以交付的接收人。']),
      ...(zhSkip.length ? ['', '以下接收人不会收到：', ...zhSkip] : []),
    ],
    en: [
      ...(en.length ? ['Who receives what, and when:', ...en] : ['No recipient can receive anything yet.']),
      ...(enSkip.length ? ['', 'These recipients will receive nothing:', ...enSkip] : []),
    ],
  };
}

/** Before the deadline, and when it passes; `deadline` is the moment the release begins. */
export function warningMail(
  to: string,
  kind: 'warning' | 'trigger' | 'daily',
  deadline: number,
  link: string,
  recipients: RecipientLine[],
  skipped: SkippedLine[],
): MailMessage {
  const p = plan(recipients, skipped);
  // `trigger` and `daily` share one wording, that of a release already under way; only `warning`
  // speaks of a deadline still ahead.
  const before = kind === 'warning';
  return {
    to,
    subject: before
      ? `念渡 Quillmere：请在 ${utc(deadline)} 前报平安 / Please check in before ${utc(deadline)}`
      : '念渡 Quillmere：交付已开始，报平安可以停止 / Release has begun; checking in stops it',
    text: [
      before
        ? `您已经有一段时间没有在念渡报平安。如果到 ${utc(deadline)} 仍没有报平安，您托付的内容将开始交付给接收人。`
        : `您在 ${utc(deadline)} 前没有报平安，交付已经开始。现在报平安，尚未交付的内容都会取消。`,
      '',
      '如果您一切安好，请打开下面的链接并按下“我还在”：',
      '',
      link,
      '',
      ...p.zh,
      '',
      '—',
      '',
      before
        ? `You have not checked in with Quillmere for a while. If you do not check in before ${utc(deadline)}, what you entrusted will begin to be released to your recipients.`
        : `You did not check in before ${utc(deadline)}, and the release has begun. Checking in now cancels every release that has not happened yet.`,
      '',
      `If all is well, open the link above and press "I'm still here".`,
      '',
      ...p.en,
    ].join('\n'),
  };
}

/** To the owner at their first check-in after releases went out. */
export function welcomeBackMail(to: string, released: { name: string; releasedAt: number }[]): MailMessage {
  // An empty `released` would leave both introductions with nothing beneath them, so this mail
  // suits only an owner for whom something went out.
  return {
    to,
    subject: '念渡 Quillmere：欢迎回来，部分内容已交付 / Welcome back: some releases already went out',
    text: [
      '您已报平安，倒计时重新开始。在您回来之前，以下交付已经完成，无法撤回：',
      ...released.map((r) => `  · ${r.name}：${utc(r.releasedAt)}`),
      '',
      '—',
      '',
      'You checked in and the countdown starts again. Before you came back, these releases went out; they cannot be called back:',
      ...released.map((r) => `  · ${r.name}: ${utc(r.releasedAt)}`),
    ].join('\n'),
  };
}

/** To a recipient when something is released to them. */
export function releaseMail(to: string, recipientName: string, ownerName: string, link: string): MailMessage {
  // The mail carries the link but not the key, which the recipient has to take from the kit.
  return {
    to,
    subject: `念渡 Quillmere：${ownerName} 留给您的内容 / What ${ownerName} left for you`,
    text: [
      `${recipientName}，您好：`,
      '',
      `${ownerName} 通过念渡托付给您一些内容，现在交付给您。请准备好对方交给您的交付卡，然后打开下面的链接，`,
      '输入卡上的密钥或扫描卡上的二维码：',
      '',
      link,
      '',
      '这个链接只属于您，请不要转发。',
      '',
      '—',
      '',
      `Hello ${recipientName},`,
      '',
      `${ownerName} entrusted something to you through Quillmere, and it is now released to you. Have the kit they`,
      'gave you at hand, open the link above, and type the key on the kit or scan its QR code.',
      'This link is yours alone; please do not forward it.',
    ].join('\n'),
  };
}

/** The owner's own test: exactly what a recipient would get, marked as a test. */
export function testReleaseMail(to: string, ownerName: string, link: string, expiresAt: number): MailMessage {
  // Built from the real mail, with the owner's name as both recipient and giver, so a change of
  // wording there shows up in the test as well. The `replace` below expects the subject to start
  // with the exact prefix used in `releaseMail`; if the two differ, the prefix appears twice.
  const real = releaseMail(to, ownerName, ownerName, link);
  return {
    to,
    subject: `念渡 Quillmere（测试 / test）：${real.subject.replace(/^念渡 Quillmere：/, '')}`,
    text: [
      `这是一次测试交付，没有真实接收人收到任何内容。测试内容将在 ${utc(expiresAt)} 删除。`,
      `This is a test release; no real recipient received anything. It is deleted at ${utc(expiresAt)}.`,
      '',
      real.text,
    ].join('\n'),
  };
}
