import { BookHeart, Copy, Download, X } from 'lucide-react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { copyToClipboard, downloadFile, showBlockingAlert } from '../platform/index.ts';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';
import type { Memoir } from './memoir.ts';

function styleTagKey(style: string): string {
  if (style === 'narrative') return 'memoryTagNarrative';
  if (style === 'timeline') return 'memoryTagTimeline';
  return 'memoryTagHighlights';
}

/** The title as a file name: characters that file systems refuse become "_". */
export function memoirFileName(title: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must go
  const safe = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return `${safe === '' ? 'memoir' : safe}.txt`;
}

export function MemoirDialog({
  memoir,
  open,
  onClose,
}: {
  memoir: Memoir | null;
  open: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  if (memoir === null) return null;
  const fullText = `${memoir.title}\n\n${memoir.content}`;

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
        <Button
          variant="secondary"
          onClick={() => {
            // The notice neither waits for the copy nor depends on it.
            copyToClipboard(fullText).catch((error: unknown) => console.warn('Copy failed:', error));
            showBlockingAlert(t('memoryCopied'));
          }}
        >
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
    </Modal>
  );
}
