/*
 * Shows the account's secret as a printable sheet and records the kit as kept once the user types
 * back one group of it. The secret comes from serverCopies.ts at render time, and both the
 * numbered groups and the QR code are derived from it, so the two carry the same key. Confirming
 * compares the typed text with the group drawn for this showing, then waits for markKitKept before
 * the sheet reports success. With no secret on the device nothing is rendered.
 */
import { Printer, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { secretBytes } from '../crypto/deviceSecret.ts';
import { formatKitCode, kitCodeGroups } from '../crypto/kitCode.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { now } from '../platform/index.ts';
import { printPage } from '../platform/share.ts';
import { Button } from '../ui/Button.tsx';
import { Field } from '../ui/Field.tsx';
import { KitSheet } from '../ui/KitSheet.tsx';
import { QrCode } from '../ui/QrCode.tsx';
import { accountSecretForKit, markKitKept } from './serverCopies.ts';

/** What a scanned kit holds before its code, so a scan of another kind of code is told apart. */
export const ACCOUNT_KIT_QR_PREFIX = 'QUILLMERE-ACCOUNT:';

/**
 * The secret is not passed in: the props carry just the name printed on the sheet and the way to
 * close it.
 */
export interface AccountKitProps {
  accountName: string;
  onClose: () => void;
}

/**
 * Drops spaces, hyphens, dots, middle dots and underscores and raises the case, so "ab-c d"
 * becomes "ABCD" and separators typed by habit do not count as mistakes.
 */
const compact = (text: string) => text.replace(/[\s\-.·_]+/g, '').toUpperCase();

/**
 * The account's recovery kit: one printable page with the account's secret in numbered groups and as a QR
 * code. The user shows they kept it by typing one group back.
 */
export function AccountKit({ accountName, onClose }: AccountKitProps) {
  const { t, lang } = useTranslation();
  // Read on each render and not held in state; the groups are worked out again only when the
  // secret's text changes.
  const secret = accountSecretForKit();
  const groups = useMemo(() => (secret ? kitCodeGroups(secretBytes(secret)) : []), [secret]);
  // Which group to ask for: any one of them, chosen once per showing.
  const [asked] = useState(() => Math.floor(Math.random() * 13));
  const [typed, setTyped] = useState('');
  // A wrong answer goes back to idle at the next keystroke, while kept lasts until the sheet is
  // closed.
  const [state, setState] = useState<'idle' | 'wrong' | 'kept'>('idle');
  // The date printed is that of this showing, not the day the secret was created.
  const made = new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', { dateStyle: 'long' }).format(
    now(),
  );

  // Placed after the hooks, which must run on every render; until here a missing secret just means
  // an empty list of groups.
  if (!secret) return null;
  const title = t('accountKitTitle');

  async function confirm() {
    // The drawn value is an index from 0 to 12, while the sheet and the label count from 1: a draw
    // of 4 asks for group 5 and compares with groups[4]. Only the typed side is normalised, so the
    // groups themselves must be upper case and free of separators.
    if (compact(typed) !== groups[asked]) {
      setState('wrong');
      return;
    }
    // Awaited first, so the confirmation does not appear before the mark has been made.
    await markKitKept(new Date(now()).toISOString());
    setState('kept');
  }

  return (
    <KitSheet
      label={title}
      onClose={onClose}
      toolbar={
        <>
          <form
            className="mr-auto flex flex-wrap items-end gap-2"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page, which would
              // close the sheet.
              event.preventDefault();
              void confirm();
            }}
          >
            <Field
              label={t('accountKitConfirmLabel', { group: asked + 1 })}
              value={typed}
              invalid={state === 'wrong'}
              autoComplete="off"
              spellCheck={false}
              className="w-40"
              data-testid="account-kit-confirm"
              onChange={(event) => {
                setTyped(event.target.value);
                // The error goes away as soon as the user edits the answer; a confirmed kit is
                // left as it is, which also keeps its button disabled.
                if (state === 'wrong') setState('idle');
              }}
            />
            <Button type="submit" variant="secondary" disabled={state === 'kept'}>
              {t('accountKitConfirm')}
            </Button>
            <p role="status" className="w-full text-xs text-amber-200" data-testid="account-kit-status">
              {state === 'wrong'
                ? t('accountKitConfirmWrong', { group: asked + 1 })
                : state === 'kept'
                  ? t('accountKitKept')
                  : ''}
            </p>
          </form>
          <Button variant="secondary" onClick={printPage}>
            <Printer size={16} aria-hidden="true" />
            {t('kitPrint')}
          </Button>
          <Button onClick={onClose} aria-label={t('close')}>
            <X size={16} aria-hidden="true" />
          </Button>
        </>
      }
    >
      <header className="kit-head">
        <div>
          <h1>{title}</h1>
          <p>{t('accountKitFor', { name: accountName })}</p>
        </div>
        <p className="kit-small">{t('kitMadeOn', { date: made })}</p>
      </header>
      <section className="kit-section">
        <h2>{t('accountKitWhatTitle')}</h2>
        <p>{t('accountKitWhat')}</p>
      </section>
      <section className="kit-section">
        <h2>{t('accountKitKeyTitle')}</h2>
        <div className="kit-key">
          <div className="kit-groups kit-mono" data-testid="account-kit-key">
            {groups.map((group, index) => (
              <span key={group + String(index)}>
                <small>{index + 1}</small>
                {group}
              </span>
            ))}
          </div>
          <QrCode
            value={ACCOUNT_KIT_QR_PREFIX + formatKitCode(secretBytes(secret), '')}
            label={t('accountKitQrLabel')}
            size="42mm"
          />
        </div>
        <p className="kit-small">{t('accountKitHint')}</p>
      </section>
      <footer className="kit-section kit-small">
        <p>{t('accountKitKeepSafe')}</p>
      </footer>
    </KitSheet>
  );
}
