/*
 * Gathers the settings for the account's secret in one place for a signed-in user. Whether this
 * device holds the secret decides if the kit can be opened and if other devices can be added from
 * here. Unreadable server copies bring up the two ways to obtain the secret, by kit or from
 * another device, independently of that.
 */
import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { SettingsCard } from '../ui/SettingsCard.tsx';
import { RestoreFromKit, useServerCopies } from './AccountGuardLine.tsx';
import { AccountKit } from './AccountKit.tsx';
import { AddDeviceSettings, JoinFromDevice } from './AddDevice.tsx';

/** The settings card of the account's secret: its recovery kit, always at hand, and the restore with it. */
export function AccountSettings() {
  const { t } = useTranslation();
  const { user, isAuthenticated } = useAuth();
  // A live subscription: once a restore changes the shared state, the kit button and the
  // add-device card follow without a reload.
  const copies = useServerCopies();
  const [kitOpen, setKitOpen] = useState(false);
  // Signed-out visitors get nothing; the check follows the hooks so that their order stays the
  // same when the sign-in state changes.
  if (!isAuthenticated) return null;
  return (
    <>
      <SettingsCard icon={<KeyRound size={16} />} title={t('accountKitOpen')} testId="account-settings">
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
      </SettingsCard>
      {copies.hasSecret ? <AddDeviceSettings /> : null}
    </>
  );
}
