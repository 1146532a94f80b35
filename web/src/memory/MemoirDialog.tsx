/*
 * Holds the two dialogs around a memoir: one shows the finished text with copy and save, the other
 * asks where a memoir is to be written. Both are opened and closed by the parent through props.
 * The first keeps only a short notice of its own, telling how copying went, while the second keeps
 * no state and just reports the choice. Copy and save work from the same assembled text, so the
 * clipboard and the file hold the same memoir.
 */
import { BookHeart, Copy, Download, ServerCog, Smartphone, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { copyToClipboard, downloadFile } from '../platform/index.ts';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';
import { Toast, type ToastType } from '../ui/Toast.tsx';
import { MEMOIR_MESSAGE_LIMIT, type Memoir, type MemoirComposer } from './memoir.ts';

/**
 * Maps a memoir's style to a translation key for its tag. The parameter is a plain string, so a
 * style other than the first two, known or not, gets the highlights tag rather than an undefined
 * key.
 */
function styleTagKey(style: string): string {
  if (style === 'narrative') return 'memoryTagNarrative';
  if (style === 'timeline') return 'memoryTagTimeline';
  return 'memoryTagHighlights';
}

/** The title as a file name: characters that file systems refuse become "_". */
export function memoirFileName(title: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must go
  const safe = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  // Trimming comes after the replacement, so a title of spaces alone ends as "" and gives
  // "memoir.txt". "Us: 2020/21" becomes "Us_ 2020_21.txt", and "/" becomes "_.txt", since "_" is
  // not empty.
  return `${safe === '' ? 'memoir' : safe}.txt`;
}

export function MemoirDialog({
  memoir,
  open,
  onClose,
}: {
  /**
   * Null renders nothing at all, whatever open says.
   */
  memoir: Memoir | null;
  /**
   * Kept apart from memoir so that the dialog can close while the parent still holds the text.
   */
  open: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Null hides the toast. Its message and type travel together, so a success text cannot appear in
  // the error style.
  const [notice, setNotice] = useState<{ message: string; type: ToastType } | null>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // memoir can turn from null to a value later.
  if (memoir === null) return null;
  // A blank line parts the title from the body: "A" and "B" give "A", an empty line, then "B".
  const fullText = `${memoir.title}\n\n${memoir.content}`;

  async function copy() {
    try {
      // Awaited so that the success notice appears only after the copy has gone through. A
      // rejection ends in the catch, which lets the button drop the promise with void.
      await copyToClipboard(fullText);
      setNotice({ message: t('memoryCopied'), type: 'success' });
    } catch (error) {
      console.warn('Copy failed:', error);
      setNotice({ message: t('memoryCopyFailed'), type: 'error' });
    }
  }

  return (
    <Modal open={open} onClose={onClose} label={memoir.title} dismissOnBackdrop>
      <div className="mb-4 flex items-start gap-3">
        <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gold-soft text-gold">
          <BookHeart size={18} aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h2 className="break-words text-base font-semibold text-text">{memoir.title}</h2>
          <span className="mt-1 inline-block rounded-full bg-gold-soft px-2 py-0.5 text-[11px] text-gold">
            {t(styleTagKey(memoir.style))}
          </span>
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
      <div
        data-testid="memoir-content"
        className="max-h-[50dvh] overflow-y-auto whitespace-pre-wrap break-words rounded-xl border border-line bg-ink/60 p-4 text-sm leading-relaxed text-text"
      >
        {memoir.content}
      </div>
      <div className="mt-5 grid grid-cols-2 gap-3">
        <Button variant="secondary" onClick={() => void copy()}>
          <Copy size={16} aria-hidden="true" />
          {t('memoryCopy')}
        </Button>
        <Button
          onClick={() => downloadFile(memoirFileName(memoir.title), fullText, 'text/plain;charset=utf-8')}
        >
          <Download size={16} aria-hidden="true" />
          {t('memorySave')}
        </Button>
      </div>
      {/* Inside the dialog: a notice of the page would sit under it. */}
      <Toast
        message={notice?.message ?? ''}
        type={notice?.type ?? 'success'}
        isVisible={notice !== null}
        onClose={() => setNotice(null)}
      />
    </Modal>
  );
}

/**
 * Asked before the first memoir: what the server would be sent, that it keeps none of it, and the
 * on-device composer instead.
 */
export function MemoirConsentDialog({
  open,
  messageCount,
  onChoose,
  onCancel,
}: {
  open: boolean;
  /**
   * Shown capped at MEMOIR_MESSAGE_LIMIT: a longer archive shows the limit, a shorter one its own
   * count, an empty one 0.
   */
  messageCount: number;
  /**
   * Called with "server" or "device". The dialog does not close itself, so the parent must lower
   * open.
   */
  onChoose: (choice: MemoirComposer) => void;
  /**
   * Leaving without an answer comes here and not to onChoose, so dismissing the dialog is never
   * taken as a choice.
   */
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal open={open} onClose={onCancel} label={t('memoirConsentTitle')} dismissOnBackdrop>
      <h2 className="text-base font-semibold text-text">{t('memoirConsentTitle')}</h2>
      <p className="mt-3 flex gap-2 text-sm leading-relaxed text-text">
        <ServerCog size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-gold" />
        <span>
          {t('memoirConsentServer', {
            limit: MEMOIR_MESSAGE_LIMIT,
            count: Math.min(messageCount, MEMOIR_MESSAGE_LIMIT),
          })}
        </span>
      </p>
      <p className="mt-2 flex gap-2 text-sm leading-relaxed text-text">
        <Smartphone size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-gold" />
        <span>{t('memoirConsentDevice')}</span>
      </p>
      <p className="mt-3 text-xs text-muted">{t('memoirConsentRemember')}</p>
      <div className="mt-5 grid gap-2">
        <Button onClick={() => onChoose('server')}>{t('memoirUseServer')}</Button>
        <Button variant="secondary" onClick={() => onChoose('device')}>
          {t('memoirUseDevice')}
        </Button>
        <Button variant="secondary" onClick={onCancel}>
          {t('cancel')}
        </Button>
      </div>
    </Modal>
  );
}
