import { Eye, TriangleAlert, X } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { decryptText } from '../crypto/cipher.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { Modal } from '../ui/Modal.tsx';
import { Spinner } from '../ui/Spinner.tsx';

/** The texts of one unlock dialog, in the current language. */
export interface UnlockTexts {
  /** The line above the key field. */
  prompt: string;
  /** The error line under the field after a key that does not open the record. */
  wrongKey: string;
  /** The submit button. */
  submit: string;
  /** The label above the clear text. */
  result: string;
}

const resultClass = {
  prose:
    'max-h-72 overflow-y-auto whitespace-pre-wrap break-words rounded-xl border border-line bg-ink p-3 text-sm leading-relaxed text-text',
  code: 'max-h-64 overflow-auto whitespace-pre-wrap break-all rounded-xl border border-line bg-ink p-3 font-mono text-sm text-text',
};

/** Decrypts a stored cipher text; a record from elsewhere without one fails like a wrong key. */
export function decryptStored(encrypted: unknown, key: string): Promise<string> {
  if (typeof encrypted !== 'string') return Promise.reject(new Error('DECRYPTION_FAILED'));
  return decryptText(encrypted, key);
}

/**
 * Asks for the key of `item` and shows its clear text; nothing of it outlives the dialog. The clear text lives
 * only in the form's state, and the form is keyed by the item, so every opening starts empty.
 */
export function UnlockDialog<T extends { id: number }>({
  item,
  onClose,
  label,
  heading,
  texts,
  decrypt,
  resultView,
}: {
  item: T | null;
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  /** The dialog's title, beside the close button. */
  heading: (item: T) => ReactNode;
  texts: UnlockTexts;
  decrypt: (item: T, key: string) => Promise<string>;
  /** Running text, or a secret shown as typed in a fixed-width face. */
  resultView: keyof typeof resultClass;
}) {
  return (
    <Modal open={item !== null} onClose={onClose} label={label}>
      {item ? (
        <UnlockForm
          key={item.id}
          heading={heading(item)}
          texts={texts}
          decrypt={(key) => decrypt(item, key)}
          resultView={resultView}
          onClose={onClose}
        />
      ) : null}
    </Modal>
  );
}

function UnlockForm({
  heading,
  texts,
  decrypt,
  resultView,
  onClose,
}: {
  heading: ReactNode;
  texts: UnlockTexts;
  decrypt: (key: string) => Promise<string>;
  resultView: keyof typeof resultClass;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [key, setKey] = useState('');
  const [clearText, setClearText] = useState<string | null>(null);
  const [wrongKey, setWrongKey] = useState(false);
  const [decrypting, setDecrypting] = useState(false);

  async function reveal() {
    if (key === '' || decrypting) return;
    setDecrypting(true);
    setWrongKey(false);
    try {
      setClearText(await decrypt(key));
    } catch {
      setWrongKey(true);
      setClearText(null);
    } finally {
      setDecrypting(false);
    }
  }

  const ResultTag = resultView === 'code' ? 'pre' : 'div';

  return (
    <>
      <div className="mb-4 flex items-start justify-between gap-3">
        {heading}
        <button
          type="button"
          onClick={onClose}
          aria-label={t('close')}
          title={t('close')}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-muted hover:text-text"
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {clearText === null ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void reveal();
          }}
        >
          <p className="mb-3 text-sm text-muted">{texts.prompt}</p>
          <Field
            type="password"
            value={key}
            onChange={(event) => {
              setKey(event.target.value);
              setWrongKey(false);
            }}
            placeholder={t('keyPlaceholder')}
            aria-label={t('keyPlaceholder')}
            autoComplete="off"
            invalid={wrongKey}
            autoFocus
          />
          {wrongKey ? (
            <p role="alert" className="mt-2 flex items-center gap-1.5 text-xs text-red-400">
              <TriangleAlert size={14} aria-hidden="true" />
              {texts.wrongKey}
            </p>
          ) : null}
          <Button type="submit" className="mt-4 w-full" disabled={key === '' || decrypting}>
            {decrypting ? <Spinner size={16} /> : <Eye size={16} aria-hidden="true" />}
            {texts.submit}
          </Button>
        </form>
      ) : (
        <div>
          <p className="mb-1.5 text-xs font-medium text-muted">{texts.result}</p>
          <ResultTag className={resultClass[resultView]}>{clearText}</ResultTag>
          <Button variant="secondary" className="mt-4 w-full" onClick={onClose}>
            {t('close')}
          </Button>
        </div>
      )}
    </>
  );
}
