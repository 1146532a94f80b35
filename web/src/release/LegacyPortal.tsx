/*
 * Takes a recipient from the release mail to the released items, without an account.
 * `LegacyPortal` reads the mail's token from the address and shows `KeyForm`, which collects the
 * kit key, requests the release with the token and hands the answer and the key to `openRelease`.
 * The result goes up through `onOpened` and replaces the form with `Opened`, which lists the items
 * by kind. Capsules and assets share one unlock dialog that asks for a further key, and memories
 * have their own viewer. The opened release lives only in component state, so a reload starts
 * again at the form.
 */
import {
  Download,
  Eye,
  FileWarning,
  KeyRound,
  Languages,
  MessageCircle,
  ScrollText,
  ShieldCheck,
  ShieldQuestion,
  ShieldX,
  Wallet,
} from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import { ApiError } from '../api/client.ts';
import { knownErrorText } from '../api/errorText.ts';
import { AuthShell } from '../auth/AuthShell.tsx';
import type { AttestationCheck } from '../crypto/attestation.ts';
import { KitCodeError } from '../crypto/kitCode.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import type { MemoryRecord } from '../memory/archive.ts';
import { MemoryViewer } from '../memory/MemoryViewer.tsx';
import type { MemoirStyle } from '../memory/memoir.ts';
import { downloadFile } from '../platform/download.ts';
import { decryptStored, UnlockDialog } from '../screens/UnlockDialog.tsx';
import { Button } from '../ui/Button.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { releaseApi } from './api.ts';
import { keyTextFromFragment } from './kit.ts';
import { type OpenedItem, type OpenedRelease, openRelease, releaseFile, WrongKitError } from './portal.ts';

/**
 * Both tabs must use the same name to hear each other. A `BroadcastChannel` reaches only pages of
 * the same origin.
 */
const KEY_CHANNEL = 'quillmere-legacy-key';

/** The mail's token in the address (`?token=…`), or in an address pasted from the mail. */
export function tokenOf(address: string): string | null {
  try {
    const url = new URL(address, 'https://portal.invalid');
    const token = url.searchParams.get('token');
    // A token of 15 characters or fewer is treated as missing, and the form then asks for the
    // mail's link.
    return token && token.length >= 16 ? token : null;
  } catch {
    return null;
  }
}

function failureText(error: unknown, t: (key: string, values?: Record<string, string | number>) => string) {
  // Errors in the typed key say where to look: a wrong length is reported with what was found, a
  // bad character with its group and the character itself, and the remaining kinds with the group
  // alone.
  if (error instanceof KitCodeError) {
    const problem = error.problem;
    if (problem.kind === 'length') return t('legacyKeyLength', { found: problem.found });
    if (problem.kind === 'character')
      return t('legacyKeyCharacter', { group: problem.group, character: problem.character });
    return t('legacyKeyGroup', { group: problem.group });
  }
  if (error instanceof WrongKitError) return t('legacyWrongKit');
  if (error instanceof ApiError) {
    if (error.status === 404) return t('legacyNotReleased');
    if (error.status === 429) return t('legacyTooMany');
  }
  return knownErrorText(error, t) ?? t('legacyServerError');
}

function LanguageButton() {
  // The label names the language a press leads to, written in that language: `English` while the
  // page is Chinese. Its `lang` attribute follows the label and not the page, so a screen reader
  // can pronounce it properly.
  const { lang, toggleLanguage } = useTranslation();
  return (
    <button
      type="button"
      onClick={toggleLanguage}
      className="flex h-9 items-center gap-1.5 rounded-full border border-line bg-card px-3 text-xs text-muted hover:text-gold"
    >
      <Languages size={15} aria-hidden="true" />
      <span lang={lang === 'zh' ? 'en' : 'zh'}>{lang === 'zh' ? 'English' : '中文'}</span>
    </button>
  );
}

