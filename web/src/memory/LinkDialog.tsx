/*
 * Shows a controlled dialog for linking one memory record to a recipient: the selection, the
 * unlock condition, the date and the busy state come in as props, and changes go back out through
 * callbacks. Recipients the record is already linked to are listed with how their link unlocks and
 * are left out of the choices. Picking a recipient reveals the condition buttons, and the date
 * condition reveals a date field. onConfirm carries no arguments, so the parent acts on the same
 * values it passed in.
 */
import type { Recipient } from '@quillmere/protocol/recipients';
import { Check, UserPlus } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';
import type { MemoryRecord, UnlockCondition } from './archive.ts';

/**
 * None of these values is copied into local state, so a callback the parent ignores leaves the
 * dialog looking unchanged.
 */
export interface LinkDialogProps {
  /**
   * Null means closed: the Modal's open flag is derived from it, which is why the reads of the
   * record below use optional chaining.
   */
  record: MemoryRecord | null;
  /**
   * Pass the full list, already linked recipients included. The names of existing links are looked
   * up here too, so a list filtered beforehand would show their ids instead of names.
   */
  recipients: readonly Recipient[];
  /**
   * Compared with String(recipient.id), so it must be the string form of the id. Null hides the
   * unlock condition and keeps confirm disabled.
   */
  selectedId: string | null;
  condition: UnlockCondition;
  /** The opening day of a "date" link, as the date field gives it (YYYY-MM-DD), or "". */
  date: string;
  /**
   * Disables the confirm button only; cancel, the recipients and the condition stay usable
   * meanwhile.
   */
  busy: boolean;
  /**
   * Also called when the selected recipient is clicked again, with the same id; there is no
   * toggling off here.
   */
  onSelect: (recipientId: string) => void;
  onCondition: (condition: UnlockCondition) => void;
  /**
   * Receives the field's raw value, which is "" once the day is cleared, and that disables confirm
   * again.
   */
  onDate: (date: string) => void;
  /**
   * Serves both the cancel button and the Modal's own closing, so it must make the record null for
   * the dialog to go.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The gold look of a chosen button hangs on aria-pressed, so one attribute drives both what is
 * seen and what a screen reader announces. A button using this class without it would never look
 * selected.
 */
const choice =
  'w-full rounded-xl border px-3 py-2.5 text-left text-sm transition active:scale-[0.99] aria-pressed:border-gold aria-pressed:bg-gold-soft';

export function LinkDialog({
  record,
  recipients,
  selectedId,
  condition,
  date,
  busy,
  onSelect,
  onCondition,
  onDate,
  onCancel,
  onConfirm,
}: LinkDialogProps) {
  const { t, lang } = useTranslation();
  // Gives the date field an id unique on the page, which ties its label and its hint to this
  // input.
  const fieldId = useId();
  // Without a record this is empty, so the linked section is hidden and no recipient is filtered
  // out.
  const links = record?.linkedRecipients ?? [];
  // Turns epoch milliseconds into a day in the viewer's own time zone. In English with the zone at
  // UTC, 0 gives "Jan 1, 1970".
  const day = (ms: number) =>
    new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', { dateStyle: 'medium' }).format(ms);
  // Both sides are turned into strings because a Set matches without conversion: 7 and "7" would
  // miss each other. With recipients 1, 2 and 3 and a link to 2, the choices are 1 and 3, in their
  // given order.
  const linkedIds = new Set(links.map((link) => String(link.recipientId)));
  const choices = recipients.filter((recipient) => !linkedIds.has(String(recipient.id)));
  // A link whose recipient is not in the list shows its id, so the row is still there to be seen.
  const nameOf = (id: string) => recipients.find((r) => String(r.id) === String(id))?.name ?? id;

  // Confirm is held back by a missing recipient, by busy, or by the date condition with an empty
  // date. With a recipient chosen and "trigger", an empty date does not matter; switching to
  // "date" disables confirm until a day is entered.
  return (
    <Modal open={record !== null} onClose={onCancel} label={t('memoryLink')} dismissOnBackdrop>
      <div className="mb-4 flex items-center gap-3">
        <div className="flex h-10 w-10 items-center justify-center rounded-full bg-gold-soft text-gold">
          <UserPlus size={18} aria-hidden="true" />
        </div>
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-text">{t('memoryLink')}</h2>
          <p className="truncate text-xs text-muted">{record?.summary.groupName}</p>
        </div>
      </div>

      {links.length > 0 ? (
        <section aria-label={t('memoryLinked')} className="mb-4 rounded-xl border border-line bg-ink/60 p-3">
          <h3 className="mb-2 text-xs font-medium text-muted">{t('memoryLinked')}</h3>
          <ul className="space-y-1.5">
            {links.map((link) => (
              <li key={String(link.recipientId)} className="flex items-center justify-between gap-2 text-sm">
                <span className="truncate text-text">{nameOf(String(link.recipientId))}</span>
                <span className="shrink-0 rounded-full bg-gold-soft px-2 py-0.5 text-[11px] text-gold">
                  {link.unlockCondition === 'trigger'
                    ? t('memoryOnTrigger')
                    : typeof link.unlockAt === 'number'
                      ? t('memoryScheduledOn', { date: day(link.unlockAt) })
                      : t('memoryScheduled')}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <h3 className="mb-2 text-xs font-medium text-muted">{t('memorySelectRecipient')}</h3>
      {recipients.length === 0 ? (
        <p className="rounded-xl border border-dashed border-line px-3 py-4 text-center text-sm text-muted">
          {t('memoryNoRecipients')}
        </p>
      ) : (
        <ul className="max-h-52 space-y-2 overflow-y-auto">
          {choices.map((recipient) => {
            // A null selectedId equals no id string, so nothing is marked before the first pick.
            const selected = String(recipient.id) === selectedId;
            return (
              <li key={String(recipient.id)}>
                <button
                  type="button"
                  aria-pressed={selected}
                  onClick={() => onSelect(String(recipient.id))}
                  className={`${choice} border-line bg-ink`}
                >
                  <span className="flex items-center justify-between gap-2">
                    <span className="truncate font-medium text-text">{recipient.name}</span>
                    {selected ? <Check size={16} className="shrink-0 text-gold" aria-hidden="true" /> : null}
                  </span>
                  <span className="block truncate text-xs text-muted">
                    {recipient.email ? recipient.email : (recipient.phone ?? '')}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {selectedId !== null ? (
        <fieldset className="mt-4">
          <legend className="mb-2 text-xs font-medium text-muted">{t('memoryUnlockCondition')}</legend>
          <div className="grid grid-cols-2 gap-2">
            {(
              [
                ['trigger', t('memoryConditionTrigger')],
                ['date', t('memoryConditionDate')],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                aria-pressed={condition === value}
                onClick={() => onCondition(value)}
                className={`${choice} border-line bg-ink text-center text-text`}
              >
                {label}
              </button>
            ))}
          </div>
          {condition === 'date' ? (
            <div className="mt-3">
              <label htmlFor={`${fieldId}-date`} className="mb-1.5 block text-xs font-medium text-muted">
                {t('memoryUnlockDate')}
              </label>
              <input
                id={`${fieldId}-date`}
                type="date"
                value={date}
                min={new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)}
                onChange={(event) => onDate(event.target.value)}
                aria-describedby={`${fieldId}-hint`}
                className="min-h-11 w-full rounded-xl border border-line bg-ink px-3 text-sm text-text [color-scheme:dark]"
              />
              <p id={`${fieldId}-hint`} className="mt-1 text-[11px] text-muted">
                {t('memoryUnlockDateHint')}
              </p>
            </div>
          ) : null}
        </fieldset>
      ) : null}

      <div className="mt-5 grid grid-cols-2 gap-3">
        <Button variant="secondary" onClick={onCancel}>
          {t('cancel')}
        </Button>
        <Button
          onClick={onConfirm}
          disabled={selectedId === null || busy || (condition === 'date' && date === '')}
        >
          {t('memoryConfirmLink')}
        </Button>
      </div>
    </Modal>
  );
}
