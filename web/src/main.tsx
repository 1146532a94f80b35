// First, so the store's load is under way before the rest of the app is evaluated.
import './loadStore.ts';
import { registerSW } from 'virtual:pwa-register';
import { MotionConfig } from 'motion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MainScreen } from './app/MainScreen.tsx';
import { AuthProvider } from './auth/AuthProvider.tsx';
import { LanguageProvider } from './i18n/LanguageProvider.tsx';
import { storeLoaded } from './loadStore.ts';
import { moveArchivesOutOfLists } from './records/memoryArchives.ts';
import { ReleasePage, releasePageOf } from './release/ReleasePage.tsx';
import { migrateToAppDatabase } from './store/appDatabase.ts';
import { SyncProvider } from './sync/SyncProvider.tsx';
import './index.css';

await storeLoaded;

migrateToAppDatabase().catch((error: unknown) => {
  console.error('Database migration failed:', error);
});

// Lists of memories stored before archives were kept apart give them up; a failure is tried again next start.
moveArchivesOutOfLists().catch((error: unknown) => {
  console.error("Moving the memories' archives failed:", error);
});

// The pages that mails link to stand apart: a recipient has no account, and the owner's alive link must
// work without a sign-in on that device.
const releasePage = releasePageOf(window.location.pathname);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <LanguageProvider>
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

// The offline copy is registered once the first screen has been painted: its helper is a file of its own, and
// neither it nor the registration should hold that screen back. A hidden page paints nothing and its frames
// wait until it shows, so it registers at once.
function registerOfflineCopy(): void {
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      console.error('Offline cache registration failed:', error);
    },
  });
}
if (document.visibilityState === 'hidden') setTimeout(registerOfflineCopy, 0);
else requestAnimationFrame(() => setTimeout(registerOfflineCopy, 0));
