import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { localStore, StorageKeys } from '../store/localStore';
import { type Lang, type TextValues, translate } from './dictionary';

export { translate };

export interface TranslationContextValue {
  /** The text of `key` in the current language, or `key` itself when the dictionary has none. */
  t: (key: string, values?: TextValues) => string;
  lang: Lang;
  toggleLanguage: () => void;
}

const LanguageContext = createContext<TranslationContextValue | null>(null);

/** The app only ever stores "zh" or "en"; anything else falls back to the default, Chinese. */
function storedLanguage(): Lang {
  return localStore.get(StorageKeys.lang) === 'en' ? 'en' : 'zh';
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<Lang>(storedLanguage);
  const current = useRef(lang);

  const toggleLanguage = useCallback(() => {
    const next: Lang = current.current === 'zh' ? 'en' : 'zh';
    current.current = next;
    setLang(next);
    localStore.set(StorageKeys.lang, next).catch((error: unknown) => {
      console.error('Could not save the language:', error);
    });
  }, []);

  const value = useMemo<TranslationContextValue>(
    () => ({ t: (key: string, values?: TextValues) => translate(lang, key, values), lang, toggleLanguage }),
    [lang, toggleLanguage],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useTranslation(): TranslationContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useTranslation must be used within LanguageProvider');
  return value;
}
