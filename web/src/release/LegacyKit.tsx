/*
 * Shows a release kit as a sheet with the key in numbered groups, its QR code, the portal address
 * and blank lines to write on. Printing works on the page itself, while sharing and downloading
 * both call `file`, which turns the element held by `article` into a standalone HTML page. The
 * toolbar lies outside that element, so its buttons and notices do not end up in the file. A test
 * kit differs in its title, badge, mail text, file name and toolbar note.
 */
import { Download, Printer, Share2, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { downloadFile } from '../platform/download.ts';
import { printPage, shareFile } from '../platform/share.ts';
import { Button } from '../ui/Button.tsx';
import { KitSheet } from '../ui/KitSheet.tsx';
import sheetStyles from '../ui/kitSheet.css?raw';
import { QrCode } from '../ui/QrCode.tsx';
import type { KitView } from './kit.ts';

export interface LegacyKitProps {
  /**
   * The key groups are numbered from 1 on the sheet, and the number also serves as the React key,
   * since two groups could hold the same text.
   */
  kit: KitView;
  ownerName: string;
  recipientName: string;
  /** A test kit for the owner's own test release. */
  test?: boolean;
  onClose: () => void;
}

function escapeHtml(text: string): string {
  // Works in one pass, so the `&` of a reference just written is not escaped again: `A & "B"`
  // becomes `A &#38; &#34;B&#34;`. With both kinds of quotes covered, the result also fits in a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The sheet as one self-contained page, for a download or the share sheet. */
export function standaloneKitHtml(article: HTMLElement, title: string, lang: string): string {
  // The title is the one plain text put into the page, so it is escaped here; `outerHTML` is
  // already serialised markup and `lang` is narrowed to two fixed values. The styles are written
  // inline because the saved page has no app around it to load them from.
  return [
    '<!doctype html>',
    `<html lang="${lang === 'en' ? 'en' : 'zh-CN'}"><head><meta charset="utf-8">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>${sheetStyles}</style></head>`,
    `<body><div class="kit-sheet-root kit-standalone">${article.outerHTML}</div></body></html>`,
  ].join('');
}

/** The groups with their numbers as printed, from 1: an error in the portal names a group by it. */
const numbered = (groups: readonly string[]) => groups.map((group, index) => ({ number: index + 1, group }));

/** A filename from a name: letters and digits of any script kept, the rest made dashes. */
function fileNamePart(name: string): string {
  // `Ann (here)` turns into `Ann-here-` and then `Ann-here`. A name without a letter or digit ends
  // up empty and falls back to `recipient`, so this part of the file name is never blank.
  return (
    name
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'recipient'
  );
}

export function LegacyKit({ kit, ownerName, recipientName, test = false, onClose }: LegacyKitProps) {
  const { t, lang } = useTranslation();
  const article = useRef<HTMLDivElement>(null);
  const [notice, setNotice] = useState('');
  // Formats the kit's own `madeAt` and not the current time, so showing the sheet later does not
  // change its date.
  const made = new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', { dateStyle: 'long' }).format(
    kit.madeAt,
  );
  const title = t(test ? 'kitTestTitle' : 'kitTitle');
  const fileName = `quillmere-kit-${fileNamePart(recipientName)}${test ? '-test' : ''}.html`;

  // This is a function because `article.current` is null until the sheet is mounted. The click
  // handlers call it later, and each call takes the sheet as it stands at that moment.
  const file = () => ({
    fileName,
    content: standaloneKitHtml(article.current as HTMLElement, title, lang),
    mediaType: 'text/html',
  });

  async function share() {
    setNotice('');
    try {
      const outcome = await shareFile(file(), title, t('kitShareText', { owner: ownerName }));
      // Any other outcome leaves the notice empty, and the toolbar goes back to its shown-once
      // text or, for a test kit, to nothing.
      if (outcome === 'unsupported') setNotice(t('kitShareUnsupported'));
    } catch (error) {
      console.error('Sharing the kit failed:', error);
      setNotice(t('kitShareFailed'));
    }
  }

  return (
    <KitSheet
      label={title}
      onClose={onClose}
      toolbar={
        <>
          <p role="status" className="mr-auto text-xs text-amber-200">
            {notice || (test ? '' : t('kitShownOnce'))}
          </p>
          <Button variant="secondary" onClick={printPage}>
            <Printer size={16} aria-hidden="true" />
            {t('kitPrint')}
          </Button>
          <Button variant="secondary" onClick={() => void share()}>
            <Share2 size={16} aria-hidden="true" />
            {t('kitShare')}
          </Button>
          <Button
            variant="secondary"
            onClick={() => {
              const { fileName: name, content, mediaType } = file();
              downloadFile(name, content, mediaType);
            }}
          >
            <Download size={16} aria-hidden="true" />
            {t('kitDownload')}
          </Button>
          <Button onClick={onClose} aria-label={t('close')}>
            <X size={16} aria-hidden="true" />
          </Button>
        </>
      }
    >
      <div ref={article}>
        <header className="kit-head">
          <div>
            <h1>{title}</h1>
            <p>{t('kitFor', { recipient: recipientName, owner: ownerName })}</p>
          </div>
          <div style={{ textAlign: 'right' }}>
            {test ? <span className="kit-badge">{t('kitTestBadge')}</span> : null}
            <p className="kit-small">{t('kitMadeOn', { date: made })}</p>
          </div>
        </header>

        <section className="kit-section">
          <h2>{t('kitWhenMailTitle')}</h2>
          <p>{t(test ? 'kitWhenMailTest' : 'kitWhenMail', { owner: ownerName })}</p>
          <p>
            {t('kitPortal')} <strong className="kit-mono">{kit.portalAddress}</strong>
          </p>
        </section>

        <section className="kit-section">
          <h2>{t('kitKeyTitle')}</h2>
          <div className="kit-key">
            <div className="kit-groups kit-mono" data-testid="kit-key">
              {numbered(kit.groups).map(({ number, group }) => (
                <span key={number}>
                  <small>{number}</small>
                  {group}
                </span>
              ))}
            </div>
            <QrCode value={kit.qrAddress} label={t('kitQrLabel')} size="42mm" />
          </div>
          <p className="kit-small">{t('kitKeyHint')}</p>
        </section>

        <section className="kit-section">
          <h2>{t('kitWhereTitle')}</h2>
          <p className="kit-small">{t('kitWhereHint')}</p>
          <p>{t('kitWhereCapsules')}</p>
          <div className="kit-write" />
          <div className="kit-write" />
          <p style={{ marginTop: '3mm' }}>{t('kitWherePassphrases')}</p>
          <div className="kit-write" />
          <div className="kit-write" />
        </section>

        <footer className="kit-section kit-small">
          <p>{t('kitKeepSafe')}</p>
          <p>{t('kitReissueNote')}</p>
        </footer>
      </div>
    </KitSheet>
  );
}
