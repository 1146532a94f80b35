/*
 * Shows the id and content hash of one attestation in a modal, with a button that raises a "coming
 * soon" alert and another that closes it. It keeps no state and leaves the attestation unchanged.
 */
import { Upload } from 'lucide-react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';

export interface UploadToChainDialogProps {
  /** The attestation offered for upload; the dialog is open while one is given. */
  attestation: { id: string; contentHash: string } | null;
  /**
   * The parent must answer by passing a null `attestation`, since the dialog has no open flag of
   * its own. The wallet button does not call this, so the dialog stays open after the alert.
   */
  onClose: () => void;
}

/** Offers a local attestation for upload. Nothing is sent yet: connecting a wallet is announced, not done. */
export function UploadToChainDialog({ attestation, onClose }: UploadToChainDialogProps) {
  const { t } = useTranslation();
  // The children are evaluated even while `attestation` is null and the modal is closed, hence the
  // `?.` on both values below.
  return (
    <Modal open={attestation !== null} onClose={onClose} label={t('uploadToChain')}>
      <div className="flex flex-col items-center text-center">
        <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-gold-soft text-gold">
          <Upload size={26} aria-hidden="true" />
        </div>
        <h2 className="text-lg font-semibold text-text">{t('uploadToChain')}</h2>
        <p className="mt-1.5 text-sm leading-relaxed text-muted">{t('uploadToChainDesc')}</p>
      </div>
      <div className="mt-4 rounded-xl border border-line bg-ink p-3">
        <p className="mb-1.5 text-xs font-medium text-muted">{t('willBeUploaded')}</p>
        <p className="truncate font-mono text-xs text-text">{attestation?.id}</p>
        <p className="truncate font-mono text-xs text-muted">{attestation?.contentHash}</p>
      </div>
      <div className="mt-5 flex flex-col gap-2">
        <Button onClick={() => showBlockingAlert(t('comingSoon'))}>
          <Upload size={16} aria-hidden="true" />
          {t('connectWallet')}
        </Button>
        <Button variant="secondary" onClick={onClose}>
          {t('later')}
        </Button>
      </div>
    </Modal>
  );
}
