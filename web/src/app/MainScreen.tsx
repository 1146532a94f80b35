import { ArrowLeft, Languages, Settings } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { type AccountLink, clearAccountLinkFromAddress, readAccountLink } from '../auth/accountLink.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { localStore, readList, StorageKeys } from '../store/localStore.ts';
import { onStorageChange } from '../store/storageEvents.ts';
import { BottomNav } from './BottomNav.tsx';
import { isCritical } from './checkin/countdown.ts';
import { TriggerWarning } from './checkin/TriggerWarning.tsx';
import { useCheckIn } from './checkin/useCheckIn.ts';
import { Emblem } from './Emblem.tsx';
import { GuardSection } from './GuardSection.tsx';
import { greetingKey, resolveDisplayName } from './greeting.ts';
import { LoadingFallback } from './LoadingFallback.tsx';
import { byLang, type CapsuleView, memoryTitle, type Section } from './sections.ts';
import { Toast, type ToastType } from './Toast.tsx';

const CapsuleList = lazy(() =>
  import('../screens/CapsuleList.tsx').then((m) => ({ default: m.CapsuleList })),
);
const WillEditor = lazy(() => import('../screens/WillEditor.tsx').then((m) => ({ default: m.WillEditor })));
const VaultManager = lazy(() =>
  import('../screens/VaultManager.tsx').then((m) => ({ default: m.VaultManager })),
);
const RecipientManager = lazy(() =>
  import('../screens/RecipientManager.tsx').then((m) => ({ default: m.RecipientManager })),
);
const Certification = lazy(() =>
  import('../screens/Certification.tsx').then((m) => ({ default: m.Certification })),
);
const DigitalMemory = lazy(() =>
  import('../memory/DigitalMemory.tsx').then((m) => ({ default: m.DigitalMemory })),
);
const SettingsPanel = lazy(() =>
  import('../screens/SettingsPanel.tsx').then((m) => ({ default: m.SettingsPanel })),
);
const AuthPage = lazy(() => import('../auth/AuthPage.tsx').then((m) => ({ default: m.AuthPage })));
const AccountLinkPage = lazy(() =>
  import('../auth/AccountLinkPage.tsx').then((m) => ({ default: m.AccountLinkPage })),
);

interface ToastState {
  visible: boolean;
  message: string;
  type: ToastType;
}

function countStored(key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets): number {
  return readList<unknown>(key).length;
}

function LoadingFace() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-6" data-testid="loading-face">
      <motion.div
        animate={{ scale: [1, 1.08, 1], opacity: [0.85, 1, 0.85] }}
        transition={{ duration: 1.6, repeat: Infinity }}
      >
        <Emblem size={72} />
      </motion.div>
      <span className="text-gold">
        <span className="inline-block h-6 w-6 animate-spin rounded-full border-2 border-current border-t-transparent" />
      </span>
    </div>
  );
}

function SectionHeader({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="mb-4 flex w-full items-center gap-2 rounded-xl py-1 text-left text-text transition active:opacity-70"
      data-testid="section-header"
    >
      <ArrowLeft size={20} aria-hidden="true" className="text-muted" />
      <span className="text-lg font-semibold">{title}</span>
    </button>
  );
}

