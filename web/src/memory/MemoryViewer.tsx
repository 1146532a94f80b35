/*
 * Covers the page with a viewer that moves from a passphrase form to a searchable message list
 * with a memoir panel. Unlocking yields the opened archive and its search together, and the form
 * gives way once the first search view has arrived. A memoir is then written from the archive in
 * memory, on the device or by the server, after asking if no composer has been chosen, and is
 * shown in a dialog on top. Unmounting aborts an opening in progress and hands focus back.
 */
import { KeyRound, Loader2, Lock, Search, Sparkles, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { aiApi } from '../api/endpoints.ts';
import type { Lang } from '../i18n/dictionary.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { localStore } from '../store/localStore.ts';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import type { MemoryRecord, OpenedArchive } from './archive.ts';
import { MemoirConsentDialog, MemoirDialog } from './MemoirDialog.tsx';
import { MessageList, useSearchView } from './MessageList.tsx';
import {
  composeLocalMemoir,
  type Memoir,
  type MemoirComposer,
  type MemoirStyle,
  readMemoirComposer,
  rememberMemoirComposer,
} from './memoir.ts';
import { OpenError, openMemory } from './openClient.ts';
import { platformLabel, platformTone } from './platforms.ts';
import type { ArchiveSearch } from './searchClient.ts';

/**
 * The elements the Tab trap cycles through. Disabled ones are left out because they cannot take
 * focus, and one of them as first or last would break the wrap. Another kind of control, such as a
 * select or a textarea, has to be added here to count.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Built once for the module, because creating an Intl formatter costs far more than using it. The
 * Record type makes a new Lang fail to compile until it has a format here.
 */
const TIME_FORMATS: Record<Lang, Intl.DateTimeFormat> = {
  zh: new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }),
  en: new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }),
};

/**
 * Gives "-" for a missing, NaN or infinite time. Without the check, format would throw a
 * RangeError on NaN and print the current time for undefined. 0 is a real time and is formatted.
 */
function messageTime(timestamp: number | null | undefined, lang: Lang): string {
  return typeof timestamp === 'number' && Number.isFinite(timestamp)
    ? TIME_FORMATS[lang].format(timestamp)
    : '-';
}

/** The memoir of a server reply: its `memoir` member when filled, else the reply itself; null when unusable. */
export function memoirOfReply(reply: unknown, style: MemoirStyle): Memoir | null {
  // The null test is needed because typeof null is also "object".
  if (typeof reply !== 'object' || reply === null) return null;
  const inner = (reply as { memoir?: unknown }).memoir;
  // An empty inner object does not count: {memoir: {}, title: "A", content: "B"} gives the outer A
  // and B. Once inner has a single key it is the only candidate, so {memoir: {title: "A"}, title:
  // "X", content: "Y"} gives null.
  const candidate = (
    typeof inner === 'object' && inner !== null && Object.keys(inner).length > 0 ? inner : reply
  ) as Partial<Memoir>;
  // Only the types are checked, so empty strings pass as a title and a content.
  if (typeof candidate.title !== 'string' || typeof candidate.content !== 'string') return null;
  // A new object keeps other members of the reply out of the state. A reply that names no style
  // gets the one that was asked for.
  return {
    title: candidate.title,
    content: candidate.content,
    style: typeof candidate.style === 'string' ? candidate.style : style,
  };
}

export interface MemoryViewerProps {
  record: MemoryRecord;
  /**
   * Owned by the parent: a style button only calls onStyleChange, and the next memoir uses
   * whatever comes back here. A memoir already written keeps its own style.
   */
  style: MemoirStyle;
  onStyleChange: (style: MemoirStyle) => void;
  /**
   * Called by Escape and by the close button. Focus return and the abort of an opening happen on
   * unmount, so the parent has to stop rendering the viewer.
   */
  onClose: () => void;
  /**
   * The memoir is written on this device only, and no other choice is offered: where nobody is signed in
   * (the recipients' portal) the server would be sent decrypted messages by someone it cannot know.
   */
  deviceOnly?: boolean;
}

