import { Modal } from '../ui/Modal.tsx';

export interface UploadToChainDialogProps {
  /** The attestation offered for upload; the dialog is open while one is given. */
  attestation: { id: string; contentHash: string } | null;
  onClose: () => void;
}

export function UploadToChainDialog({ attestation, onClose }: UploadToChainDialogProps) {
  return (
    <Modal open={attestation !== null} onClose={onClose} label="upload">
      <p>{attestation?.id}</p>
    </Modal>
  );
}
