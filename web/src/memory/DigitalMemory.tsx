import { useTranslation } from '../i18n/LanguageProvider.tsx';

export function DigitalMemory() {
  const { lang } = useTranslation();
  return (
    <p className="py-10 text-center text-sm text-muted">
      {lang === 'zh' ? '数字记忆即将开放' : 'Digital memories are on their way'}
    </p>
  );
}
