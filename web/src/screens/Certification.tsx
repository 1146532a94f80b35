/*
 * Gathers the attestations of stored capsules and assets into one list and shows them as
 * certificate cards with counters and exports. The store is read through gatherFromStore when the
 * screen opens and again when the language changes; the result is kept in state together with the
 * language it was made for. From that state the counters, the cards and the file with all
 * attestations are fed, so they agree with each other even if the store has changed meanwhile. An
 * address found in an entry passes through webAddress before it can become a link, and
 * ExternalLinkTo then opens it through the platform layer.
 */
import { Award, Box, Download, ExternalLink, Info, KeyRound, ScrollText, Sparkles } from 'lucide-react';
import { motion } from 'motion/react';
import { type ReactNode, useState } from 'react';
import { downloadAttestationFile, shortenHash } from '../crypto/attestation.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { downloadFile, now, openExternal } from '../platform/index.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { Button } from '../ui/Button.tsx';
import {
  allAttestationsFile,
  allAttestationsFileName,
  type CertificateEntry,
  type CertificateStats,
  gatherAttestations,
} from './certificates.ts';
import { StatusBadge } from './StatusBadge.tsx';

/**
 * The capsule name is a parameter because it ends up as the displayed sourceName of capsule
 * entries, which ties a gathered result to the language it was made in.
 */
function gatherFromStore(capsuleName: string) {
  return gatherAttestations(
    localStore.readList<unknown>(StorageKeys.legacyRecords),
    localStore.readList<unknown>(StorageKeys.vaultAssets),
    capsuleName,
  );
}

/** Only web addresses become links; a stored `javascript:` or `data:` address is shown as text. */
function webAddress(value: unknown): string | null {
  // Stored data may hold anything here, so a value that is not a string, or is empty, counts as no
  // address.
  if (typeof value !== 'string' || value === '') return null;
  try {
    // Throws for text that is not an absolute address, such as /tx/1, and the catch below turns
    // that into null.
    const url = new URL(value);
    // The parsed protocol is in lower case and includes the colon, so HTTPS: in the stored text
    // still matches. The parsed href is returned, not the stored text, so what was checked is what
    // gets opened.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Expects an href that webAddress has already accepted and does no check of its own. It stays a
 * real anchor, so opening it from the browser's context menu still works and then follows target,
 * rel and referrerPolicy.
 */
function ExternalLinkTo({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(event) => {
        // Without this the browser would follow the anchor as well, and one click would open the
        // address twice.
        event.preventDefault();
        openExternal(href);
      }}
      className="inline-flex items-center gap-1 text-gold hover:underline"
    >
      {children}
      <ExternalLink size={12} aria-hidden="true" />
    </a>
  );
}

/**
 * Each stat doubles as the key into the gathered stats and as the suffix of the test id, as in
 * count-total. Entries with a status other than local or onchain show up in the total alone.
 */
const counters: readonly { stat: keyof CertificateStats; labelKey: string; color: string }[] = [
  { stat: 'total', labelKey: 'totalAttestations', color: 'text-gold' },
  { stat: 'local', labelKey: 'localAttestation', color: 'text-zinc-300' },
  { stat: 'onchain', labelKey: 'onChain', color: 'text-emerald-300' },
];

export function Certification() {
  const { t, lang } = useTranslation();
  // Gathered when the screen opens and again when the language changes, never on storage notifications.
  const [gathered, setGathered] = useState(() => ({ lang, ...gatherFromStore(t('lifeCapsule')) }));
  // Sets state during rendering, which React answers by rendering again at once, before the old
  // names reach the screen. The comparison is what ends this: the new state carries the current
  // lang, so the next pass skips the call. Without storing lang beside the entries the component
  // would render forever or keep capsule names in the former language.
  if (gathered.lang !== lang) setGathered({ lang, ...gatherFromStore(t('lifeCapsule')) });
  const { allAttestations, stats } = gathered;

  // Exports the entries held in state, not a fresh read of the store, so the file holds what the
  // cards show.
  function downloadAllAttestations() {
    // One moment serves both the file name and the content; two clock readings around midnight
    // could name one day and record another.
    const exportedAt = new Date(now());
    downloadFile(
      allAttestationsFileName(exportedAt),
      allAttestationsFile(allAttestations, exportedAt),
      'application/json',
    );
  }

  // The button for exporting everything is left out while the list is empty, so an empty file
  // cannot be produced here. In the counters, dt comes before dd in the markup as a definition
  // list requires, and flex-col-reverse puts the number on top.
  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <h2 className="flex items-center gap-2 text-base font-semibold text-text">
          <Award size={18} className="text-gold" aria-hidden="true" />
          {t('certTitle')}
        </h2>
        <p className="mt-1 text-xs text-muted">{t('certSubtitle')}</p>
        <dl className="mt-4 grid grid-cols-3 divide-x divide-line rounded-xl border border-line bg-ink py-3 text-center">
          {counters.map((counter) => (
            <div key={counter.stat} className="flex flex-col-reverse">
              <dt className="mt-1 text-[11px] text-muted">{t(counter.labelKey)}</dt>
              <dd className={`text-2xl font-bold ${counter.color}`} data-testid={`count-${counter.stat}`}>
                {stats[counter.stat]}
              </dd>
            </div>
          ))}
        </dl>
        {allAttestations.length > 0 ? (
          <Button className="mt-4 w-full" onClick={downloadAllAttestations}>
            <Download size={16} aria-hidden="true" />
            {t('exportAllAttestations')}
          </Button>
        ) : null}
      </section>

      {allAttestations.length === 0 ? (
        <div className="flex flex-col items-center py-10 text-muted/70">
          <Box size={36} aria-hidden="true" />
          <p className="mt-3 text-sm">{t('noAttestations')}</p>
        </div>
      ) : (
        <ul className="space-y-3">
          {allAttestations.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cards hold no state, and an id may repeat when a record was copied
            <CertificateCard key={`${entry.sourceType}-${entry.id}-${index}`} entry={entry} index={index} />
          ))}
        </ul>
      )}

      <section className="flex gap-3 rounded-2xl border border-line bg-card p-4 text-xs leading-relaxed text-muted">
        <Info size={16} className="mt-0.5 shrink-0 text-gold" aria-hidden="true" />
        <p>
          <span className="font-semibold text-text">{t('attestationNote')}:</span> {t('attestationNoteDesc')}
        </p>
      </section>

      <p className="flex items-center justify-center gap-2 pb-2 text-[10px] tracking-wider text-muted/60">
        {t('polygonPos')}
        <span aria-hidden="true" className="h-1 w-1 rounded-full bg-muted/60" />
        {t('ipfsStorage')}
      </p>
    </div>
  );
}

