import {
  CreditCard,
  Download,
  Eye,
  KeyRound,
  type LucideIcon,
  Package,
  PanelsTopLeft,
  Plus,
  ScrollText,
  Trash2,
  TriangleAlert,
  Upload,
  X,
} from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useId, useRef, useState } from 'react';
import { createAttestation, downloadAttestationFile } from '../crypto/attestation.ts';
import { decryptText, encryptText } from '../crypto/cipher.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { now, showBlockingAlert } from '../platform/index.ts';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { Modal } from '../ui/Modal.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import {
  type AssetCategory,
  type AssetRecord,
  assetCategories,
  assetFileName,
  categoryLabelKey,
  categoryOf,
  hasAttestation,
  logWriteFailure,
  makeAssetRecord,
  openVault,
  prependAsset,
  removeAsset,
} from './assetRecord.ts';
import { DeleteConfirmDialog } from './DeleteConfirmDialog.tsx';
import { StatusBadge } from './StatusBadge.tsx';
import { UploadToChainDialog } from './UploadToChainDialog.tsx';

const categoryIcons: Record<AssetCategory, LucideIcon> = {
  social: PanelsTopLeft,
  crypto: KeyRound,
  bank: CreditCard,
  physical: Package,
};

function CategoryIcon({ type, size }: { type: unknown; size: number }) {
  const Icon = categoryIcons[categoryOf(type)];
  return <Icon size={size} aria-hidden="true" />;
}

const iconButton =
  'flex h-9 w-9 items-center justify-center rounded-lg border border-line bg-ink text-muted transition hover:text-text active:scale-95';

const textArea =
  'min-h-24 w-full resize-y rounded-xl border border-line bg-ink px-3 py-2.5 font-mono text-sm text-text outline-none placeholder:text-muted/70 focus:border-gold';

