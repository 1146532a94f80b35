import { Spinner } from '../ui/Spinner.tsx';

/** Stands in for a screen whose module is still loading. */
export function LoadingFallback() {
  return (
    <div
      className="flex min-h-48 flex-1 items-center justify-center text-gold"
      data-testid="loading-fallback"
    >
      <Spinner size={28} />
    </div>
  );
}
