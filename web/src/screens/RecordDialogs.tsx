import { type Dispatch, type SetStateAction, useState } from 'react';
import type { Attestation } from '../crypto/attestation.ts';
import { hasAttestation } from '../records/record.ts';
import { DeleteConfirmDialog } from './DeleteConfirmDialog.tsx';
import { UnlockDialog } from './UnlockDialog.tsx';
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

/** The three dialogs of a list of sealed records; `unlock` says how this kind is opened. */
export function RecordDialogs<R extends ListedRecord>({
  state,
  unlock,
  deleteTitle,
  deleteMessage,
}: {
  state: RecordDialogsState<R>;
  unlock: Omit<Parameters<typeof UnlockDialog<R>>[0], 'item' | 'onClose'>;
  deleteTitle: string;
  deleteMessage: string;
}) {
  return (
    <>
      <UnlockDialog<R> {...unlock} item={state.opening} onClose={state.closeOpening} />
      <UploadToChainDialog
        attestation={state.uploading?.attestation ?? null}
        onClose={state.closeUploading}
      />
      <DeleteConfirmDialog
        open={state.deleting}
        title={deleteTitle}
        message={deleteMessage}
        onConfirm={state.confirmDelete}
        onCancel={state.cancelDelete}
      />
    </>
  );
}