export function MainScreen() {
  const { t, lang, toggleLanguage } = useTranslation();
  const auth = useAuth();

  const [section, setSection] = useState<Section>('guard');
  const [capsuleView, setCapsuleView] = useState<CapsuleView>('list');
  const [displayName, setDisplayName] = useState(() =>
    resolveDisplayName(localStore.get(StorageKeys.userName), lang),
  );
  const [capsuleCount, setCapsuleCount] = useState(() => countStored(StorageKeys.legacyRecords));
  const [vaultCount, setVaultCount] = useState(() => countStored(StorageKeys.vaultAssets));
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [toast, setToast] = useState<ToastState>({ visible: false, message: '', type: 'success' });
  const [accountLink, setAccountLink] = useState<AccountLink | null>(readAccountLink);
  const [signInNotice, setSignInNotice] = useState('');

  const showToast = useCallback((message: string, type: ToastType = 'success') => {
    setToast({ visible: true, message, type });
  }, []);
  const hideToast = useCallback(() => setToast((current) => ({ ...current, visible: false })), []);

  const checkin = useCheckIn({ report: auth.checkIn, showToast, t });

  const rereadName = useCallback(() => {
    setDisplayName(resolveDisplayName(localStore.get(StorageKeys.userName), lang));
  }, [lang]);
  const recount = useCallback(() => {
    setCapsuleCount(countStored(StorageKeys.legacyRecords));
    setVaultCount(countStored(StorageKeys.vaultAssets));
  }, []);

  useEffect(() => {
    rereadName();
  }, [rereadName]);

  useEffect(
    () =>
      onStorageChange(() => {
        rereadName();
        recount();
      }),
    [rereadName, recount],
  );

  const accountName = auth.user?.displayName;
  useEffect(() => {
    if (typeof accountName === 'string' && accountName !== '') setDisplayName(accountName);
  }, [accountName]);

  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    rereadName();
    recount();
  }, [rereadName, recount]);

  const finishAccountLink = useCallback((notice: string) => {
    clearAccountLinkFromAddress();
    setAccountLink(null);
    setSignInNotice(notice);
  }, []);

  if (auth.loading) return <LoadingFace />;

  if (accountLink) {
    return (
      <Suspense fallback={<LoadingFallback />}>
        <AccountLinkPage link={accountLink} onDone={finishAccountLink} />
      </Suspense>
    );
  }

  if (!auth.isAuthenticated) {
    return (
      <Suspense fallback={<LoadingFallback />}>
        <AuthPage notice={signInNotice} />
      </Suspense>
    );
  }

  const critical = isCritical(checkin.countdown);
  const hour = new Date().getHours();

  let content: ReactNode;
  switch (section) {
    case 'guard':
      content = (
        <GuardSection
          countdown={checkin.countdown}
          checking={checkin.checking}
          deviceTag={checkin.deviceTag}
          capsuleCount={capsuleCount}
          vaultCount={vaultCount}
          onCheckIn={() => void checkin.checkIn()}
          onOpenCapsules={() => {
            setCapsuleView('list');
            setSection('capsule');
          }}
          onOpenVault={() => setSection('vault')}
          onOpenMemory={() => setSection('memory')}
        />
      );
      break;
    case 'capsule':
      content = (
        <>
          <SectionHeader title={t('capsuleTitle')} onClick={() => setCapsuleView('list')} />
          {capsuleView === 'list' ? (
            <CapsuleList onCreateNew={() => setCapsuleView('editor')} />
          ) : (
            <WillEditor
              onSave={() => {
                setCapsuleView('list');
                showToast(t('capsuleSaved'), 'success');
              }}
            />
          )}
        </>
      );
      break;
    case 'vault':
      content = (
        <>
          <SectionHeader title={t('vaultTitle')} onClick={() => setSection('guard')} />
          <VaultManager />
        </>
      );
      break;
    case 'recipients':
      content = (
        <>
          <SectionHeader title={t('recipientTitle')} onClick={() => setSection('guard')} />
          <RecipientManager />
        </>
      );
      break;
    case 'cert':
      content = (
        <>
          <SectionHeader title={t('certTitle')} onClick={() => setSection('guard')} />
          <Certification />
        </>
      );
      break;
    case 'memory':
      content = (
        <>
          <SectionHeader title={byLang(memoryTitle, lang)} onClick={() => setSection('guard')} />
          <DigitalMemory />
        </>
      );
      break;
  }

  return (
    <div className="relative min-h-dvh" data-testid="main-face" data-section={section}>
      {critical ? (
        <div
          aria-hidden="true"
          data-testid="critical-tint"
          className="pointer-events-none fixed inset-0 z-0 animate-pulse bg-[radial-gradient(ellipse_at_top,rgba(239,68,68,0.18),rgba(239,68,68,0.06)_60%,transparent)]"
        />
      ) : null}
      <div className="relative z-10 mx-auto max-w-md px-4 pt-[max(env(safe-area-inset-top),1rem)] pb-28">
        <header className="mb-6">
          <div className="flex items-center justify-between gap-3">
            <button
              type="button"
              onClick={() => setSection('guard')}
              className="flex min-w-0 items-center gap-2 text-left"
              data-testid="app-name"
            >
              <Emblem size={28} />
              <span className="truncate text-lg font-bold tracking-wide text-text">{t('appName')}</span>
            </button>
            <div className="flex shrink-0 gap-2">
              <button
                type="button"
                onClick={toggleLanguage}
                aria-label={byLang({ zh: '切换语言', en: 'Switch language' }, lang)}
                className="flex h-10 w-10 items-center justify-center rounded-full border border-line bg-card text-muted transition hover:text-gold active:scale-95"
              >
                <Languages size={18} aria-hidden="true" />
              </button>
              <button
                type="button"
                onClick={() => setSettingsOpen(true)}
                aria-label={t('settings')}
                className="flex h-10 w-10 items-center justify-center rounded-full border border-line bg-card text-muted transition hover:text-gold active:scale-95"
              >
                <Settings size={18} aria-hidden="true" />
              </button>
            </div>
          </div>
          <p className="mt-4 text-xl leading-snug font-semibold break-words text-text" data-testid="greeting">
            {t(greetingKey(hour))}, <span className="text-gold">{displayName}</span>
          </p>
          <p className="mt-1 text-xs text-muted">{t('subGreeting')}</p>
        </header>

        <main>
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={section}
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={{ duration: 0.18 }}
            >
              <Suspense fallback={<LoadingFallback />}>{content}</Suspense>
            </motion.div>
          </AnimatePresence>
        </main>
      </div>

      <BottomNav current={section} onSelect={setSection} />

      <TriggerWarning
        open={checkin.warningShown}
        onIntercept={() => void checkin.checkIn()}
        onIgnore={checkin.ignoreWarning}
      />

      <Suspense fallback={null}>
        <SettingsPanel isOpen={settingsOpen} onClose={closeSettings} onShowToast={showToast} />
      </Suspense>

      <Toast message={toast.message} type={toast.type} isVisible={toast.visible} onClose={hideToast} />
    </div>
  );
}