export function VaultManager() {
  const { t } = useTranslation();
  const [assets, setAssets] = useState<AssetRecord[]>(openVault);
  const [formOpen, setFormOpen] = useState(false);
  const [category, setCategory] = useState<AssetCategory>('social');
  const [name, setName] = useState('');
  const [secret, setSecret] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [unlocking, setUnlocking] = useState<AssetRecord | null>(null);
  const [uploading, setUploading] = useState<AssetRecord | null>(null);
  const [deletingId, setDeletingId] = useState<number | null>(null);
  // A second press while the first is still encrypting would store the asset twice.
  const depositing = useRef(false);
  const secretId = useId();

  function emptyForm() {
    setName('');
    setSecret('');
    setPassphrase('');
  }

  async function depositAsset() {
    if (name === '' || secret === '' || passphrase === '' || depositing.current) return;
    depositing.current = true;
    try {
      let record: AssetRecord;
      try {
        const encrypted = await encryptText(secret, passphrase);
        const attestation = await createAttestation(encrypted, 'asset');
        record = makeAssetRecord(now(), category, name, encrypted, attestation);
      } catch {
        showBlockingAlert(t('encryptionError'));
        return;
      }
      prependAsset(record).catch(logWriteFailure);
      setAssets((list) => [record, ...list]);
      setFormOpen(false);
      emptyForm();
    } finally {
      depositing.current = false;
    }
  }

  function confirmDelete() {
    if (deletingId === null) return;
    const id = deletingId;
    removeAsset(id).catch(logWriteFailure);
    setAssets((list) => list.filter((record) => record.id !== id));
    setDeletingId(null);
  }

  const canDeposit = name !== '' && secret !== '' && passphrase !== '';

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <div className="flex items-start justify-between gap-3">
          <div>
            <h2 className="text-base font-semibold text-text">{t('vaultTitle')}</h2>
            <p className="mt-0.5 text-xs text-muted">{t('vaultSubtitle')}</p>
          </div>
          <button
            type="button"
            onClick={() => setFormOpen((open) => !open)}
            aria-label={t('addAsset')}
            aria-expanded={formOpen}
            title={t('addAsset')}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gold text-ink shadow-[0_0_18px_rgba(224,178,82,0.3)] active:scale-95"
          >
            <Plus size={20} aria-hidden="true" className={`transition ${formOpen ? 'rotate-45' : ''}`} />
          </button>
        </div>

        {assets.length === 0 && !formOpen ? (
          <div className="flex flex-col items-center py-10 text-muted/70">
            <ScrollText size={44} strokeWidth={1.25} className="mb-3 opacity-40" aria-hidden="true" />
            <p className="text-sm">{t('vaultEmpty')}</p>
          </div>
        ) : null}

        {assets.length > 0 ? (
          <ul className="mt-4 space-y-3">
            {assets.map((record) => (
              <motion.li
                key={record.id}
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                className="rounded-xl border border-line bg-ink/60 p-3"
                data-testid="asset-entry"
              >
                <div className="flex items-start justify-between gap-3">
                  <div className="flex min-w-0 items-center gap-3">
                    <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-gold-soft text-gold">
                      <CategoryIcon type={record.type} size={17} />
                    </div>
                    <div className="min-w-0">
                      <h3 className="truncate whitespace-pre text-sm font-semibold text-text">
                        {String(record.name ?? '')}
                      </h3>
                      <p className="mt-0.5 text-xs text-muted">
                        {t(categoryLabelKey(record.type))}
                        <span className="whitespace-nowrap"> · {record.date}</span>
                      </p>
                    </div>
                  </div>
                  <StatusBadge record={record} />
                </div>
                {hasAttestation(record) ? (
                  <p className="mt-2 break-all font-mono text-[10px] text-muted">
                    ID: {record.attestation.id}
                  </p>
                ) : null}
                <div className="mt-2 flex items-center justify-end gap-2">
                  <button
                    type="button"
                    onClick={() => setUnlocking(record)}
                    aria-label={t('viewSecret')}
                    title={t('viewSecret')}
                    className={iconButton}
                  >
                    <Eye size={16} aria-hidden="true" />
                  </button>
                  {hasAttestation(record) ? (
                    <button
                      type="button"
                      onClick={() =>
                        downloadAttestationFile(record.attestation, assetFileName(record.attestation))
                      }
                      aria-label={t('exportAttestation')}
                      title={t('exportAttestation')}
                      className={iconButton}
                    >
                      <Download size={16} aria-hidden="true" />
                    </button>
                  ) : null}
                  {record.attestation?.status === 'local' ? (
                    <button
                      type="button"
                      onClick={() => setUploading(record)}
                      aria-label={t('uploadToChain')}
                      title={t('uploadToChain')}
                      className={iconButton}
                    >
                      <Upload size={16} aria-hidden="true" />
                    </button>
                  ) : null}
                  <button
                    type="button"
                    onClick={() => setDeletingId(record.id)}
                    aria-label={t('delete')}
                    className={`${iconButton} hover:text-red-400`}
                  >
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </div>
              </motion.li>
            ))}
          </ul>
        ) : null}
      </section>

      <AnimatePresence initial={false}>
        {formOpen ? (
          <motion.section
            key="add-asset"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            className="overflow-hidden"
          >
            <form
              aria-label={t('addAsset')}
              className="space-y-4 rounded-2xl border border-line bg-card p-5"
              onSubmit={(event) => {
                event.preventDefault();
                void depositAsset();
              }}
            >
              <h3 className="text-sm font-semibold text-text">{t('addAsset')}</h3>
              <div className="grid grid-cols-2 gap-2">
                {assetCategories.map((option) => {
                  const chosen = option.id === category;
                  return (
                    <button
                      key={option.id}
                      type="button"
                      aria-pressed={chosen}
                      onClick={() => setCategory(option.id)}
                      className={`flex min-h-11 items-center gap-2 rounded-xl border px-3 py-2 text-left text-xs font-medium transition ${
                        chosen
                          ? 'border-gold bg-gold-soft text-gold'
                          : 'border-line bg-ink text-muted hover:text-text'
                      }`}
                    >
                      <CategoryIcon type={option.id} size={15} />
                      {t(option.labelKey)}
                    </button>
                  );
                })}
              </div>
              <Field
                label={t('assetName')}
                value={name}
                onChange={(event) => setName(event.target.value)}
                placeholder={t('assetNamePlaceholder')}
                autoComplete="off"
              />
              <div>
                <label htmlFor={secretId} className="mb-1.5 block text-xs font-medium text-muted">
                  {t('assetSecret')}
                </label>
                <textarea
                  id={secretId}
                  value={secret}
                  onChange={(event) => setSecret(event.target.value)}
                  placeholder="..."
                  autoComplete="off"
                  spellCheck={false}
                  className={textArea}
                />
              </div>
              <Field
                label={t('unlockPassphrase')}
                type="password"
                value={passphrase}
                onChange={(event) => setPassphrase(event.target.value)}
                placeholder={t('unlockPassphrasePlaceholder')}
                autoComplete="new-password"
              />
              <div className="grid grid-cols-2 gap-2">
                <Button
                  variant="secondary"
                  onClick={() => {
                    setFormOpen(false);
                    emptyForm();
                  }}
                >
                  {t('cancel')}
                </Button>
                <Button type="submit" disabled={!canDeposit}>
                  {t('safeDeposit')}
                </Button>
              </div>
            </form>
          </motion.section>
        ) : null}
      </AnimatePresence>

      <p className="flex items-start gap-2 px-1 text-xs leading-relaxed text-muted">
        <TriangleAlert size={14} className="mt-0.5 shrink-0 text-gold" aria-hidden="true" />
        <span>
          <span className="font-semibold text-text">{t('vaultArchitecture')}:</span>{' '}
          {t('vaultArchitectureDesc')}
        </span>
      </p>

      <UnlockDialog record={unlocking} onClose={() => setUnlocking(null)} />
      <UploadToChainDialog attestation={uploading?.attestation ?? null} onClose={() => setUploading(null)} />
      <DeleteConfirmDialog
        open={deletingId !== null}
        title={t('deleteAsset')}
        message={t('deleteConfirmAsset')}
        onConfirm={confirmDelete}
        onCancel={() => setDeletingId(null)}
      />
    </div>
  );
}

