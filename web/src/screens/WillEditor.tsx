/*
 * Lets the user write a capsule text, lock it under a twice-typed key and store it. Pressing the
 * button runs two stages: sealing yields an attestation, shown at once, together with a promise
 * for the storing, which is awaited separately. A failure in either stage raises its own alert and
 * unlocks the button; success calls `onSave`. State drives what is drawn, while two refs carry
 * what the running async call must read fresh: whether a sealing is under way, and the newest
 * callback and translator.
 */
import { Eye, EyeOff, Info, Save, ScrollText, Shield } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { type Attestation, shortenHash } from '../crypto/attestation.ts';
import { keyProblem } from '../crypto/passphraseStrength.ts';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { showBlockingAlert } from '../platform/index.ts';
import { type CapsuleRecord, sealCapsule as seal } from '../records/capsules.ts';
import { PassphraseFields } from '../ui/PassphraseFields.tsx';
import { Spinner } from '../ui/Spinner.tsx';

export function WillEditor({ onSave }: { onSave: () => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [key, setKey] = useState('');
  const [keyRepeat, setKeyRepeat] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  // Set by the first press that finds the form incomplete and not reset afterwards, so key
  // problems stay unmarked while the user is still typing for the first time.
  const [attempted, setAttempted] = useState(false);
  // Drives the spinner and the disabled button only; the guard against double starts is the ref
  // below, because a state change becomes visible only with the next render.
  const [sealing, setSealing] = useState(false);
  // Null hides the panel. A value appears once sealing succeeds, before the capsule is known to be
  // stored.
  const [attestation, setAttestation] = useState<Attestation | null>(null);
  // A second press in the same tick must not start a second sealing before the button re-renders disabled.
  const sealingNow = useRef(false);
  // The capsule is stored after the pause even when the editor has been left; report to the latest caller.
  const latest = useRef({ onSave, t });
  // Without a dependency list this runs after every render, so the ref follows each new `onSave`
  // and each language change.
  useEffect(() => {
    latest.current = { onSave, t };
  });

  // The recipients will need this key: it is typed twice, so no unseen typo seals the capsule for good.
  const ready = text !== '' && keyProblem(key, keyRepeat) === null;

  // Uses the text and key of the render in which the button was pressed; edits made while it runs
  // do not reach the capsule being sealed.
  async function sealCapsule() {
    // The button stays pressable while the form is incomplete, since this press is what makes the
    // key fields show their problems.
    if (!ready) setAttempted(true);
    if (!ready || sealingNow.current) return;
    // Must be set before the first `await`: a second press arriving during it then returns at the
    // check above.
    sealingNow.current = true;
    setSealing(true);
    // Declared outside the `try` so that a storing failure is handled by the second block and not
    // reported as an encryption error.
    let stored: Promise<CapsuleRecord>;
    try {
      const sealed = await seal(text, key);
      // The promise comes wrapped in an object, so awaiting `seal` does not wait for the storing
      // too, and the attestation can be shown in the meantime.
      stored = sealed.stored;
      setAttestation(sealed.attestation);
    } catch {
      showBlockingAlert(t('encryptionError'));
      // This path returns before the second block, so its `finally` never runs and the lock has to
      // be released here.
      sealingNow.current = false;
      setSealing(false);
      return;
    }
    try {
      await stored;
    } catch (error) {
      console.error('Storing capsule failed:', error);
      showBlockingAlert(latest.current.t('capsuleStoreFailed'));
      // Takes the panel away again, as its attestation belongs to a capsule that was not stored.
      setAttestation(null);
      return;
    } finally {
      // Runs after success and also after the `return` in the `catch`, so the user can try again
      // after a failed write.
      sealingNow.current = false;
      setSealing(false);
    }
    // Reached only once the capsule is stored. Calling the `onSave` captured at the press could
    // run an outdated callback.
    latest.current.onSave();
  }

  // Names what a press will do, not the present state: a visible key gives the "hide" label.
  const eyeLabel = t(keyShown ? 'hideKey' : 'showKey');

  return (
    <div className="space-y-4">
      <section className="rounded-2xl border border-line bg-card p-5">
        <div className="mb-4 flex items-center justify-between">
          <h2 className="flex items-center gap-2 text-base font-semibold text-text">
            <ScrollText size={18} className="text-gold" aria-hidden="true" />
            {t('editCapsule')}
          </h2>
          <Info size={16} className="text-muted" aria-hidden="true" />
        </div>

        <textarea
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={t('placeholder')}
          aria-label={t('editCapsule')}
          rows={8}
          className="w-full resize-none rounded-xl border border-line bg-ink p-3 text-sm leading-relaxed text-text outline-none placeholder:text-muted/70 focus:border-gold"
        />

        <PassphraseFields
          className="mt-4"
          label={t('keyLabel')}
          shown={keyShown}
          value={key}
          repeat={keyRepeat}
          onChange={setKey}
          onRepeatChange={setKeyRepeat}
          showProblems={attempted}
          placeholder={t('keyPlaceholder')}
          icon={<Shield size={16} aria-hidden="true" />}
          trailing={
            <button
              type="button"
              onClick={() => setKeyShown((shown) => !shown)}
              aria-label={eyeLabel}
              title={eyeLabel}
              aria-pressed={keyShown}
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-muted hover:text-text"
            >
              {keyShown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
            </button>
          }
        />

        <AnimatePresence>
          {attestation ? (
            <motion.div
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0 }}
              aria-live="polite"
              className="mt-4 rounded-xl border border-gold/30 bg-gold-soft p-3 text-xs"
            >
              <p className="mb-2 font-semibold text-gold">{t('attestationGenerated')}</p>
              <dl className="space-y-1">
                <div className="flex gap-2">
                  <dt className="text-muted">ID:</dt>
                  <dd className="break-all font-mono text-text">{attestation.id}</dd>
                </div>
                <div className="flex gap-2">
                  <dt className="text-muted">{t('contentHash')}:</dt>
                  <dd className="font-mono text-text">{shortenHash(attestation.contentHash)}</dd>
                </div>
                <div className="flex gap-2">
                  <dt className="text-muted">{t('status')}:</dt>
                  <dd className="text-text">{t('localAttestation')}</dd>
                </div>
              </dl>
            </motion.div>
          ) : null}
        </AnimatePresence>

        <button
          type="button"
          onClick={sealCapsule}
          disabled={sealing}
          aria-label={t('sealBtn')}
          aria-busy={sealing}
          className={`mt-5 flex min-h-12 w-full items-center justify-center gap-2 rounded-xl text-sm font-semibold transition ${
            ready
              ? 'bg-gold text-ink shadow-[0_0_24px_rgba(224,178,82,0.35)] active:scale-[0.98]'
              : 'cursor-not-allowed bg-line text-muted'
          }`}
        >
          {sealing ? (
            <Spinner size={18} />
          ) : (
            <>
              <Save size={16} aria-hidden="true" />
              {t('sealBtn')}
            </>
          )}
        </button>
      </section>

      <p className="px-1 text-xs leading-relaxed text-muted">
        <span className="font-semibold text-gold">{t('zeroKnowledge')}:</span> {t('privacyNote')}
      </p>
    </div>
  );
}