function KeyForm({ token, onOpened }: { token: string | null; onOpened: (opened: OpenedRelease) => void }) {
  const { t } = useTranslation();
  // Starts from the address and can be filled in later from a pasted link. It also decides this
  // tab's part on the channel: with a token the tab receives a key, without one it offers its own.
  const [mailToken, setMailToken] = useState(token);
  const [pasted, setPasted] = useState('');
  // The fragment has to be read here, during the first render, because the effect below removes it
  // from the address afterwards.
  const [keyText, setKeyText] = useState(() => keyTextFromFragment(window.location.hash) ?? '');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [handedOver, setHandedOver] = useState(false);

  // Path and query are kept, so the mail's token stays in the address and a reload still finds it.
  useEffect(() => {
    // The key came behind "#"; it leaves the address bar, so history and screenshots do not keep it.
    if (window.location.hash)
      window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }, []);

  // A phone's camera opens the kit's code in a tab of its own, without the mail's token: that tab hands the
  // key to the portal tab opened from the mail, through the browser alone.
  useEffect(() => {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(KEY_CHANNEL);
    // The receiving side answers `taken` only when a text key has arrived and ignores other
    // messages. A new key changes `keyText`, so the effect then closes this channel and opens
    // another.
    if (mailToken) {
      channel.onmessage = (event: MessageEvent) => {
        const data = event.data as { key?: unknown };
        if (typeof data?.key === 'string') {
          setKeyText(data.key);
          channel.postMessage({ taken: true });
        }
      };
    } else if (keyText) {
      // The listener is attached before the key is posted, so the answer cannot arrive unheard. A
      // channel keeps no messages for later: the portal tab must already be listening when the key
      // is posted. Each change of `keyText` posts again.
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { taken?: unknown })?.taken === true) setHandedOver(true);
      };
      channel.postMessage({ key: keyText });
    }
    // Runs before the effect starts again and on unmount. A channel left open would keep its old
    // handler and go on reacting beside the new one.
    return () => channel.close();
  }, [mailToken, keyText]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!mailToken || busy) return;
    setBusy(true);
    setError('');
    try {
      // The request carries the mail's token and not the key, which is first used in the next
      // step. Both steps share one catch, so a refused token and a mistyped key are explained in
      // the same place.
      const answer = await releaseApi.openLegacy(mailToken);
      onOpened(await openRelease(answer, keyText));
    } catch (failure) {
      setError(failureText(failure, t));
    } finally {
      setBusy(false);
    }
  }

  if (handedOver) {
    return <p className="text-sm text-text">{t('legacyHandedOver')}</p>;
  }

  return (
    <form onSubmit={(event) => void submit(event)} className="space-y-4" aria-label={t('legacyTitle')}>
      <div>
        <h2 className="text-lg font-semibold text-text">{t('legacyTitle')}</h2>
        <p className="mt-1 text-xs leading-relaxed text-muted">{t('legacyIntro')}</p>
      </div>
      {mailToken ? null : (
        <div>
          <label htmlFor="legacy-link" className="mb-1.5 block text-xs font-medium text-muted">
            {t('legacyPasteLink')}
          </label>
          <input
            id="legacy-link"
            value={pasted}
            onChange={(event) => {
              setPasted(event.target.value);
              // Input that holds no usable token sets null, so the submit button stays disabled
              // and this field stays visible until a token is read.
              setMailToken(tokenOf(event.target.value.trim()));
            }}
            autoComplete="off"
            inputMode="url"
            className="min-h-11 w-full rounded-xl border border-line bg-ink px-3 text-sm text-text outline-none focus:border-gold"
          />
          <p className="mt-1 text-[11px] text-muted">{t('legacyPasteLinkHint')}</p>
        </div>
      )}
      <div>
        <label htmlFor="legacy-key" className="mb-1.5 block text-xs font-medium text-muted">
          {t('legacyKeyLabel')}
        </label>
        <textarea
          id="legacy-key"
          value={keyText}
          onChange={(event) => {
            setKeyText(event.target.value);
            // The last message spoke about the earlier text, so an edit withdraws it, and with it
            // the invalid mark on the field.
            setError('');
          }}
          rows={4}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error !== '' || undefined}
          placeholder="XXXXX XXXXX XXXXX …"
          className="w-full rounded-xl border border-line bg-ink px-3 py-2.5 font-mono text-base tracking-wider text-text uppercase outline-none focus:border-gold"
        />
        <p className="mt-1 text-[11px] text-muted">{t('legacyKeyHint')}</p>
      </div>
      {error ? (
        <p
          role="alert"
          className="rounded-xl bg-red-500/10 px-3 py-2 text-sm text-red-300"
          data-testid="legacy-error"
        >
          {error}
        </p>
      ) : null}
      <Button type="submit" className="w-full" disabled={!mailToken || keyText.trim() === '' || busy}>
        {busy ? <Spinner size={16} label={t('legacyOpening')} /> : <KeyRound size={16} aria-hidden="true" />}
        {t('legacyOpen')}
      </Button>
    </form>
  );
}

