import { Suspense, useCallback, useEffect, useState } from 'react';
import { AccountLinkPage } from '../auth/AccountLinkPage.tsx';
import { AuthPage } from '../auth/AuthPage.tsx';
import { useAuth } from '../auth/AuthProvider.tsx';
import { type AccountLink, clearAccountLinkFromAddress, readAccountLink } from '../auth/accountLink.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { onSectionRequest } from '../platform/appMessages.ts';
import { localStore, readList, StorageKeys } from '../store/localStore.ts';
import { onStorageChange } from '../store/storageEvents.ts';
import { Emblem } from '../ui/Emblem.tsx';
import { preloadable } from '../ui/preloadable.tsx';
import type { ToastType } from '../ui/Toast.tsx';
import { useCheckIn } from './checkin/useCheckIn.ts';
import { resolveDisplayName } from './greeting.ts';
import type { ToastState } from './MainFace.tsx';
import { type CapsuleView, navOrder, type Section } from './sections.ts';

// The main face (and the animation library it brings) loads apart, so the sign-in screen starts light.
// The sign-in screens are small and come with the shell: the first screen shows without waiting.
const MainFaceScreen = preloadable(() => import('./MainFace.tsx').then((m) => m.MainFace));
const MainFace = MainFaceScreen.Component;

function countStored(key: typeof StorageKeys.legacyRecords | typeof StorageKeys.vaultAssets): number {
  return readList<unknown>(key).length;
}

function LoadingFace() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-6" data-testid="loading-face">
      <span className="animate-pulse">
        <Emblem size={72} />
      </span>
      <span className="inline-block h-6 w-6 animate-spin rounded-full border-2 border-gold border-t-transparent" />
    </div>
  );
}

/**
 * The one top-level screen, alive as long as the app: it keeps the section, the check-in and its timers
 * while it shows the loading face, the sign-in screen or the main face.
 */
export function MainScreen() {
  const { t, lang } = useTranslation();
  const auth = useAuth();

  const [section, setSection] = useState<Section>('guard');
  const [capsuleView, setCapsuleView] = useState<CapsuleView>('list');
  const [storedName, setStoredName] = useState(() => localStore.get(StorageKeys.userName));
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

  const formatTime = useCallback(
    (ms: number) =>
      new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
        dateStyle: 'medium',
        timeStyle: 'short',
      }).format(ms),
    [lang],
  );
  const checkin = useCheckIn({
    report: auth.checkIn,
    connected: auth.isAuthenticated && !auth.offline,
    showToast,
    t,
    formatTime,
  });

  const rereadName = useCallback(() => {
    setStoredName(localStore.get(StorageKeys.userName));
  }, []);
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

  // A capsule sealed or an asset stored here changes the lists without a notification (that is for changes
  // from elsewhere): the guard's cards count again whenever another section is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the section is the moment to count, not an input
  useEffect(() => {
    recount();
  }, [section, recount]);

  // Signed in, the account's name is the one; the name kept on the device stands in while none is known.
  const displayName = resolveDisplayName(auth.user?.displayName || storedName, lang);

  // The end of a sign-in takes the panel and any notice with the main face; a later sign-in starts clean.
  useEffect(() => {
    if (auth.isAuthenticated) return;
    setSettingsOpen(false);
    hideToast();
  }, [auth.isAuthenticated, hideToast]);

  // A tap on a notification while the app is open asks for its section (the guard section, to check in):
  // it comes forward, out from under the settings.
  useEffect(
    () =>
      onSectionRequest((wanted) => {
        const known = navOrder.find((entry) => entry.section === wanted);
        if (!known) return;
        setSection(known.section);
        setSettingsOpen(false);
      }),
    [],
  );

  const openSettings = useCallback(() => setSettingsOpen(true), []);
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

  // A stored sign-in is likely to open the main face: it is fetched while the sign-in is checked.
  // Starting a fetch that is started only once is safe to do while rendering.
  if (auth.isAuthenticated || localStore.get(StorageKeys.accessToken)) MainFaceScreen.preload();

  if (auth.loading) return <LoadingFace />;

  if (accountLink) return <AccountLinkPage link={accountLink} onDone={finishAccountLink} />;

  if (!auth.isAuthenticated) {
    // Someone who starts to sign in is soon on the main face.
    return (
      <div className="contents" onFocus={MainFaceScreen.preload}>
        <AuthPage notice={signInNotice} />
      </div>
    );
  }

  return (
    <Suspense fallback={<LoadingFace />}>
      <MainFace
        section={section}
        setSection={setSection}
        capsuleView={capsuleView}
        setCapsuleView={setCapsuleView}
        displayName={displayName}
        capsuleCount={capsuleCount}
        vaultCount={vaultCount}
        settingsOpen={settingsOpen}
        openSettings={openSettings}
        closeSettings={closeSettings}
        toast={toast}
        showToast={showToast}
        hideToast={hideToast}
        checkin={checkin}
      />
    </Suspense>
  );
}
