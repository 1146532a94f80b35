/*
 * Asks for confirmation before a deletion and reports the answer through two callbacks; it keeps
 * no state, so it stays visible until the caller changes open.
 */
import { Trash2 } from 'lucide-react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';

export interface DeleteConfirmDialogProps {
  open: boolean;
  /**
   * Shown as the heading and also used as the dialog's accessible label.
   */
  title: string;
  message: string;
  /** The delete button: the caller removes the item and closes the dialog. */
  onConfirm: () => void;
  /**
   * Runs for the Cancel button and whenever the modal asks to be closed, so it must close the
   * dialog and leave the item alone.
   */
  onCancel: () => void;
}

export function DeleteConfirmDialog({ open, title, message, onConfirm, onCancel }: DeleteConfirmDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal open={open} onClose={onCancel} label={title}>
      <div className="flex flex-col items-center text-center">
        <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-red-500/15 text-red-400">
          <Trash2 size={24} aria-hidden="true" />
        </div>
        <h2 className="text-lg font-semibold text-text">{title}</h2>
        <p className="mt-1.5 text-sm leading-relaxed text-muted">{message}</p>
      </div>
      <div className="mt-5 grid grid-cols-2 gap-2">
        <Button variant="secondary" onClick={onCancel}>
          {t('cancel')}
        </Button>
        <Button variant="danger" onClick={onConfirm}>
          {t('delete')}
        </Button>
      </div>
    </Modal>
  );
}