function AttestationLine({ check, timestamp }: { check: AttestationCheck; timestamp: unknown }) {
  const { t, lang } = useTranslation();
  const when =
    typeof timestamp === 'number'
      ? new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
          dateStyle: 'medium',
          timeStyle: 'short',
        }).format(timestamp)
      : '';
  // Icon, colour and text are chosen together so that they cannot disagree. Whatever is neither
  // `matches` nor `differs` gets the neutral line and is not shown in red as a mismatch.
  const [Icon, colour, text] =
    check === 'matches'
      ? [ShieldCheck, 'text-emerald-400', t('legacyAttestationMatches', { time: when })]
      : check === 'differs'
        ? [ShieldX, 'text-red-400', t('legacyAttestationDiffers')]
        : [ShieldQuestion, 'text-muted', t('legacyAttestationNone')];
  return (
    <p className={`mt-1 flex items-center gap-1.5 text-[11px] ${colour}`} data-testid="legacy-attestation">
      <Icon size={13} aria-hidden="true" />
      {text}
    </p>
  );
}

const card = 'rounded-2xl border border-line bg-card p-4';

/**
 * What the unlock dialog needs from a capsule or an asset, so that one dialog serves both.
 * `encrypted` is handed to `decryptStored` just as it came.
 */
interface Openable {
  id: number;
  title: string;
  encrypted: unknown;
}

/** The two actions of every released item: open it here, or keep it as a file. */
function OpenAndDownload({
  openLabel,
  onOpen,
  onDownload,
}: {
  openLabel: string;
  onOpen: () => void;
  onDownload: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="mt-3 grid grid-cols-2 gap-2">
      <Button onClick={onOpen}>
        <Eye size={16} aria-hidden="true" />
        {openLabel}
      </Button>
      <Button variant="secondary" onClick={onDownload}>
        <Download size={16} aria-hidden="true" />
        {t('legacyDownload')}
      </Button>
    </div>
  );
}

/**
 * Makes a name fit for a download: each run of anything but letters and digits becomes one dash,
 * and a dash at either end is cut before the limit of 40. `Bank: main!` gives `Bank-main`; an
 * empty name, or one of signs only, gives `item`.
 */
function fileSafe(text: string): string {
  return (
    text
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'item'
  );
}

