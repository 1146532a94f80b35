/*
 * Shows when this device's next reminder is due, or renders nothing. An effect takes the browser's
 * own subscription, asks the server for the device list and keeps the time of the entry with the
 * same endpoint; rendering formats it in the app's language.
 */
import { BellRing } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { pushClient, pushSupported } from './pushClient.ts';

/** Under the check-in button: when this device's next daily reminder goes out, while reminders are on. */
export function PushGuardLine() {
  const { t, lang } = useTranslation();
  const { isAuthenticated } = useAuth();
  const [next, setNext] = useState<string | null>(null);

  useEffect(() => {
    if (!isAuthenticated || !pushSupported()) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of sign-in is
    // not put into state.
    let live = true;
    void (async () => {
      try {
        // Without a subscription here, the server is not asked.
        const subscription = await pushClient.current();
        if (!subscription) return;
        const status = await pushClient.status();
        const mine = status.devices.find((device) => device.endpoint === subscription.endpoint);
        if (live) setNext(mine?.nextReminderAt ?? null);
      } catch {
        // Nothing to say when the server cannot be asked.
      }
    })();
    return () => {
      live = false;
    };
  }, [isAuthenticated]);

  if (!next) return null;
  const time = new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(Date.parse(next));
  return (
    <p
      className="flex items-center justify-center gap-1.5 text-center text-[11px] text-muted"
      data-testid="push-guard"
    >
      <BellRing size={12} aria-hidden="true" />
      {t('pushNextReminder', { time })}
    </p>
  );
}
