/*
 * Renders the vault screen: the stored assets as a list, a form that encrypts and stores a new
 * one, and the dialogs that act on existing entries. The list, the form fields and the open flag
 * live in one component, which passes its list setter to the dialog hook so that deposits and
 * dialog actions change the same state. A deposit runs in a fixed order: check the fields,
 * encrypt, wait for the write, then show the record and clear the form. A failure at either
 * asynchronous step leaves the list and the fields untouched.
 */
import {
  CreditCard,
  KeyRound,
  type LucideIcon,
  Package,
  PanelsTopLeft,
  Plus,
  ScrollText,
  TriangleAlert,
} from 'lucide-react';
import { motion } from 'motion/react';
import { useId, useRef, useState } from 'react';
import { keyProblem } from '../crypto/passphraseStrength.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import {
  type AssetCategory,
  type AssetRecord,
  assetCategories,
  assetFileName,
  categoryLabelKey,
  categoryOf,
  logWriteFailure,
  openVault,
  removeAsset,
  sealAsset,
  storedAssets,
} from '../records/assets.ts';
import { hasAttestation } from '../records/record.ts';
import { ReleasePicker } from '../release/ReleasePicker.tsx';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { PassphraseFields } from '../ui/PassphraseFields.tsx';
import { AddForm, EmptyList, ListHeader } from './ListScreen.tsx';
import { RecordActions } from './RecordActions.tsx';
import { RecordDialogs, useRecordDialogs } from './RecordDialogs.tsx';
import { StatusBadge } from './StatusBadge.tsx';

/**
 * The Record type makes the compiler demand an icon for every AssetCategory, so a newly added
 * category does not type-check until it has an entry here.
 */
const categoryIcons: Record<AssetCategory, LucideIcon> = {
  social: PanelsTopLeft,
  crypto: KeyRound,
  bank: CreditCard,
  physical: Package,
};

/**
 * Takes an unknown type because the list passes in whatever a stored record holds; categoryOf
 * narrows it to a key before the lookup. The icon is hidden from screen readers since the category
 * label stands next to it as text.
 */
function CategoryIcon({ type, size }: { type: unknown; size: number }) {
  const Icon = categoryIcons[categoryOf(type)];
  return <Icon size={size} aria-hidden="true" />;
}

const textArea =
  'min-h-24 w-full resize-y rounded-xl border border-line bg-ink px-3 py-2.5 font-mono text-sm text-text outline-none placeholder:text-muted/70 focus:border-gold';