export function MemoryViewer({
  record,
  style,
  onStyleChange,
  onClose,
  deviceOnly = false,
}: MemoryViewerProps) {
  const { t, lang } = useTranslation();
  const tone = platformTone(record.summary.platform);
  const [passphrase, setPassphrase] = useState('');
  // Null while locked. The messages shown, the memoir's source and the totals come from this one
  // object.
  const [archive, setArchive] = useState<OpenedArchive | null>(null);
  // Marks the field invalid until the passphrase is edited or an opening succeeds.
  const [wrongPassphrase, setWrongPassphrase] = useState(false);
  // Kept apart from wrongPassphrase because it needs another message; when both are set, this one
  // is shown.
  const [archiveMissing, setArchiveMissing] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  const [query, setQuery] = useState('');
  const [generating, setGenerating] = useState(false);
  // Stays set when its dialog closes, since memoirOpen alone controls visibility; the next memoir
  // replaces it.
  const [memoir, setMemoir] = useState<Memoir | null>(null);
  const [memoirOpen, setMemoirOpen] = useState(false);
  // The reader is passed as a function, so React calls it for the first render only. Null makes
  // generate ask before it writes.
  const [chosenComposer, setComposer] = useState<MemoirComposer | null>(readMemoirComposer);
  // Overrides a stored choice without changing it: with "server" stored, a deviceOnly viewer uses
  // "device", and other viewers still find "server".
  const composer: MemoirComposer | null = deviceOnly ? 'device' : chosenComposer;
  // Why the choice of composer is being asked: before a memoir it is written right after.
  const [consent, setConsent] = useState<'before-memoir' | 'change' | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  const unlocked = archive !== null;

  // Focus comes back to whatever opened the viewer (its card's button) once it goes.
  useEffect(() => {
    // Effects run in the order they are declared, so this one must stay above the effect that
    // focuses the first field. Below it, the opener would be read as the viewer's own input.
    const opener = document.activeElement;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // On the document: the focus may have left the viewer (a button that turned disabled while busy drops it).
  const latestClose = useRef(onClose);
  // Runs after each render, so the key listener, attached once, still calls the newest onClose
  // instead of the one from the first render.
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      const container = ref.current;
      // A key that another handler has already dealt with is left alone, so one Escape does not
      // act twice.
      if (!container || event.defaultPrevented) return;
      // Keys pressed in the memoir dialog above it are that dialog's own.
      if (event.target instanceof Element && event.target.closest('dialog')) return;
      // While an input method is composing, Escape belongs to the composition and must not close
      // the viewer.
      if (event.key === 'Escape' && !event.isComposing) {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Queried again on each Tab, because unlocking swaps the controls and buttons become
      // disabled while work runs.
      const focusable = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      const active = document.activeElement;
      const inside = active instanceof Node && active !== container && container.contains(active);
      // Steps in only at the edges. With buttons A, B and C, Tab on C goes to A, Shift+Tab on A
      // goes to C, and Tab on B is left to the browser. Focus that is outside the viewer is pulled
      // in to A or C, depending on the direction.
      if (!inside || active === (event.shiftKey ? first : last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  // Indexed off the main thread when opened; each keystroke then asks the index.
  const [search, setSearch] = useState<ArchiveSearch | null>(null);
  // The result is null until there is a search that has answered. The second value is passed on to
  // the message list as its onMore.
  const { view: result, more } = useSearchView(search, query);
  // The open face shows once the first search view has come back, a moment after the archive opened.
  const open = unlocked && result !== null;

  // The first field is the one to type in: the passphrase while locked, the search once open.
  useEffect(() => {
    // Runs on mount and again when open flips. It finds the field by its input type, so the types
    // of the two fields are part of this contract.
    ref.current
      ?.querySelector<HTMLInputElement>(open ? 'input[type="text"]' : 'input[type="password"]')
      ?.focus();
  }, [open]);
  // The scrolling element belongs to the viewer, while the message list inside it receives the
  // ref.
  const scroller = useRef<HTMLDivElement>(null);

  // An opening still under way when the viewer goes is ended with it.
  const opening = useRef<AbortController | null>(null);
  // Reads the ref at unmount, not at mount, so it reaches the controller of whichever attempt is
  // running then; with none it does nothing.
  useEffect(() => () => opening.current?.abort(), []);

  // Opens the record with the typed passphrase and stores the archive and its search, or sets the
  // flag that picks the error message. Errors are caught here, so the form can call it without
  // awaiting.
  async function unlock() {
    // The same test that disables the button, repeated so that a second opening cannot start while
    // unlocking is true.
    if (passphrase === '' || unlocking) return;
    setUnlocking(true);
    const controller = new AbortController();
    // Stored before the await, so that unmounting can abort the opening while it is still pending.
    opening.current = controller;
    try {
      const { opened, search: made } = await openMemory(
        record,
        localStore.owner(),
        passphrase,
        controller.signal,
      );
      // Both setters run after the same await: an archive without its search would leave the form
      // standing, as no view could arrive.
      setArchive(opened);
      setSearch(made);
      setWrongPassphrase(false);
    } catch (error) {
      if (error instanceof OpenError && error.failure === 'missing') {
        // No passphrase opens what is not here: said as such, not as a wrong passphrase.
        console.error('Reading the archive failed:', error);
        setArchiveMissing(true);
      } else {
        console.error('Decryption failed:', error);
        setWrongPassphrase(true);
      }
    } finally {
      // Clears the ref only if it still holds this attempt's controller, so a later attempt would
      // keep its own.
      if (opening.current === controller) opening.current = null;
      // In the finally block, so the form is usable again after a failed attempt.
      setUnlocking(false);
    }
  }

  // The composer can be passed in because state set by choose is not visible until the next
  // render: called without an argument from there, this would still see null and ask again.
  async function generate(chosen: MemoirComposer | null = composer) {
    // Nothing is written before the archive is open, and a second call during a run is dropped.
    if (!archive || generating) return;
    // Nothing decrypted leaves the device before the user has said where the memoir is written.
    if (chosen === null) {
      // Stops here without setting generating; choose calls again with the answer.
      setConsent('before-memoir');
      return;
    }
    setGenerating(true);
    try {
      let next: Memoir;
      // deviceOnly is tested again here, so even a "server" passed in as the choice stays on the
      // device.
      if (deviceOnly || chosen === 'device') {
        next = composeLocalMemoir(archive, style, lang);
      } else {
        try {
          // Passes all the archive's messages, not just those matching the current search.
          const reply = await aiApi.generateMemoir(record.id, archive.messages, { style, language: lang });
          const fromServer = memoirOfReply(reply, style);
          // Thrown inside the inner try on purpose: an unusable reply takes the same path as a
          // failed request and ends in the local memoir.
          if (!fromServer) throw new Error('The answer holds no memoir');
          next = fromServer;
        } catch (error) {
          console.error('Generate memoir failed:', error);
          // The user still gets a memoir, in the same style and language, composed on the device.
          next = composeLocalMemoir(archive, style, lang);
        }
      }
      // Reached from the server, device and fallback paths alike, so the dialog opens with
      // whichever text was made.
      setMemoir(next);
      setMemoirOpen(true);
    } finally {
      setGenerating(false);
    }
  }

  // Takes the answer of the consent dialog, closes it and keeps the choice for this viewer and for
  // later ones.
  function choose(choice: MemoirComposer) {
    // Tells the two reasons for asking apart: "before-memoir" goes on to write the memoir that was
    // waiting, "change" only switches the composer.
    const thenWrite = consent === 'before-memoir';
    setConsent(null);
    setComposer(choice);
    // Not awaited: the choice already holds in this viewer through the state, so a failed store is
    // only logged and does not hold up the memoir.
    rememberMemoirComposer(choice).catch((error: unknown) =>
      console.error('Storing the memoir choice failed:', error),
    );
    // Hands over the choice itself, as the composer in this closure is still the old one.
    if (thenWrite) void generate(choice);
  }

  // The order here is the order of the buttons. It is built on each render so that the labels
  // follow the language.
  const styles: [MemoirStyle, string][] = [
    ['narrative', t('memoryStyleNarrative')],
    ['timeline', t('memoryStyleTimeline')],
    ['highlights', t('memoryStyleHighlights')],
  ];

  // On the page itself, above the navigation: the section around it may form its own stacking context.
  return createPortal(
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={record.summary.groupName}
      className="fixed inset-0 z-50 flex flex-col bg-ink"
    >
      <header className="flex items-center gap-3 border-b border-line bg-panel px-4 py-3">
        <span className={`shrink-0 rounded-md px-2 py-0.5 text-[11px] font-semibold ${tone.tag}`}>
          {platformLabel(record.summary.platform, t)}
        </span>
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold text-text">
          {record.summary.groupName}
        </h2>
        <button
          type="button"
          onClick={onClose}
          aria-label={t('close')}
          title={t('close')}
          className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg text-muted hover:text-text"
        >
          <X size={20} aria-hidden="true" />
        </button>
      </header>

      {archive === null || result === null ? (
        <form
          className="mx-auto flex w-full max-w-sm flex-1 flex-col items-center justify-center px-6"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the viewer's state.
            event.preventDefault();
            void unlock();
          }}
        >
          <div className="mb-4 flex h-16 w-16 items-center justify-center rounded-full bg-gold-soft text-gold">
            <Lock size={28} aria-hidden="true" />
          </div>
          <h3 className="text-base font-semibold text-text">{t('memoryEncrypted')}</h3>
          <p className="mb-5 mt-1 text-center text-sm text-muted">{t('memoryEncryptedHint')}</p>
          <Field
            type="password"
            aria-label={t('memoryDecryptPlaceholder')}
            placeholder={t('memoryDecryptPlaceholder')}
            icon={<KeyRound size={16} aria-hidden="true" />}
            value={passphrase}
            invalid={wrongPassphrase}
            onChange={(event) => {
              setPassphrase(event.target.value);
              // Editing takes back the wrong-passphrase mark, since it spoke of the earlier text.
              setWrongPassphrase(false);
            }}
            autoComplete="off"
            className="w-full"
          />
          {wrongPassphrase || archiveMissing ? (
            <p role="alert" className="mt-2 flex items-center gap-1.5 self-start text-xs text-red-400">
              <TriangleAlert size={14} aria-hidden="true" />
              {t(archiveMissing ? 'memoryArchiveMissing' : 'memoryWrongPassword')}
            </p>
          ) : null}
          <Button type="submit" className="mt-5 w-full" disabled={passphrase === '' || unlocking}>
            {unlocking ? <Loader2 size={16} className="animate-spin" aria-hidden="true" /> : null}
            {t('memoryDecrypt')}
          </Button>
        </form>
      ) : (
        <div ref={scroller} className="flex-1 overflow-y-auto">
          <div className="sticky top-0 z-10 space-y-3 border-b border-line bg-ink/95 px-4 py-3 backdrop-blur">
            <Field
              type="text"
              enterKeyHint="search"
              aria-label={t('memorySearchPlaceholder')}
              placeholder={t('memorySearchPlaceholder')}
              icon={<Search size={16} aria-hidden="true" />}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            <section aria-label={t('memoryAiMemoir')} className="rounded-xl border border-line bg-card p-3">
              <div className="flex items-center justify-between gap-2">
                <h3 className="flex items-center gap-1.5 text-sm font-semibold text-text">
                  <Sparkles size={15} className="text-gold" aria-hidden="true" />
                  {t('memoryAiMemoir')}
                </h3>
                <Button
                  onClick={() => void generate()}
                  disabled={generating}
                  className="min-h-9 px-3 py-1.5 text-xs"
                >
                  {generating ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : null}
                  {generating ? t('memoryGenerating') : t('memoryGenerate')}
                </Button>
              </div>
              <div className="mt-2 grid grid-cols-3 gap-2">
                {styles.map(([value, label]) => (
                  <button
                    key={value}
                    type="button"
                    aria-pressed={style === value}
                    onClick={() => onStyleChange(value)}
                    className="rounded-lg border border-line bg-ink px-2 py-1.5 text-xs text-muted transition aria-pressed:border-gold aria-pressed:bg-gold-soft aria-pressed:text-gold"
                  >
                    {label}
                  </button>
                ))}
              </div>
              {composer ? (
                <p
                  className="mt-2 flex items-center justify-between gap-2 text-[11px] text-muted"
                  data-testid="memoir-composer"
                >
                  <span>{t(composer === 'server' ? 'memoirWrittenOnServer' : 'memoirWrittenOnDevice')}</span>
                  {deviceOnly ? null : (
                    <button
                      type="button"
                      className="shrink-0 text-gold underline"
                      onClick={() => setConsent('change')}
                    >
                      {t('memoirChangeComposer')}
                    </button>
                  )}
                </p>
              ) : null}
            </section>
            <p className="text-xs text-muted" data-testid="match-count">
              {t('memoryShowing', { shown: result.total, total: archive.messages.length })}
            </p>
          </div>
          <MessageList
            messages={archive.messages}
            view={result}
            scroller={scroller}
            onMore={more}
            noMatches={t('memoryNoMatches')}
            timeOf={(timestamp) => messageTime(timestamp, lang)}
          />
        </div>
      )}
      <MemoirDialog memoir={memoir} open={memoirOpen} onClose={() => setMemoirOpen(false)} />
      <MemoirConsentDialog
        open={consent !== null}
        messageCount={archive?.messages.length ?? 0}
        onChoose={choose}
        onCancel={() => setConsent(null)}
      />
    </div>,
    document.body,
  );
}
