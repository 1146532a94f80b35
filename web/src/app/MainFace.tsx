/*
 * Turns the section and capsuleView held by the parent into what the user sees, and sends taps
 * back through the parent's setters. A tap calls a setter, the parent renders again with new
 * props, and the switch in MainFace picks the matching content. The check-in state arrives as one
 * object: its countdown drives the red tint and the guard section, and its checkIn serves both the
 * guard button and the warning dialog. GuardSection is imported directly, while the other sections
 * and the settings panel come from sectionScreens and are rendered inside Suspense.
 */
import { ArrowLeft, Languages, Settings } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { type ReactNode, Suspense, useEffect } from 'react';
import { OfflineLine } from '../auth/OfflineLine.tsx';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { SyncStatus } from '../sync/SyncStatus.tsx';
import { Emblem } from '../ui/Emblem.tsx';
import { Toast, type ToastType } from '../ui/Toast.tsx';
import { BottomNav } from './BottomNav.tsx';
import { isCritical } from './checkin/countdown.ts';
import { TriggerWarning } from './checkin/TriggerWarning.tsx';
import type { CheckInState } from './checkin/useCheckIn.ts';
import { GuardSection } from './GuardSection.tsx';
import { greetingKey } from './greeting.ts';
import { LoadingFallback } from './LoadingFallback.tsx';
import {
  CapsuleListScreen,
  CertificationScreen,
  MemoryScreen,
  RecipientsScreen,
  SettingsScreen,
  VaultScreen,
  WillEditorScreen,
} from './sectionScreens.ts';
import type { CapsuleView, Section } from './sections.ts';

/**
 * These components can suspend until their module has loaded, so each has to be rendered under a
 * Suspense boundary; without one above it, a suspending screen would take more of the page with
 * it.
 */
const CapsuleList = CapsuleListScreen.Component;
const WillEditor = WillEditorScreen.Component;
const VaultManager = VaultScreen.Component;
const RecipientManager = RecipientsScreen.Component;
const Certification = CertificationScreen.Component;
const DigitalMemory = MemoryScreen.Component;
const SettingsPanel = SettingsScreen.Component;

/**
 * Visibility is kept apart from the text, so a toast can be hidden without clearing its message or
 * type.
 */
export interface ToastState {
  visible: boolean;
  message: string;
  type: ToastType;
}

/** What the main screen holds for its main face; the state outlives the face (sign-out and in again). */
export interface MainFaceProps {
  section: Section;
  setSection: (section: Section) => void;
  /**
   * Kept by the parent so that an open editor is still the chosen view after a visit to another
   * section. Only the view is remembered here: the editor itself unmounts when the section
   * changes.
   */
  capsuleView: CapsuleView;
  setCapsuleView: (view: CapsuleView) => void;
  displayName: string;
  capsuleCount: number;
  vaultCount: number;
  settingsOpen: boolean;
  openSettings: () => void;
  closeSettings: () => void;
  toast: ToastState;
  showToast: (message: string, type?: ToastType) => void;
  hideToast: () => void;
  /**
   * Passed whole because several parts draw on it: the countdown, checking flag and device tag for
   * the guard section, warningShown and ignoreWarning for the dialog, and checkIn for both.
   */
  checkin: CheckInState;
}

/**
 * The whole row is the back button, title included. Where it leads is up to the caller: the
 * capsule section returns to its list, the other sections that use it return to guard.
 */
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

/** The header, one section, the navigation and the overlays of a signed-in user. */
export function MainFace({
  section,
  setSection,
  capsuleView,
  setCapsuleView,
  displayName,
  capsuleCount,
  vaultCount,
  settingsOpen,
  openSettings,
  closeSettings,
  toast,
  showToast,
  hideToast,
  checkin,
}: MainFaceProps) {
  const { t, toggleLanguage } = useTranslation();
  const critical = isCritical(checkin.countdown);
  // Local device hour, 0 to 23, read afresh on each render. Nothing here schedules a render on the
  // hour, so the greeting changes with whichever render comes next.
  const hour = new Date().getHours();

  // The settings button shows with the header: its panel is fetched from then on.
  useEffect(() => SettingsScreen.preload(), []);

  let content: ReactNode;
  // There is no default case. A section without a case would leave content undefined, and since
  // ReactNode includes undefined the compiler accepts that: the header and bar would show with
  // nothing between them.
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
            // The view has to be reset along with the section, because capsuleView survives visits
            // elsewhere. Say the editor was left open: this card leads to the list, while the
            // capsule button in the bottom bar sets only the section and so brings the editor
            // back. Without this line both would open the editor.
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
                // Changing the view unmounts the editor that made this call. The toast still shows
                // because it is rendered at the end of the face, outside the section's content.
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
          <SectionHeader title={t('memoryTitle')} onClick={() => setSection('guard')} />
          <DigitalMemory />
        </>
      );
      break;
  }

  // The motion.div is keyed by section, and mode "wait" lets the old section fade out for 0.18 s
  // before the new one mounts and fades in for as long. A switch between capsule list and editor
  // keeps the key and so happens without a fade. The settings panel has its own Suspense with a
  // null fallback, so loading it does not replace the section with a spinner. The tint ignores
  // pointer events and lies below the content, and the bottom padding (pb-28) lets the end of a
  // section scroll clear of the fixed bar.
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
                aria-label={t('switchLanguage')}
                className="flex h-10 w-10 items-center justify-center rounded-full border border-line bg-card text-muted transition hover:text-gold active:scale-95"
              >
                <Languages size={18} aria-hidden="true" />
              </button>
              <button
                type="button"
                onClick={openSettings}
                aria-label={t('settings')}
                className="flex h-10 w-10 items-center justify-center rounded-full border border-line bg-card text-muted transition hover:text-gold active:scale-95"
              >
                <Settings size={18} aria-hidden="true" />
              </button>
            </div>
          </div>
          {/* One line whatever the name's length: a long name ends in an ellipsis, the check-in stays put. */}
          <p
            className="mt-4 flex min-w-0 text-xl leading-snug font-semibold text-text"
            data-testid="greeting"
          >
            <span className="shrink-0 whitespace-pre">{`${t(greetingKey(hour))}, `}</span>
            <span className="truncate text-gold" title={displayName} data-testid="greeting-name">
              {displayName}
            </span>
          </p>
          <p className="mt-1 text-xs text-muted">{t('subGreeting')}</p>
          <OfflineLine />
          <SyncStatus />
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