function CertificateCard({ entry, index }: { entry: CertificateEntry; index: number }) {
  const { t } = useTranslation();
  // Comes from stored data, so txHash is kept as unknown and turned into text where it is shown; a
  // missing hash becomes an empty text. A null or absent chainInfo hides the TX row.
  const chainInfo = entry.chainInfo as { txHash?: unknown } | null | undefined;
  // Decides both links of the card. The transaction needs only this address, while the explorer
  // link also needs the status onchain; with null the hash is shown as plain text.
  const verificationUrl = webAddress(entry.verificationUrl);
  // Chooses the icon and its colors; a source type other than capsule gets the look of an asset.
  const isCapsule = entry.sourceType === 'capsule';
  // StatusBadge expects a record that has an attestation, so the entry, which carries the
  // attestation's fields itself, is wrapped to fit. Cards enter 0.05 s apart, so the fifth starts
  // after 0.2 s.
  return (
    <motion.li
      initial={{ opacity: 0, y: 12 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: index * 0.05 }}
      className="rounded-2xl border border-line bg-card p-4"
      data-testid="certificate-entry"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <div
            className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${
              isCapsule ? 'bg-gold-soft text-gold' : 'bg-sky-500/15 text-sky-300'
            }`}
          >
            {isCapsule ? (
              <ScrollText size={18} aria-hidden="true" />
            ) : (
              <KeyRound size={18} aria-hidden="true" />
            )}
          </div>
          <div className="min-w-0">
            <h3 className="truncate text-sm font-bold text-text">{entry.sourceName}</h3>
            <p className="truncate font-mono text-[10px] uppercase text-muted">{entry.id}</p>
          </div>
        </div>
        <StatusBadge record={{ attestation: entry }} />
      </div>

      <dl className="mt-3 space-y-1 rounded-xl border border-line bg-ink p-3 text-xs">
        <div className="flex gap-2">
          <dt className="shrink-0 text-muted">{t('contentHash')}:</dt>
          <dd className="min-w-0 truncate font-mono text-text">{shortenHash(entry.contentHash, 10)}</dd>
        </div>
        <div className="flex gap-2">
          <dt className="shrink-0 text-muted">{t('timestamp')}:</dt>
          <dd className="min-w-0 truncate font-mono text-text">{entry.timestampISO}</dd>
        </div>
        <div className="flex gap-2">
          <dt className="shrink-0 text-muted">{t('algorithm')}:</dt>
          <dd className="min-w-0 truncate font-mono text-text">{entry.algorithm?.encryption ?? ''}</dd>
        </div>
        {chainInfo ? (
          <div className="flex gap-2">
            <dt className="shrink-0 text-muted">TX:</dt>
            <dd className="min-w-0 truncate font-mono">
              {verificationUrl ? (
                <ExternalLinkTo href={verificationUrl}>
                  {shortenHash(String(chainInfo.txHash ?? ''), 6)}
                </ExternalLinkTo>
              ) : (
                <span className="text-text">{shortenHash(String(chainInfo.txHash ?? ''), 6)}</span>
              )}
            </dd>
          </div>
        ) : null}
      </dl>

      <div className="mt-3 flex items-center justify-between gap-2">
        <p className="flex items-center gap-1.5 text-[11px] italic text-muted">
          <Sparkles size={12} aria-hidden="true" />
          {t('zkProof')}
        </p>
        <div className="flex items-center gap-3 text-xs">
          <button
            type="button"
            onClick={() => downloadAttestationFile(entry, `attestation-${entry.id}.json`)}
            className="inline-flex min-h-9 items-center gap-1.5 rounded-lg border border-line px-2.5 text-text hover:bg-line"
          >
            <Download size={14} aria-hidden="true" />
            {t('export')}
          </button>
          {entry.status === 'onchain' && verificationUrl ? (
            <ExternalLinkTo href={verificationUrl}>{t('explorer')}</ExternalLinkTo>
          ) : null}
        </div>
      </div>
    </motion.li>
  );
}
