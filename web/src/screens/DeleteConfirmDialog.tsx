import { Modal } from '../ui/Modal.tsx';

export interface DeleteConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  /** The delete button: the caller removes the item and closes the dialog. */
  onConfirm: () => void;
  onCancel: () => void;
}

export function DeleteConfirmDialog({ open, title, message, onConfirm, onCancel }: DeleteConfirmDialogProps) {
  return (
    <Modal open={open} onClose={onCancel} label={title}>
      <h2>{title}</h2>
      <p>{message}</p>
      <button type="button" onClick={onCancel}>
        cancel
      </button>
      <button type="button" onClick={onConfirm}>
        delete
      </button>
    </Modal>
  );
}
