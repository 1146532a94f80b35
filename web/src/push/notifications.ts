import type { PushNoticeKind, PushPayload } from '@quillmere/protocol/push';
import { PUSH_CHECKIN_ACTION, PUSH_OPEN_PATH } from '@quillmere/protocol/pushActions';
import { type Lang, translate } from '../i18n/dictionary.ts';

/*
 * What the service worker does with a push message and with a tap on its notification. Everything it reaches
 * for is passed in, so that the rules are tested without a service worker.
 */

export interface NotificationDeps {
  show(
    title: string,
    options: NotificationOptions & { actions?: { action: string; title: string }[] },
  ): Promise<void>;
  /** A POST to the app's own server, answered as fetch answers. */
  post(path: string, body: unknown): Promise<Response>;
  /** Brings a window of the app forward on the guard section, or opens one there. */
  openApp(path: string): Promise<void>;
  language(): Promise<Lang>;
}

/** What a notification keeps: the notice it shows (none on a confirmation). */
export interface NotificationData {
  notice: PushPayload | null;
}

const KINDS: readonly PushNoticeKind[] = ['reminder', 'warning', 'trigger', 'daily', 'test'];

/** The payload when it is one of ours; anything else is shown as a plain reminder without a token. */
export function readNotice(data: unknown): PushPayload | null {
  const value = data as Partial<PushPayload> | null;
  if (!value || typeof value !== 'object' || value.v !== 1) return null;
  if (!KINDS.includes(value.kind as PushNoticeKind) || typeof value.at !== 'string') return null;
  return {
    v: 1,
    kind: value.kind as PushNoticeKind,
    at: value.at,
    deadline: typeof value.deadline === 'string' ? value.deadline : null,
    token: typeof value.token === 'string' && value.token.length > 0 ? value.token : null,
    tokenExpiresAt: typeof value.tokenExpiresAt === 'string' ? value.tokenExpiresAt : null,
  };
}

const titles: Record<PushNoticeKind, [string, string]> = {
  reminder: ['pushReminderTitle', 'pushReminderBody'],
  warning: ['pushWarningTitle', 'pushWarningBody'],
  trigger: ['pushTriggerTitle', 'pushTriggerBody'],
  daily: ['pushDailyTitle', 'pushDailyBody'],
  test: ['pushTestTitle', 'pushTestBody'],
};

const ICON = '/icon-192.png';

function formatTime(iso: string | null, lang: Lang): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(Date.parse(iso));
}

export function createNotificationHandlers(deps: NotificationDeps) {
  // Taps on one notification while its token is on its way answer as the first one does.
  const spending = new Map<string, Promise<boolean>>();

  async function onPush(data: unknown): Promise<void> {
    const lang = await deps.language().catch((): Lang => 'zh');
    const notice = readNotice(data);
    const kind = notice?.kind ?? 'reminder';
    const [title, body] = titles[kind];
    await deps.show(translate(lang, title), {
      body: translate(lang, body, { time: formatTime(notice?.deadline ?? null, lang) }),
      icon: ICON,
      badge: ICON,
      // A newer notice of a kind replaces the one before it.
      tag: `quillmere-${kind}`,
      data: { notice } satisfies NotificationData,
      requireInteraction: kind === 'warning' || kind === 'trigger',
      ...(notice?.token
        ? { actions: [{ action: PUSH_CHECKIN_ACTION, title: translate(lang, 'pushActionCheckin') }] }
        : {}),
    });
  }

  async function spend(token: string): Promise<boolean> {
    try {
      const answer = await deps.post('/checkin/link', { token });
      return answer.ok;
    } catch {
      return false;
    }
  }

  async function checkIn(notice: PushPayload | null): Promise<void> {
    const lang = await deps.language().catch((): Lang => 'zh');
    const token = notice?.token;
    let done = false;
    if (token) {
      let pending = spending.get(token);
      if (!pending) {
        pending = spend(token).then((spent) => {
          // A token that did not go through is still good: a later tap may try again.
          if (!spent) spending.delete(token);
          return spent;
        });
        spending.set(token, pending);
      }
      done = await pending;
    }
    await deps.show(translate(lang, done ? 'pushCheckedInTitle' : 'pushCheckinFailedTitle'), {
      body: translate(lang, done ? 'pushCheckedInBody' : 'pushCheckinFailedBody'),
      icon: ICON,
      badge: ICON,
      tag: 'quillmere-checkin',
      data: { notice: null },
    });
  }

  /** A tap: on the action, the check-in without the app; anywhere else, the app on its guard section. */
  async function onClick(notification: { data: unknown; close(): void }, action: string): Promise<void> {
    notification.close();
    const notice = readNotice((notification.data as Partial<NotificationData> | null)?.notice);
    if (action === PUSH_CHECKIN_ACTION) {
      await checkIn(notice);
      return;
    }
    await deps.openApp(PUSH_OPEN_PATH);
  }

  return { onPush, onClick };
}