export function VaultManager() {
  const { t } = useTranslation();
  // openVault is passed uncalled, so React runs it for the initial state and not again on each
  // render.
  const [assets, setAssets] = useState<AssetRecord[]>(openVault);
  const [formOpen, setFormOpen] = useState(false);
  const [category, setCategory] = useState<AssetCategory>('social');
  const [name, setName] = useState('');
  // The secret and both passphrase entries sit here as plain text until emptyForm runs or the
  // screen unmounts.
  const [secret, setSecret] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [passphraseRepeat, setPassphraseRepeat] = useState('');
  const dialogs = useRecordDialogs<AssetRecord>({
    remove: removeAsset,
    reread: storedAssets,
    setList: setAssets,
    failurePrefix: 'Saving vault assets failed:',
  });
  // A second press while the first is still encrypting would store the asset twice.
  const depositing = useRef(false);
  // Ties the label to the textarea with an id that stays unique even if the screen is rendered
  // more than once.
  const secretId = useId();

  // Typed twice and long enough: one unseen typo would lock the secret away for good.
  const canDeposit = name !== '' && secret !== '' && keyProblem(passphrase, passphraseRepeat) === null;

  // Leaves the category alone, so the next deposit starts with the one last chosen. Runs only
  // after a completed write or on cancel, never after a failure, because the user would then have
  // to type the secret again.
  function emptyForm() {
    setName('');
    setSecret('');
    setPassphrase('');
    setPassphraseRepeat('');
  }

  // Works in two stages because sealAsset resolves once encryption is done and hands back a second
  // promise for the write. That promise comes wrapped in an object: returned bare, it would be
  // flattened by the first await, and the two failures could no longer get separate messages.
  async function depositAsset() {
    // The guard is a ref because state would be stale here: two presses before a re-render share
    // one closure, yet the second still reads the current true. This return sits outside the try,
    // so a rejected press does not reset the flag held by the running one.
    if (!canDeposit || depositing.current) return;
    depositing.current = true;
    try {
      let record: AssetRecord;
      let stored: Promise<AssetRecord>;
      try {
        // The outer parentheses are required, as a statement starting with a brace would parse as
        // a block. The arguments are the values from the render in which the form was submitted,
        // so typing during encryption does not change what is sealed.
        ({ stored } = await sealAsset(category, name, secret, passphrase));
      } catch {
        showBlockingAlert(t('encryptionError'));
        return;
      }
      try {
        // The record enters the list only after this resolves, so a deposit whose write failed is
        // never shown as stored.
        record = await stored;
      } catch (error) {
        // The store has put the list back as it was; the form keeps the secret so it is not lost.
        logWriteFailure(error);
        showBlockingAlert(t('assetStoreFailed'));
        return;
      }
      // Uses the updater form because the list may have changed during the awaits. If it was [A,
      // B] at the press and B was removed meanwhile, the result is [new, A]; spreading the
      // captured assets would bring B back.
      setAssets((list) => [record, ...list]);
      setFormOpen(false);
      emptyForm();
    } finally {
      // Runs after success and after both early returns above, so a failed deposit can be tried
      // again at once.
      depositing.current = false;
    }
  }

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <ListHeader
          title={t('vaultTitle')}
          subtitle={t('vaultSubtitle')}
          actionLabel={t('addAsset')}
          onAction={() => setFormOpen((open) => !open)}
          expanded={formOpen}
        >
          <Plus size={20} aria-hidden="true" className={`transition ${formOpen ? 'rotate-45' : ''}`} />
        </ListHeader>

        {assets.length === 0 && !formOpen ? <EmptyList icon={ScrollText} text={t('vaultEmpty')} /> : null}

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
                        <span className="whitespace-nowrap">{t(categoryLabelKey(record.type))}</span>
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
                <RecordActions
                  className="mt-2 flex items-center justify-end gap-2"
                  viewLabel={t('viewSecret')}
                  fileName={assetFileName}
                  {...dialogs.actionsOf(record)}
                >
                  <ReleasePicker kind="asset" id={record.id} />
                </RecordActions>
              </motion.li>
            ))}
          </ul>
        ) : null}
      </section>

      <AddForm
        open={formOpen}
        label={t('addAsset')}
        reveal="unfold"
        onSubmit={() => void depositAsset()}
        onCancel={() => {
          setFormOpen(false);
          // Cancel discards what was typed, whereas the header button only toggles the form: the
          // fields are held by this component, so a half-finished entry is still there on
          // reopening.
          emptyForm();
        }}
        submit={
          <Button type="submit" disabled={!canDeposit}>
            {t('safeDeposit')}
          </Button>
        }
      >
        <div className="grid grid-cols-2 gap-2">
          {assetCategories.map((option) => {
            // Drives both aria-pressed and the highlight, so the two cannot disagree. The button
            // below needs its explicit type, since a button inside a form submits by default and
            // picking a category would start a deposit.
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
        <PassphraseFields
          label={t('unlockPassphrase')}
          value={passphrase}
          repeat={passphraseRepeat}
          onChange={setPassphrase}
          onRepeatChange={setPassphraseRepeat}
          placeholder={t('unlockPassphrasePlaceholder')}
        />
      </AddForm>

      <p className="flex items-start gap-2 px-1 text-xs leading-relaxed text-muted">
        <TriangleAlert size={14} className="mt-0.5 shrink-0 text-gold" aria-hidden="true" />
        <span>
          <span className="font-semibold text-text">{t('vaultArchitecture')}:</span>{' '}
          {t('vaultArchitectureDesc')}
        </span>
      </p>

      <RecordDialogs
        state={dialogs}
        kind="asset"
        label={dialogs.opening ? String(dialogs.opening.name ?? '') : t('viewSecret')}
        heading={(record) => (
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
        )}
        secret={(record) => record.encrypted}
      />
    </div>
  );
}
