import type { StorageUsage } from '@quillmere/protocol/memories';
import { useEffect, useState } from 'react';
import { memoriesApi } from '../api/endpoints.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';

const UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

/** A size in the largest unit (of 1024 the next) that keeps it at 1 or more, in the app's language. */
export function formatBytes(bytes: number, lang: string): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const locale = lang === 'en' ? 'en' : 'zh-CN';
  // "byte" in the short form reads as a word in some languages; a plain B reads alike in both.
  if (unit === 0) return `${new Intl.NumberFormat(locale).format(value)} B`;
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: UNITS[unit],
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(value);
}

/**
 * One quiet line: what the account keeps on the server against its quota, asked for each time it is shown.
 * Without an answer it shows nothing; the settings work without it.
 */
export function StorageUse() {
  const { t, lang } = useTranslation();
  const [usage, setUsage] = useState<StorageUsage | null>(null);

  useEffect(() => {
    let current = true;
    memoriesApi.storage().then(
      (answer) => {
        if (current) setUsage(answer.storage);
      },
      (error: unknown) => console.warn('The storage use could not be read:', error),
    );
    return () => {
      current = false;
    };
  }, []);

  if (!usage || usage.quotaBytes <= 0) return null;
  return (
    <p className="mb-3 text-xs text-muted" data-testid="storage-use">
      {t('storageUse', {
        used: formatBytes(usage.usedBytes, lang),
        quota: formatBytes(usage.quotaBytes, lang),
      })}
    </p>
  );
}
