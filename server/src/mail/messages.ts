import type { MailMessage } from './mailer.ts';

// The server does not know which language a reader prefers, so every message carries both.

/** The account's name as it is now, so a name changed in the app is the one its mails speak to. */
function greeting(name: string | undefined): { zh: string[]; en: string[] } {
  const trimmed = name?.trim();
  return trimmed ? { zh: [`${trimmed}，您好：`, ''], en: [`Hello ${trimmed},`, ''] } : { zh: [], en: [] };
}

export function passwordResetMail(to: string, link: string, name?: string): MailMessage {
  const hello = greeting(name);
  return {
    to,
    subject: '念渡 Quillmere：重置密码 / Reset your password',
    text: [
      ...hello.zh,
      '有人为此邮箱申请了重置念渡的密码。如果是您本人，请在一小时内打开下面的链接设置新密码（链接只能使用一次）：',
      '',
      link,
      '',
      '如果不是您本人，请忽略此邮件，您的密码不会改变。',
      '',
      '—',
      '',
      ...hello.en,
      'Someone asked to reset the Quillmere password of this address. If it was you, open the link above within',
      'one hour to choose a new password (it works once). If it was not you, ignore this message; nothing changes.',
    ].join('\n'),
  };
}

export function emailVerificationMail(to: string, link: string, name?: string): MailMessage {
  const hello = greeting(name);
  return {
    to,
    subject: '念渡 Quillmere：确认邮箱 / Confirm your address',
    text: [
      ...hello.zh,
      '欢迎使用念渡。请打开下面的链接确认这是您的邮箱：',
      '',
      link,
      '',
      '—',
      '',
      ...hello.en,
      'Welcome to Quillmere. Open the link above to confirm that this address is yours.',
    ].join('\n'),
  };
}

/** A name as one line: one stored before names were checked must not write lines of its own into a mail. */
const asOneLine = (name: string) => name.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');

export function recipientVerificationMail(
  to: string,
  recipientNameAsGiven: string,
  ownerNameAsGiven: string,
  link: string,
) {
  const recipientName = asOneLine(recipientNameAsGiven);
  const ownerName = asOneLine(ownerNameAsGiven);
  return {
    to,
    subject: `念渡 Quillmere：${ownerName} 将您设为接收人 / ${ownerName} named you a recipient`,
    text: [
      `${recipientName}，您好：`,
      '',
      `${ownerName} 在念渡中将您设为信息接收人。如果对方长时间没有报平安，念渡会把对方托付的信息交给您。`,
      '请打开下面的链接确认这个邮箱可以收到信息：',
      '',
      link,
      '',
      '如果您不认识对方，请忽略此邮件。',
      '',
      '—',
      '',
      `Hello ${recipientName},`,
      '',
      `${ownerName} named you a recipient in Quillmere: should they stop checking in, the material they entrusted`,
      'will be delivered to you. Open the link above to confirm that this address receives it.',
      'If you do not know them, ignore this message.',
    ].join('\n'),
  } satisfies MailMessage;
}

/** Holds nothing of the account but the address it goes to: the account is gone. */
export function accountDeletedMail(to: string): MailMessage {
  return {
    to,
    subject: '念渡 Quillmere：账户已删除 / Your account was deleted',
    text: [
      '您的念渡账户以及其中保存的一切已按您的要求删除，无法恢复。',
      '如果这不是您本人的操作，说明有人知道您的密码：请在其他使用同一密码的地方更换它。',
      '',
      '—',
      '',
      'Your Quillmere account and everything kept in it were deleted at your request; this cannot be undone.',
      'If it was not you, someone knew your password: change it wherever else you use it.',
    ].join('\n'),
  };
}
