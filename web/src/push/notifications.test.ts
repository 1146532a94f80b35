/*
 * Drives the notification handlers without a service worker. `setUp` builds the dependencies from
 * mocks and records each notification shown; a test pushes a payload, takes the data stored on the
 * notification and passes it back as a tap. What was posted, shown or opened then tells which path
 * the tap took.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationHandlers, type NotificationDeps } from './notifications.ts';

const reminder = {
  v: 1,
  kind: 'reminder',
  at: '2026-03-29T07:00:00.000Z',
  deadline: '2026-04-05T07:00:00.000Z',
  token: 'token-of-this-notice-0123456789',
  tokenExpiresAt: '2026-04-05T07:00:00.000Z',
};

/**
 * `answer` plays the server: it may resolve with a response, wait, or reject as a failed fetch
 * does.
 */
function setUp(answer: () => Promise<Response>, lang: 'zh' | 'en' = 'en') {
  const shown: { title: string; options: Parameters<NotificationDeps['show']>[1] }[] = [];
  const deps = {
    show: vi.fn(async (title: string, options: Parameters<NotificationDeps['show']>[1]) => {
      shown.push({ title, options });
    }),
    post: vi.fn(answer),
    openApp: vi.fn(async () => {}),
    language: async () => lang,
  };
  return { deps, shown, handlers: createNotificationHandlers(deps) };
}

/**
 * The two members `onClick` uses of a notification; `close` is a spy so that a test can see it was
 * called.
 */
const tap = (data: unknown) => ({ data, close: vi.fn() });

describe('push notifications', () => {
  it('shows each kind of notice in the stored language, with the check-in action when it has a token', async () => {
    const { handlers, shown } = setUp(async () => new Response());
    // Each row gives a payload, the title expected and whether the check-in action appears. The
    // last two rows fail in `readNotice`, by type and by version, so they fall back to the
    // reminder title and lose their token.
    const cases = [
      [reminder, 'Time to check in', true],
      [{ ...reminder, kind: 'warning' }, 'Your countdown is ending', true],
      [{ ...reminder, kind: 'trigger' }, 'Your countdown has ended', true],
      [{ ...reminder, kind: 'test', token: null, deadline: null }, 'Test notification', false],
      // Not ours, or from a newer server: still a reminder, never a broken action.
      ['plain text', 'Time to check in', false],
      [{ ...reminder, v: 2 }, 'Time to check in', false],
    ] as const;
    // One at a time, so that `shown` keeps the order of the cases and index 1 below is the
    // warning.
    for (const [payload] of cases) await handlers.onPush(payload);
    expect(shown.map((s) => [s.title, (s.options.actions ?? []).map((a) => a.title)])).toEqual(
      cases.map(([, title, action]) => [title, action ? ["I'm still here"] : []]),
    );
    // The year is the same in any time zone, while the day and hour of the formatted deadline
    // depend on where the test runs.
    expect(shown[1]!.options.body).toContain('2026');
    expect(shown[1]!.options.requireInteraction).toBe(true);

    const zh = setUp(async () => new Response(), 'zh');
    await zh.handlers.onPush(reminder);
    expect(zh.shown[0]!.title).toBe('该报平安了');
    expect(zh.shown[0]!.options.actions?.[0]?.title).toBe('我还在');
  });

  it('spends the token once from the action and confirms without opening the app', async () => {
    // The promise executor runs at once, so `release` is set before it is called, though the type
    // checker cannot see that.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { deps, handlers, shown } = setUp(async () => {
      await answered;
      return new Response('{}', { status: 200 });
    });
    await handlers.onPush(reminder);
    const data = shown[0]!.options.data;
    const first = tap(data);
    // A second tap while the first is on its way: one request.
    const both = Promise.all([handlers.onClick(first, 'checkin'), handlers.onClick(tap(data), 'checkin')]);
    // The request is held open until here, so both taps are made while the token is still on its
    // way.
    release();
    await both;
    // The second tap finds the pending promise under the same token and waits for it instead of
    // posting again.
    expect(deps.post).toHaveBeenCalledTimes(1);
    expect(deps.post).toHaveBeenCalledWith('/checkin/link', { token: reminder.token });
    expect(first.close).toHaveBeenCalled();
    expect(deps.openApp).not.toHaveBeenCalled();
    // Each tap shows its own confirmation, so one request gives two equal entries after the
    // reminder.
    expect(shown.slice(1).map((s) => [s.title, s.options.body])).toEqual([
      ['Checked in', 'Thank you. Your countdown starts again.'],
      ['Checked in', 'Thank you. Your countdown starts again.'],
    ]);
  });

  // The 410 and 404 answers have a false `ok`, and the rejection is caught; all three count as a
  // token not spent.
  it.each([
    ['a used or expired token', async () => new Response('{"code":"link_used"}', { status: 410 })],
    ['an unknown token', async () => new Response('{"code":"link_invalid"}', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('says to open the app after %s', async (_what, answer) => {
    const { deps, handlers, shown } = setUp(answer);
    await handlers.onPush(reminder);
    await handlers.onClick(tap(shown[0]!.options.data), 'checkin');
    expect(shown.at(-1)).toMatchObject({
      title: 'The check-in did not go through',
      options: { body: 'Open Quillmere to check in.' },
    });
    expect(deps.openApp).not.toHaveBeenCalled();
  });

  it('opens the app on the guard section from a tap on the body, spending nothing', async () => {
    const { deps, handlers, shown } = setUp(async () => new Response());
    await handlers.onPush(reminder);
    const notification = tap(shown[0]!.options.data);
    // An empty action is what the browser reports for a tap outside the action buttons.
    await handlers.onClick(notification, '');
    expect(notification.close).toHaveBeenCalled();
    expect(deps.openApp).toHaveBeenCalledWith('/?section=guard');
    expect(deps.post).not.toHaveBeenCalled();
  });
});