function Opened({ opened }: { opened: OpenedRelease }) {
  const { t, lang } = useTranslation();
  // `kind` travels with the item because the dialog's texts and its result view depend on it: an
  // asset is shown as code, a capsule as prose. Null means the dialog has nothing to open.
  const [unlocking, setUnlocking] = useState<(Openable & { kind: 'capsule' | 'asset' }) | null>(null);
  const [viewing, setViewing] = useState<MemoryRecord | null>(null);
  // Held here and not in the viewer, so the chosen style survives closing one memory and opening
  // another.
  const [style, setStyle] = useState<MemoirStyle>('narrative');
  // Gives an empty string for anything but a finite number. `Date.parse` returns NaN for text it
  // cannot read, and formatting NaN would throw a RangeError during rendering.
  const date = (ms: unknown) =>
    typeof ms === 'number' && Number.isFinite(ms)
      ? new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', { dateStyle: 'medium' }).format(ms)
      : '';
  const released = date(Date.parse(opened.releasedAt));
  const capsules = opened.items.filter((item) => item.kind === 'capsule');
  const assets = opened.items.filter((item) => item.kind === 'asset');
  const memories = opened.items.filter((item) => item.kind === 'memory');
  // Damaged items are only counted: they get no card, just the number in the notice below the
  // sections. They still belong to `items`, so a release holding nothing else does not show the
  // text for an empty one.
  const damaged = opened.items.filter((item) => item.kind === 'damaged').length;

  // Writes the value as it came, indented by two spaces. Nothing is decrypted on the way, so the
  // file of a capsule or an asset holds the same content that the unlock dialog would ask a key
  // for.
  const download = (name: string, value: unknown) =>
    downloadFile(`${name}.json`, JSON.stringify(value, null, 2), 'application/json');

  return (
    <div className="mx-auto min-h-dvh w-full max-w-md space-y-4 px-4 py-6" data-testid="legacy-opened">
      <div className="flex items-center justify-between">
        <p className="text-sm tracking-widest text-gold">{t('appName')}</p>
        <LanguageButton />
      </div>
      {opened.test ? (
        <p className="rounded-xl border border-amber-400/40 bg-amber-400/10 p-3 text-xs text-amber-200">
          {t('legacyTestBanner')}
        </p>
      ) : null}
      <header>
        <h1 className="text-xl font-semibold text-text">{t('legacyFrom', { owner: opened.ownerName })}</h1>
        <p className="mt-1 text-xs text-muted">{t('legacyReleasedOn', { date: released })}</p>
      </header>
      <Button
        variant="secondary"
        className="w-full"
        onClick={() => downloadFile('quillmere-release.json', releaseFile(opened), 'application/json')}
      >
        <Download size={16} aria-hidden="true" />
        {t('legacyDownloadAll')}
      </Button>
      <p className="text-xs leading-relaxed text-muted">{t('legacyKeysHint')}</p>

      {capsules.length > 0 ? (
        <section aria-label={t('legacyCapsules')} className="space-y-2">
          <h2 className="text-sm font-semibold text-text">{t('legacyCapsules')}</h2>
          {capsules.map((item) => {
            // The filter above already ensures this; the check is for the type checker, which has
            // to know the kind before the capsule's fields are read.
            if (item.kind !== 'capsule') return null;
            // The attested time comes first, and without one the record's id is read as
            // milliseconds. If the chosen value is not a finite number, the title falls back to
            // the record's own `date`.
            const stamp = item.record.attestation?.timestamp ?? item.record.id;
            const title = t('legacyCapsuleOf', { date: date(stamp) || String(item.record.date ?? '') });
            return (
              <article key={item.itemId} className={card} data-testid="legacy-capsule">
                <p className="flex items-center gap-2 text-sm font-medium text-text">
                  <ScrollText size={16} className="text-gold" aria-hidden="true" />
                  {title}
                </p>
                <AttestationLine check={item.attestation} timestamp={item.record.attestation?.timestamp} />
                <OpenAndDownload
                  openLabel={t('legacyOpenCapsule')}
                  onOpen={() =>
                    setUnlocking({ id: item.record.id, title, encrypted: item.record.data, kind: 'capsule' })
                  }
                  onDownload={() => download(`capsule-${item.record.id}`, item.record)}
                />
              </article>
            );
          })}
        </section>
      ) : null}

      {assets.length > 0 ? (
        <section aria-label={t('legacyAssets')} className="space-y-2">
          <h2 className="text-sm font-semibold text-text">{t('legacyAssets')}</h2>
          {assets.map((item, index) => {
            if (item.kind !== 'asset') return null;
            const record = item.record.record;
            // A name that is not text becomes empty, and the download is then called
            // `asset-item.json`.
            const name = typeof record.name === 'string' ? record.name : '';
            const attestation = record.attestation as { timestamp?: unknown } | undefined;
            return (
              <article key={item.itemId} className={card} data-testid="legacy-asset">
                <p className="flex items-center gap-2 text-sm font-medium whitespace-pre text-text">
                  <Wallet size={16} className="text-gold" aria-hidden="true" />
                  {name}
                </p>
                <AttestationLine check={item.attestation} timestamp={attestation?.timestamp} />
                <OpenAndDownload
                  openLabel={t('legacyViewSecret')}
                  onOpen={() =>
                    setUnlocking({
                      id: typeof record.id === 'number' ? record.id : index,
                      title: name,
                      encrypted: record.encrypted,
                      kind: 'asset',
                    })
                  }
                  onDownload={() => download(`asset-${fileSafe(name)}`, record)}
                />
              </article>
            );
          })}
        </section>
      ) : null}

      {memories.length > 0 ? (
        <section aria-label={t('legacyMemories')} className="space-y-2">
          <h2 className="text-sm font-semibold text-text">{t('legacyMemories')}</h2>
          {memories.map((item) => {
            if (item.kind !== 'memory') return null;
            const memory = item.record.memory;
            // Both fields may be missing: the heading then uses the file name and the message
            // count is 0.
            const summary = (memory.summary ?? {}) as { groupName?: unknown; totalMessages?: unknown };
            // The viewer gets just these fields, while the download button saves the whole
            // `item.record`.
            const record: MemoryRecord = {
              id: memory.id,
              createdAt: memory.createdAt,
              fileName: memory.fileName,
              summary: memory.summary as MemoryRecord['summary'],
              encryptedData: memory.encryptedData,
              contentHash: memory.contentHash,
            };
            return (
              <article key={item.itemId} className={card} data-testid="legacy-memory">
                <p className="flex items-center gap-2 text-sm font-medium text-text">
                  <MessageCircle size={16} className="text-gold" aria-hidden="true" />
                  {String(summary.groupName ?? memory.fileName)}
                </p>
                <p className="mt-1 text-[11px] text-muted">
                  {t('legacyMessages', { count: Number(summary.totalMessages ?? 0) })}
                </p>
                <OpenAndDownload
                  openLabel={t('legacyOpenMemory')}
                  onOpen={() => setViewing(record)}
                  onDownload={() => download(`memory-${memory.id}`, item.record)}
                />
              </article>
            );
          })}
        </section>
      ) : null}

      {opened.items.length === 0 ? <p className="text-sm text-muted">{t('legacyNothingYet')}</p> : null}
      {damaged > 0 ? (
        <p className="flex items-start gap-2 rounded-xl bg-red-500/10 p-3 text-xs text-red-300">
          <FileWarning size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
          {t('legacyDamaged', { count: damaged })}
        </p>
      ) : null}

      <UnlockDialog
        item={unlocking}
        onClose={() => setUnlocking(null)}
        label={unlocking?.title ?? t('legacyOpenCapsule')}
        heading={(item) => (
          <h2 className="self-center text-base font-semibold whitespace-pre text-text">{item.title}</h2>
        )}
        texts={
          unlocking?.kind === 'asset'
            ? {
                prompt: t('enterPassphrase'),
                wrongKey: t('incorrectPassphrase'),
                submit: t('unlockView'),
                result: t('decryptedSecret'),
              }
            : {
                prompt: t('enterDecryptKey'),
                wrongKey: t('incorrectKey'),
                submit: t('decryptView'),
                result: t('decryptedContent'),
              }
        }
        decrypt={(item, key) => decryptStored(item.encrypted, key)}
        resultView={unlocking?.kind === 'asset' ? 'code' : 'prose'}
      />
      {viewing ? (
        <MemoryViewer
          record={viewing}
          style={style}
          onStyleChange={setStyle}
          onClose={() => setViewing(null)}
          deviceOnly
        />
      ) : null}
    </div>
  );
}

/** The recipient's page, reached from the release mail: no account, the kit key, everything read here. */
export function LegacyPortal() {
  const [token] = useState(() => tokenOf(window.location.href));
  const [opened, setOpened] = useState<OpenedRelease | null>(null);
  // `Opened` brings its own frame and language button, so the shell goes too. `KeyForm` is
  // unmounted here, and the key text in its state goes with it.
  if (opened) return <Opened opened={opened} />;
  return (
    <AuthShell>
      <KeyForm token={token} onOpened={setOpened} />
    </AuthShell>
  );
}

export type { OpenedItem };
