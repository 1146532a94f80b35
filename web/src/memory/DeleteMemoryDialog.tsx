/*
 * Asks before a memory is deleted and deletes nothing itself: the buttons only call back to the
 * parent, which owns the open state and does the deletion. Closing the modal in any way it offers,
 * the backdrop included, counts as cancelling.
 */
import { Trash2 } from 'lucide-react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';

export function DeleteMemoryDialog({
  open,
  onCancel,
  onConfirm,
}: {
  /**
   * The dialog never closes itself; after either callback the parent has to set this to false.
   */
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal open={open} onClose={onCancel} label={t('memoryDeleteTitle')} dismissOnBackdrop>
      <div className="flex flex-col items-center text-center">
        <div className="mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-red-500/15 text-red-400">
          <Trash2 size={22} aria-hidden="true" />
        </div>
        <h2 className="text-base font-semibold text-text">{t('memoryDeleteTitle')}</h2>
        <p className="mt-1 text-sm text-muted">{t('memoryDeleteHint')}</p>
      </div>
      <div className="mt-5 grid grid-cols-2 gap-3">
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
