/*
 * Renders a row of icon buttons whose number depends on the attestation: null gives view and
 * delete, a 'local' status gives all four, and any other status leaves out upload. It holds no
 * state; the download is started here, and the other actions go to the caller's callbacks.
 */
import { Download, Eye, Trash2, Upload } from 'lucide-react';
import type { ReactNode } from 'react';
import { type Attestation, downloadAttestationFile } from '../crypto/attestation.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';

const iconButton =
  'flex h-9 w-9 items-center justify-center rounded-lg border border-line bg-ink text-muted transition hover:text-text active:scale-95';

/**
 * The icon buttons under a stored capsule or asset: open it, export its attestation (when it has one), upload a
 * local attestation to the chain, delete it. `children` follow the buttons.
 */
export function RecordActions({
  className,
  viewLabel,
  onView,
  attestation,
  fileName,
  onUpload,
  onDelete,
  children,
}: {
  /**
   * The wrapper has no classes of its own, so the caller decides the whole layout.
   */
  className: string;
  /**
   * Serves as both the accessible name and the tooltip, since the button shows only an icon.
   */
  viewLabel: string;
  onView: () => void;
  attestation: Attestation | null;
  /**
   * Called on click, not during rendering, and only with a non-null attestation.
   */
  fileName: (attestation: Attestation) => string;
  onUpload: () => void;
  /**
   * Fires on the first click, so any confirmation has to come from the caller.
   */
  onDelete: () => void;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className={className}>
      <button type="button" onClick={onView} aria-label={viewLabel} title={viewLabel} className={iconButton}>
        <Eye size={16} aria-hidden="true" />
      </button>
      {attestation ? (
        <button
          type="button"
          onClick={() => downloadAttestationFile(attestation, fileName(attestation))}
          aria-label={t('exportAttestation')}
          title={t('exportAttestation')}
          className={iconButton}
        >
          <Download size={16} aria-hidden="true" />
        </button>
      ) : null}
      {attestation?.status === 'local' ? (
        <button
          type="button"
          onClick={onUpload}
          aria-label={t('uploadToChain')}
          title={t('uploadToChain')}
          className={iconButton}
        >
          <Upload size={16} aria-hidden="true" />
        </button>
      ) : null}
      <button
        type="button"
        onClick={onDelete}
        aria-label={t('delete')}
        className={`${iconButton} hover:text-red-400`}
      >
        <Trash2 size={16} aria-hidden="true" />
      </button>
      {children}
    </div>
  );
}