/** Asks for the asset's passphrase and shows the secret; nothing of it outlives the dialog. */
function UnlockDialog({ record, onClose }: { record: AssetRecord | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal
      open={record !== null}
      onClose={onClose}
      label={record ? String(record.name ?? '') : t('viewSecret')}
    >
      {/* Keyed by the asset so every opening starts with an empty passphrase and no secret. */}
      {record ? <UnlockForm key={record.id} record={record} onClose={onClose} /> : null}
    </Modal>
  );
}

function UnlockForm({ record, onClose }: { record: AssetRecord; onClose: () => void }) {
  const { t } = useTranslation();
  const [passphrase, setPassphrase] = useState('');
  const [secret, setSecret] = useState<string | null>(null);
  const [wrongPassphrase, setWrongPassphrase] = useState(false);
  const [unlocking, setUnlocking] = useState(false);

  async function revealAsset() {
    if (passphrase === '' || unlocking) return;
    setUnlocking(true);
    setWrongPassphrase(false);
    try {
      if (typeof record.encrypted !== 'string') throw new Error('DECRYPTION_FAILED');
      setSecret(await decryptText(record.encrypted, passphrase));
    } catch {
      setWrongPassphrase(true);
      setSecret(null);
    } finally {
      setUnlocking(false);
    }
  }

  return (
    <>
      <div className="mb-4 flex items-start justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-gold-soft text-gold">
            <CategoryIcon type={record.type} size={17} />
          </div>
          <div className="min-w-0">
            <h2 className="truncate whitespace-pre text-base font-semibold text-text">
              {String(record.name ?? '')}
            </h2>
            <p className="text-xs text-muted">{t(categoryLabelKey(record.type))}</p>
          </div>
        </div>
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
      {secret === null ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void revealAsset();
          }}
        >
          <p className="mb-3 text-sm text-muted">{t('enterPassphrase')}</p>
          <Field
            type="password"
            value={passphrase}
            onChange={(event) => {
              setPassphrase(event.target.value);
              setWrongPassphrase(false);
            }}
            placeholder={t('keyPlaceholder')}
            aria-label={t('keyPlaceholder')}
            autoComplete="off"
            invalid={wrongPassphrase}
            autoFocus
          />
          {wrongPassphrase ? (
            <p role="alert" className="mt-2 flex items-center gap-1.5 text-xs text-red-400">
              <TriangleAlert size={14} aria-hidden="true" />
              {t('incorrectPassphrase')}
            </p>
          ) : null}
          <Button type="submit" className="mt-4 w-full" disabled={passphrase === '' || unlocking}>
            {unlocking ? <Spinner size={16} /> : <Eye size={16} aria-hidden="true" />}
            {t('unlockView')}
          </Button>
        </form>
      ) : (
        <div>
          <p className="mb-1.5 text-xs font-medium text-muted">{t('decryptedSecret')}</p>
          <pre className="max-h-64 overflow-auto whitespace-pre-wrap break-all rounded-xl border border-line bg-ink p-3 font-mono text-sm text-text">
            {secret}
          </pre>
          <Button variant="secondary" className="mt-4 w-full" onClick={onClose}>
            {t('close')}
          </Button>
        </div>
      )}
    </>
  );
}
