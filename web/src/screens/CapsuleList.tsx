/*
 * Shows the stored capsules newest first as cards, with a total above them, a placeholder while
 * there are none, and the dialogs that a card's actions open. The list is read from the store when
 * the screen mounts and then held in state; useRecordDialogs is handed the reader and the setter
 * so that a deletion can renew that state. A card's buttons get their handlers from
 * dialogs.actionsOf(record), and the single RecordDialogs at the foot takes the same dialogs
 * object, which is how a press inside a card reaches a dialog outside it. Creating a capsule is
 * left to the parent through onCreateNew.
 */
import { Calendar, FileText, Hash, Plus, ScrollText } from 'lucide-react';
import { motion } from 'motion/react';
import { type ReactNode, useState } from 'react';
import { shortenHash } from '../crypto/attestation.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { type CapsuleRecord, readCapsulesNewestFirst, removeCapsule } from '../records/capsules.ts';
import { hasAttestation } from '../records/record.ts';
import { ReleasePicker } from '../release/ReleasePicker.tsx';
import { ListHeader } from './ListScreen.tsx';
import { RecordActions } from './RecordActions.tsx';
import { RecordDialogs, useRecordDialogs } from './RecordDialogs.tsx';
import { StatusBadge } from './StatusBadge.tsx';

/** The framed block under a capsule with what proves it: its attestation, or an older record's evidence. */
function EvidenceBox({ title, children }: { title: string; children: ReactNode }) {
  // The title arrives already translated, and the body comes as children because the two uses
  // differ: an attestation fills it with a definition list, an older record with a single line of
  // hash.
  return (
    <div className="mt-3 rounded-xl border border-line bg-ink p-3 text-xs">
      <p className="mb-1.5 flex items-center gap-1.5 font-medium text-muted">
        <Hash size={12} aria-hidden="true" />
        {title}
      </p>
      {children}
    </div>
  );
}

/**
 * A card's evidence takes one of three forms, tried in order: a record with an attestation shows
 * its id, shortened hash and day; one without it but with a non-empty string hash shows that hash;
 * any other shows no box. The day is the part of timestampISO before the T, so
 * 2024-05-01T10:00:00.000Z gives 2024-05-01, and a missing timestamp gives an empty text instead
 * of an exception.
 */
