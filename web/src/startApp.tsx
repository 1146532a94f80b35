import { registerSW } from 'virtual:pwa-register';
import { MotionConfig } from 'motion/react';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterNextPaint } from './afterNextPaint.ts';
import { MainScreen } from './app/MainScreen.tsx';
import { AuthProvider } from './auth/AuthProvider.tsx';
import { LanguageProvider } from './i18n/LanguageProvider.tsx';
import { storeLoaded } from './loadStore.ts';
import { moveArchivesOutOfLists } from './records/memoryArchives.ts';
import { ReleasePage, releasePageOf } from './release/ReleasePage.tsx';
import { migrateToAppDatabase } from './store/appDatabase.ts';
import { SyncProvider } from './sync/SyncProvider.tsx';

// The store's load began in the entry, before this file had arrived; nothing renders before it has settled.
await storeLoaded;

/** The device's housekeeping at start, none of which the first screen needs. */
function tidyUp(): void {
  migrateToAppDatabase().catch((error: unknown) => {
    console.error('Database migration failed:', error);
  });
  // Lists of memories stored before archives were kept apart give them up; a failure is tried again next start.
  moveArchivesOutOfLists().catch((error: unknown) => {
    console.error("Moving the memories' archives failed:", error);
  });
}

/**
 * Registers the offline copy, and does the housekeeping, once the first screen has been painted: the
 * offline copy's helper is a file of its own, and neither it, the registration nor the housekeeping's
 * database work should hold that screen back.
 */
function AfterFirstPaint() {
  useEffect(
    () =>
      afterNextPaint(() => {
        registerSW({
          immediate: true,
          onRegisterError(error: unknown) {
            console.error('Offline cache registration failed:', error);
          },
        });
        tidyUp();
      }),
    [],
  );
  return null;
}

// The pages that mails link to stand apart: a recipient has no account, and the owner's alive link must
// work without a sign-in on that device.
const releasePage = releasePageOf(window.location.pathname);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <LanguageProvider>
          <AfterFirstPaint />
          {releasePage ? (
            <ReleasePage kind={releasePage} />
          ) : (
            <AuthProvider>
              <SyncProvider>
                <MainScreen />
              </SyncProvider>
            </AuthProvider>
          )}
        </LanguageProvider>
      </MotionConfig>
    </StrictMode>,
  );
}
