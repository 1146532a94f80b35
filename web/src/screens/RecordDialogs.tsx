import { type Dispatch, type ReactNode, type SetStateAction, useState } from 'react';
import type { Attestation } from '../crypto/attestation.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { hasAttestation } from '../records/record.ts';
import { DeleteConfirmDialog } from './DeleteConfirmDialog.tsx';
import { decryptStored, UnlockDialog } from './UnlockDialog.tsx';
import { UploadToChainDialog } from './UploadToChainDialog.tsx';

/** A stored capsule or asset as the list screens show it. */
export interface ListedRecord {
  id: number;
  attestation?: Attestation;
}

export interface RecordDialogsOptions<R extends ListedRecord> {
  /** Removes the record from the store (noting the deletion for the server). */
  remove(id: number): Promise<unknown>;
  /** What the store holds, shown again after a removal the device failed to store. */
  reread(): R[];
  setList: Dispatch<SetStateAction<R[]>>;
  /** The diagnostics prefix of a failed removal. */
  failurePrefix: string;
}

/**
 * What a list of sealed records does with one entry: open it with its key, offer its attestation for upload,
 * delete it after confirmation. The list shows the deletion at once and goes back to what the store holds
 * when the device fails to store it.
 */
export function useRecordDialogs<R extends ListedRecord>(options: RecordDialogsOptions<R>) {
  const [opening, setOpening] = useState<R | null>(null);
  const [uploading, setUploading] = useState<R | null>(null);
  const [deletingId, setDeletingId] = useState<number | null>(null);

  function confirmDelete() {
    if (deletingId === null) return;
    const id = deletingId;
    options.remove(id).catch((error: unknown) => {
      console.error(options.failurePrefix, error);
      options.setList(options.reread());
    });
    options.setList((list) => list.filter((record) => record.id !== id));
    setDeletingId(null);
  }

  return {
    opening,
    uploading,
    deleting: deletingId !== null,
    closeOpening: () => setOpening(null),
    closeUploading: () => setUploading(null),
    cancelDelete: () => setDeletingId(null),
    confirmDelete,
    /** The handlers of the entry's action buttons. */
    actionsOf: (record: R) => ({
      onView: () => setOpening(record),
      attestation: hasAttestation(record) ? record.attestation : null,
      onUpload: () => setUploading(record),
      onDelete: () => setDeletingId(record.id),
    }),
  };
}

export type RecordDialogsState<R extends ListedRecord> = ReturnType<typeof useRecordDialogs<R>>;

/** The texts (dictionary keys) and the clear-text view of each kind of sealed record. */
const kinds = {
  capsule: {
    unlock: ['enterDecryptKey', 'incorrectKey', 'decryptView', 'decryptedContent'],
    remove: ['deleteCapsule', 'deleteConfirmCapsule'],
    view: 'prose',
  },
  asset: {
    unlock: ['enterPassphrase', 'incorrectPassphrase', 'unlockView', 'decryptedSecret'],
    remove: ['deleteAsset', 'deleteConfirmAsset'],
    view: 'code',
  },
} as const;

/**
 * The three dialogs of a list of sealed records. `secret` gives the cipher text the record's key opens;
 * `label` and `heading` name the unlock dialog.
 */
export function RecordDialogs<R extends ListedRecord>({
  state,
  kind,
  label,
  heading,
  secret,
}: {
  state: RecordDialogsState<R>;
  kind: keyof typeof kinds;
  label: string;
  heading: (record: R) => ReactNode;
  secret: (record: R) => unknown;
}) {
  const { t } = useTranslation();
  const { unlock, remove, view } = kinds[kind];
  const [prompt, wrongKey, submit, result] = unlock;
  return (
    <>
      <UnlockDialog<R>
        item={state.opening}
        onClose={state.closeOpening}
        label={label}
        heading={heading}
        texts={{ prompt: t(prompt), wrongKey: t(wrongKey), submit: t(submit), result: t(result) }}
        decrypt={(record, key) => decryptStored(secret(record), key)}
        resultView={view}
      />
      <UploadToChainDialog
        attestation={state.uploading?.attestation ?? null}
        onClose={state.closeUploading}
      />
      <DeleteConfirmDialog
        open={state.deleting}
        title={t(remove[0])}
        message={t(remove[1])}
        onConfirm={state.confirmDelete}
        onCancel={state.cancelDelete}
      />
    </>
  );
}
