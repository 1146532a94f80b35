import '../../testing/instantMotion.ts';
import { render } from '@testing-library/react';
import { apiClient } from '../../api/client.ts';
import { AuthProvider } from '../../auth/AuthProvider.tsx';
import { LanguageProvider } from '../../i18n/LanguageProvider.tsx';
import { initLocalStore } from '../../store/localStore.ts';
import { SyncProvider } from '../../sync/SyncProvider.tsx';
import { resetLocalStoreForTests } from '../../testing/store.ts';
import { MainScreen } from '../MainScreen.tsx';

/** A fresh start: an empty store, and the shared client reading its tokens from it again. */
export async function freshStart(): Promise<void> {
  await initLocalStore();
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
}

/** The app's screen tree, as start-up builds it; the client reads the stored tokens afresh, as at a start. */
export function renderApp() {
  apiClient.tokens.reload();
  return render(
    <LanguageProvider>
      <AuthProvider>
        <SyncProvider>
          <MainScreen />
        </SyncProvider>
      </AuthProvider>
    </LanguageProvider>,
  );
}

/** Points the page (and so the app's relative API address) at another origin. */
export function setPageAddress(url: string): void {
  const happyDom = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  if (happyDom) happyDom.setURL(url);
  else window.history.replaceState(null, '', url);
}
