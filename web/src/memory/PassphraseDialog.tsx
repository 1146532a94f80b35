/*
 * Draws the form that asks for a passphrase, typed twice, before the named file is encrypted and
 * imported. It keeps no state: both entries arrive as props and each edit leaves through a
 * callback, so the parent owns what was typed. One verdict on the pair, worked out on each render,
 * gates both the submit button and the submit handler.
 */
import { FileText, KeyRound, Lock } from 'lucide-react';
import { keyProblem } from '../crypto/passphraseStrength.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';
import { PassphraseFields } from '../ui/PassphraseFields.tsx';

export interface PassphraseDialogProps {
  open: boolean;
  fileName: string;
  passphrase: string;
  onPassphraseChange: (value: string) => void;
  /** The passphrase typed a second time: a typo in the first would lock the memory for good. */
  repeat: string;
  onRepeatChange: (value: string) => void;
  /** "Cancel": forget the file and the passphrase. */
  onCancel: () => void;
  /** A tap beside the dialog or Esc: forget the file, keep what was typed. */
  onDismiss: () => void;
  /**
   * Called without arguments, and just when keyProblem finds nothing wrong with the pair; the
   * parent takes the passphrase from its own state.
   */
  onSubmit: () => void;
}

export function PassphraseDialog({
  open,
  fileName,
  passphrase,
  onPassphraseChange,
  repeat,
  onRepeatChange,
  onCancel,
  onDismiss,
  onSubmit,
}: PassphraseDialogProps) {
  const { t } = useTranslation();
  // Derived from the two props and not stored, so it cannot lag behind an edit to either field.
  const usable = keyProblem(passphrase, repeat) === null;
  return (
    <Modal open={open} onClose={onDismiss} label={t('memoryPassphraseTitle')} dismissOnBackdrop>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          event.preventDefault();
          // The disabled button already stops a click; checking here too keeps the rule however
          // the submit event was raised.
          if (usable) onSubmit();
        }}
      >
        <div className="mb-4 flex items-center gap-3">
          <div className="flex h-10 w-10 items-center justify-center rounded-full bg-gold-soft text-gold">
            <Lock size={18} aria-hidden="true" />
          </div>
          <div>
            <h2 className="text-base font-semibold text-text">{t('memoryPassphraseTitle')}</h2>
            <p className="text-xs text-muted">{t('memoryPassphraseHint')}</p>
          </div>
        </div>
        <p className="mb-3 flex items-center gap-2 truncate rounded-lg bg-ink px-3 py-2 text-xs text-muted">
          <FileText size={14} aria-hidden="true" className="shrink-0" />
          <span className="truncate">{fileName}</span>
        </p>
        <PassphraseFields
          ariaLabel={t('memoryPassphrasePlaceholder')}
          placeholder={t('memoryPassphrasePlaceholder')}
          icon={<KeyRound size={16} aria-hidden="true" />}
          value={passphrase}
          repeat={repeat}
          onChange={onPassphraseChange}
          onRepeatChange={onRepeatChange}
        />
        <div className="mt-5 grid grid-cols-2 gap-3">
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button type="submit" disabled={!usable}>
            {t('memoryEncryptImport')}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
