import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { RestoreFromKit, useServerCopies } from './AccountGuardLine.tsx';
import { AccountKit } from './AccountKit.tsx';
import { AddDeviceSettings, JoinFromDevice } from './AddDevice.tsx';

/** The settings card of the account's secret: its recovery kit, always at hand, and the restore with it. */
export function AccountSettings() {
  const { t } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  const copies = useServerCopies();
  const [kitOpen, setKitOpen] = useState(false);
  if (!isAuthenticated) return null;
  return (
    <>
      <section className="rounded-2xl border border-line bg-card p-4" data-testid="account-settings">
        <h3 className="mb-3 flex items-center gap-2 text-sm font-semibold text-text">
          <span aria-hidden="true" className="text-gold">
            <KeyRound size={16} />
          </span>
          {t('accountKitOpen')}
        </h3>
        <p className="mb-3 text-xs text-muted">
          {copies.hasSecret ? t('accountKitWhat') : t('accountKitNone')}
        </p>
        <Button
          variant="secondary"
          className="w-full"
          disabled={!copies.hasSecret}
          onClick={() => setKitOpen(true)}
          data-testid="open-account-kit"
        >
          <KeyRound size={16} aria-hidden="true" />
          {t('accountKitOpen')}
        </Button>
        {copies.unreadable > 0 ? (
          <div className="mt-3 space-y-2">
            <p className="text-xs text-amber-100">{t('restoreUnreadable', { count: copies.unreadable })}</p>
            <RestoreFromKit />
            <JoinFromDevice />
          </div>
        ) : null}
        {kitOpen ? (
          <AccountKit
            accountName={user?.displayName || user?.email || ''}
            onClose={() => setKitOpen(false)}
          />
        ) : null}
      </section>
      {copies.hasSecret ? <AddDeviceSettings /> : null}
    </>
  );
}
