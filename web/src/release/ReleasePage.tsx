/*
 * Turns a URL path into a page kind and renders that kind's page, which is loaded on first render
 * behind a centred spinner.
 */
import { lazy, Suspense } from 'react';
import { Spinner } from '../ui/Spinner.tsx';
import { ALIVE_PATH, LEGACY_PATH } from './paths.ts';

/**
 * React's lazy needs a default export, so the named export is wrapped as one.
 */
const LegacyPortal = lazy(() => import('./LegacyPortal.tsx').then((m) => ({ default: m.LegacyPortal })));
const AlivePage = lazy(() => import('./AlivePage.tsx').then((m) => ({ default: m.AlivePage })));

export type ReleasePageKind = 'legacy' | 'alive';

/** The pages that mails link to and that need no account: the recipient's portal and the owner's alive link. */
export function releasePageOf(pathname: string): ReleasePageKind | null {
  // Trailing slashes are cut, so "/x/" and "/x//" match like "/x"; any other difference gives
  // null.
  const path = pathname.replace(/\/+$/, '');
  if (path === LEGACY_PATH) return 'legacy';
  if (path === ALIVE_PATH) return 'alive';
  return null;
}

export function ReleasePage({ kind }: { kind: ReleasePageKind }) {
  return (
    <Suspense
      fallback={
        <div className="flex min-h-dvh items-center justify-center text-gold">
          <Spinner size={24} />
        </div>
      }
    >
      {kind === 'legacy' ? <LegacyPortal /> : <AlivePage />}
    </Suspense>
  );
}
