/** One of the four platform texts every archive carries. */
export type Platform = 'QQ' | '微信' | 'WhatsApp' | 'Telegram';

/** A sender id as the export gives it; a number and a text with the same digits are two members. */
export type SenderId = string | number;

export interface ChatMember {
  id?: SenderId;
  nickname: string;
  messageCount: number;
}

export interface ChatMessage {
  id: number;
  /** Milliseconds since 1970; NaN when the export's date is not a calendar time. */
  timestamp: number;
  senderId?: SenderId;
  senderName: string;
  content: string;
}

export interface DateRange {
  start: Date;
  end: Date;
}

export interface ChatArchive {
  platform: Platform;
  groupName: string;
  members: ChatMember[];
  messages: ChatMessage[];
  totalCount: number;
  /** Null when there are no messages. */
  dateRange: DateRange | null;
}

/** Collects messages in file order and counts their members in order of first appearance. */
export class ArchiveBuilder {
  readonly messages: ChatMessage[] = [];
  readonly #members = new Map<SenderId | undefined, ChatMember>();

  get count(): number {
    return this.messages.length;
  }

  add(message: ChatMessage): void {
    this.messages.push(message);
    const member = this.#members.get(message.senderId);
    if (member) {
      member.messageCount += 1;
    } else {
      this.#members.set(
        message.senderId,
        message.senderId === undefined
          ? { nickname: message.senderName, messageCount: 1 }
          : { id: message.senderId, nickname: message.senderName, messageCount: 1 },
      );
    }
  }

  build(platform: Platform, groupName: string): ChatArchive {
    const { messages } = this;
    return {
      platform,
      groupName,
      members: [...this.#members.values()],
      messages,
      totalCount: messages.length,
      dateRange: dateRangeOf(messages),
    };
  }
}

/** Earliest and latest time in one pass; a single message without a calendar time makes both invalid. */
export function dateRangeOf(messages: readonly ChatMessage[]): DateRange | null {
  if (messages.length === 0) return null;
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const { timestamp } of messages) {
    if (Number.isNaN(timestamp)) return { start: new Date(Number.NaN), end: new Date(Number.NaN) };
    if (timestamp < start) start = timestamp;
    if (timestamp > end) end = timestamp;
  }
  return { start: new Date(start), end: new Date(end) };
}

/** The message in the shape of the archive's JSON form, without a `senderId` key when there is none. */
export function makeMessage(
  id: number,
  timestamp: number,
  senderId: SenderId | undefined,
  senderName: string,
  content: string,
): ChatMessage {
  return senderId === undefined
    ? { id, timestamp, senderName, content }
    : { id, timestamp, senderId, senderName, content };
}

/** The file name with one final `ending` removed, in any letter case. */
export function groupNameFromFile(fileName: string, ending: '.txt' | '.json'): string {
  return fileName.toLowerCase().endsWith(ending) ? fileName.slice(0, -ending.length) : fileName;
}
