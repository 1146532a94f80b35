/*
 * Draws a button naming who gets one item, and a dialog of checkboxes to change it. The stored
 * choice, cut down to recipients the device still has a name for, gives the label; opening the
 * dialog copies it into a draft, and only saving writes the draft back and starts a sync of the
 * release copies. A null choice means everyone and must stay distinct from an empty list, which
 * means nobody.
 */
import type { ReleaseItemKind } from '@quillmere/protocol/release';
import { Users } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { localStore } from '../store/localStore.ts';
import { Button } from '../ui/Button.tsx';
import { Modal } from '../ui/Modal.tsx';
import { itemIdOf } from './copies.ts';
import { syncReleaseCopies } from './ReleaseRecipients.tsx';
import { readServerRecipientNames } from './sources.ts';
import { chooseRecipients, chosenRecipients } from './state.ts';

/**
 * Whom a capsule or an asset goes to at release: every recipient unless the owner picks some. The choice is
 * kept on this device and the release copy follows it at once.
 */
export function ReleasePicker({
  kind,
  id,
}: {
  kind: Extract<ReleaseItemKind, 'capsule' | 'asset'>;
  id: number;
}) {
  const { t } = useTranslation();
  // The account whose records this device shows; a device nobody has signed in on has no choices to keep.
  const accountId = localStore.owner();
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState<Set<string> | null>(null);
  const [failed, setFailed] = useState(false);
  // Only the setter is used: the stored choice is read during render, so a bump after saving makes
  // the label read it again.
  const [, setVersion] = useState(0);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render.
  if (!accountId) return null;
  const itemId = itemIdOf(kind, id);
  const names = readServerRecipientNames();
  const chosen = chosenRecipients(accountId, itemId);
  // Recipients that are gone do not count: a stored ['r1', 'r9'] with names for r1 and r2 gives
  // ['r1'] and the label for one. If none are left the list is empty and reads as nobody, while a
  // null choice stays null.
  const current = chosen?.filter((recipientId) => names.has(recipientId)) ?? null;
  const label =
    current === null
      ? t('releasePickerEveryone')
      : current.length === 0
        ? t('releasePickerNobody')
        : t(current.length === 1 ? 'releasePickerSomeOne' : 'releasePickerSome', { count: current.length });

  function start() {
    // With no stored choice the draft starts with everybody ticked. A draft left by a cancelled
    // dialog is overwritten here.
    setPicked(new Set(current ?? names.keys()));
    setFailed(false);
    setOpen(true);
  }

  async function save() {
    if (!accountId || !picked) return;
    // Ticking everybody is stored as null rather than as a list, so a recipient added later is
    // included too. With r1 and r2 known, ticking both saves null and ticking only r2 saves
    // ['r2'].
    const everyone = [...names.keys()].every((recipientId) => picked.has(recipientId));
    try {
      await chooseRecipients(accountId, itemId, everyone ? null : [...picked]);
    } catch (error) {
      // The dialog stays with the choice in it: closing it would read as saved.
      console.error('Saving the recipients of an item failed:', error);
      setFailed(true);
      return;
    }
    setOpen(false);
    setVersion((v) => v + 1);
    void syncReleaseCopies(accountId);
  }

  return (
    <>
      <button
        type="button"
        onClick={start}
        title={t('releasePickerTitle')}
        aria-label={`${t('releasePickerTitle')}: ${label}`}
        className="flex h-9 shrink-0 items-center gap-1 whitespace-nowrap rounded-lg border border-line bg-ink px-2 text-[11px] text-muted transition hover:text-text active:scale-95"
        data-testid="release-picker"
      >
        <Users size={14} aria-hidden="true" />
        {label}
      </button>
      {open ? (
        <Modal open onClose={() => setOpen(false)} label={t('releasePickerTitle')} dismissOnBackdrop>
          <h2 className="mb-3 text-base font-semibold text-text">{t('releasePickerTitle')}</h2>
          {names.size === 0 ? (
            <p className="text-sm text-muted">{t('memoryNoRecipients')}</p>
          ) : (
            <ul className="space-y-2">
              {[...names].map(([recipientId, name]) => (
                <li key={recipientId}>
                  <label className="flex min-h-11 items-center gap-3 rounded-xl border border-line bg-ink px-3 text-sm text-text">
                    <input
                      type="checkbox"
                      checked={picked?.has(recipientId) ?? false}
                      onChange={(event) => {
                        // A new Set is built because React compares state by identity and would
                        // skip the render if the old one were changed in place.
                        const next = new Set(picked ?? []);
                        if (event.target.checked) next.add(recipientId);
                        else next.delete(recipientId);
                        setPicked(next);
                      }}
                      className="h-4 w-4 accent-[var(--color-gold)]"
                    />
                    <span className="truncate">{name}</span>
                  </label>
                </li>
              ))}
            </ul>
          )}
          {failed ? (
            <p role="alert" className="mt-3 text-sm text-red-400">
              {t('releasePickerSaveFailed')}
            </p>
          ) : null}
          <div className="mt-5 grid grid-cols-2 gap-3">
            <Button variant="secondary" onClick={() => setOpen(false)}>
              {t('cancel')}
            </Button>
            <Button onClick={() => void save()}>{t('save')}</Button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