export function CapsuleList({ onCreateNew }: { onCreateNew: () => void }) {
  const { t } = useTranslation();
  // The reader itself is passed, not its result, so React runs it for the initial state and does
  // not read the store again on later renders.
  const [capsules, setCapsules] = useState<CapsuleRecord[]>(readCapsulesNewestFirst);
  // The reader given as reread is the one that filled the list at the start, so the order after a
  // deletion matches the order the screen opened with. Nothing else in this component calls
  // setCapsules.
  const dialogs = useRecordDialogs<CapsuleRecord>({
    remove: removeCapsule,
    reread: readCapsulesNewestFirst,
    setList: setCapsules,
    failurePrefix: 'Deleting capsule failed:',
  });

  // ListHeader uses this text as both the accessible name and the tooltip of its button, whose
  // visible content is just a plus icon.
  const newLabel = t('newCapsule');

  // The bar at a card's edge is green for the status onchain alone; local, pending and a record
  // with no attestation all get amber, and data-bar repeats the choice for tests. Cards enter one
  // after another, 0.1 s apart, so the fourth starts after 0.3 s. The handlers from actionsOf are
  // spread after the other props of RecordActions, so a prop of the same name in them would win
  // over the one written here.
  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <ListHeader
          title={t('capsuleTitle')}
          subtitle={t('capsuleSubtitle')}
          actionLabel={newLabel}
          onAction={onCreateNew}
        >
          <Plus size={20} aria-hidden="true" />
        </ListHeader>
        <p className="mt-4 text-xs text-muted">
          {t('totalSecured')}: <span className="font-semibold text-gold">{capsules.length}</span>{' '}
          {t('capsules')}
        </p>
      </section>

      {capsules.length === 0 ? (
        <div className="flex flex-col items-center py-10 text-muted/70">
          <div className="mb-3 flex h-16 w-16 items-center justify-center rounded-full border-2 border-dashed border-line">
            <FileText size={26} aria-hidden="true" />
          </div>
          <p className="text-sm">{t('noCapsules')}</p>
        </div>
      ) : (
        <ul className="space-y-3">
          {capsules.map((record, index) => (
            <motion.li
              key={record.id}
              initial={{ opacity: 0, x: -16 }}
              animate={{ opacity: 1, x: 0 }}
              transition={{ delay: index * 0.1 }}
              className="relative overflow-hidden rounded-2xl border border-line bg-card p-4 pl-5"
              data-testid="capsule-entry"
            >
              <span
                aria-hidden="true"
                data-bar={record.attestation?.status === 'onchain' ? 'green' : 'amber'}
                className={`absolute inset-y-0 left-0 w-1 ${
                  record.attestation?.status === 'onchain' ? 'bg-emerald-400' : 'bg-gold'
                }`}
              />
              <div className="flex items-start justify-between gap-3">
                <div className="flex min-w-0 items-center gap-3">
                  <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-gold-soft text-gold">
                    <ScrollText size={18} aria-hidden="true" />
                  </div>
                  <div className="min-w-0">
                    <h3 className="text-sm font-semibold text-text">{t('lifeCapsule')}</h3>
                    <p className="mt-0.5 flex items-center gap-1 text-xs text-muted">
                      <Calendar size={12} aria-hidden="true" />
                      {record.date}
                    </p>
                  </div>
                </div>
                <StatusBadge record={record} />
              </div>

              {hasAttestation(record) ? (
                <EvidenceBox title={t('attestationInfo')}>
                  <dl className="space-y-1">
                    <div className="flex gap-2">
                      <dt className="shrink-0 text-muted">ID:</dt>
                      <dd className="min-w-0 break-all font-mono text-text">{record.attestation.id}</dd>
                    </div>
                    <div className="flex gap-2">
                      <dt className="shrink-0 text-muted">{t('contentHash')}:</dt>
                      <dd className="font-mono text-text">
                        {shortenHash(record.attestation.contentHash, 6)}
                      </dd>
                    </div>
                    <div className="flex gap-2">
                      <dt className="shrink-0 text-muted">{t('timestamp')}:</dt>
                      <dd className="font-mono text-text">
                        {String(record.attestation.timestampISO ?? '').split('T')[0]}
                      </dd>
                    </div>
                  </dl>
                </EvidenceBox>
              ) : typeof record.hash === 'string' && record.hash !== '' ? (
                <EvidenceBox title={t('onChainEvidence')}>
                  <p className="truncate font-mono text-text">{record.hash}</p>
                </EvidenceBox>
              ) : null}

              <RecordActions
                className="mt-3 flex flex-wrap items-center gap-2"
                viewLabel={t('viewContent')}
                fileName={(attestation) => `capsule-${attestation.id}.json`}
                {...dialogs.actionsOf(record)}
              >
                <ReleasePicker kind="capsule" id={record.id} />
                <span className="ml-auto whitespace-nowrap rounded-md border border-line px-2 py-1 text-[10px] tracking-wide text-muted">
                  {t('tripleEncrypted')}
                </span>
              </RecordActions>
            </motion.li>
          ))}
        </ul>
      )}

      <p className="flex items-start gap-2 px-1 text-xs leading-relaxed text-muted">
        <span aria-hidden="true" className="mt-1.5 h-1.5 w-1.5 shrink-0 rounded-full bg-gold" />
        {t('capsuleReminder')}
      </p>

      <RecordDialogs
        state={dialogs}
        kind="capsule"
        label={t('decryptCapsule')}
        heading={() => (
          <h2 className="flex items-center gap-2 self-center text-base font-semibold text-text">
            <ScrollText size={18} className="text-gold" aria-hidden="true" />
            {t('decryptCapsule')}
          </h2>
        )}
        secret={(record) => record.data}
      />
    </div>
  );
}
