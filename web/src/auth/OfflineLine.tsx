import { CloudOff } from 'lucide-react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { useAuth } from './AuthProvider.tsx';

/** Says, while signed in without the server, that nothing is lost and the app keeps trying. */
export function OfflineLine() {
  const { t } = useTranslation();
  const { offline } = useAuth();
  if (!offline) return null;
  return (
    <p
      role="status"
      data-testid="offline-line"
      className="mt-3 flex items-start gap-2 rounded-xl border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs leading-relaxed text-amber-300"
    >
      <CloudOff size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
      <span>{t('offlineLine')}</span>
    </p>
  );
}
