/*
 * Builds the home section: a round check-in button, a status line with the time left, guard lines
 * from other modules, three cards that lead to other sections, and a teaser. Taps on the check-in
 * button and the cards go back through callbacks, so this code neither stores a check-in nor
 * switches sections itself. GuardSection works out the critical flag once from the countdown and
 * hands it to both the button and the status line, which keeps their colours in step.
 */
import { Bot, Fingerprint, ShieldAlert, ShieldCheck, Sparkles } from 'lucide-react';
import { motion } from 'motion/react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { PushGuardLine } from '../push/PushGuardLine.tsx';
import { ReleaseGuardLine } from '../release/ReleaseGuardLine.tsx';
import { AccountGuardLine } from '../restore/AccountGuardLine.tsx';
import { type Countdown, formatRemaining, isCritical } from './checkin/countdown.ts';
import { HomeCard } from './HomeCard.tsx';

export interface GuardSectionProps {
  countdown: Countdown;
  /**
   * True while a check-in is under way; on the button it outranks the critical look.
   */
  checking: boolean;
  deviceTag: string;
  /**
   * Zero is a case of its own for both counts: the card then shows a text without a number.
   */
  capsuleCount: number;
  vaultCount: number;
  onCheckIn: () => void;
  onOpenCapsules: () => void;
  onOpenVault: () => void;
  onOpenMemory: () => void;
}

/**
 * These are dictionary keys, not texts. They also serve as React keys in the list, so they must
 * stay distinct.
 */
const avatarChips = ['avatarChipStyle', 'avatarChipPersonality', 'avatarChipContinuity'] as const;

/**
 * Shows one of three looks chosen from two flags and leaves the check-in itself to onClick. The
 * data attributes use "|| undefined" because React writes a false data attribute out as the text
 * "false"; undefined leaves it off, so its mere presence can be tested.
 */
function CheckInButton({
  checking,
  critical,
  onClick,
}: {
  checking: boolean;
  critical: boolean;
  onClick: () => void;
}) {
  const { t } = useTranslation();
  // The order of the tests matters: checking comes first, so a check-in made while critical turns
  // the button gold at once. With both flags true, face is the gold style and iconColour is ink,
  // while the innermost ring still pulses red because it looks at critical alone.
  const face = checking
    ? 'border-gold bg-gradient-to-br from-gold to-amber-600 text-ink shadow-[0_0_50px_rgba(224,178,82,0.45)]'
    : critical
      ? 'border-red-500/70 bg-gradient-to-br from-red-950/80 to-panel text-text shadow-[0_0_50px_rgba(239,68,68,0.35)]'
      : 'border-gold/50 bg-gradient-to-br from-card to-panel text-text shadow-[0_0_40px_rgba(224,178,82,0.15)]';
  const iconColour = checking ? 'text-ink' : critical ? 'text-red-400' : 'text-gold';
  return (
    <div className="relative flex h-64 w-64 items-center justify-center">
      <span aria-hidden="true" className="absolute inset-0 rounded-full border border-gold/10" />
      <span
        aria-hidden="true"
        className="absolute inset-5 rounded-full border border-dashed border-gold/20"
      />
      <span
        aria-hidden="true"
        className={`absolute inset-9 rounded-full border ${critical ? 'animate-pulse border-red-500/40' : 'border-gold/25'}`}
      />
      <motion.button
        type="button"
        onClick={onClick}
        whileTap={{ scale: 0.95 }}
        data-testid="checkin-button"
        data-critical={critical || undefined}
        data-checking={checking || undefined}
        className={`relative flex h-44 w-44 flex-col items-center justify-center gap-1.5 rounded-full border-2 px-4 text-center transition-colors ${face}`}
      >
        <Fingerprint
          size={40}
          aria-hidden="true"
          className={`${iconColour} ${checking ? 'animate-pulse' : ''}`}
        />
        <span className="text-[15px] leading-tight font-bold">
          {checking ? t('verifying') : t('dailyPeaceCheckIn')}
        </span>
        <span className={`text-[11px] ${checking ? 'text-ink/70' : 'text-muted'}`}>
          {t('confirmCheckIn')}
        </span>
      </motion.button>
    </div>
  );
}

/**
 * Takes critical from the parent instead of deriving it again. An expired countdown shows the
 * expired text, and formatRemaining is called only for one still running: half an hour left reads
 * "0h 30m".
 */
function StatusLine({ countdown, critical }: { countdown: Countdown; critical: boolean }) {
  const { t } = useTranslation();
  // The name is capitalised because JSX takes a lower-case tag for an HTML element.
  const Icon = critical ? ShieldAlert : ShieldCheck;
  return (
    <p
      className={`flex items-center justify-center gap-1.5 text-sm ${critical ? 'text-red-300' : 'text-muted'}`}
      data-testid="status-line"
      data-critical={critical || undefined}
    >
      <Icon size={15} aria-hidden="true" className={critical ? 'text-red-400' : 'text-emerald-400'} />
      <span>{critical ? t('alertCritical') : t('sharingIdle')}</span>
      <span
        className={`ml-2 font-mono font-semibold tabular-nums ${critical ? 'text-red-400' : 'text-gold'}`}
        data-testid="status-time"
      >
        {countdown.expired ? t('expired') : formatRemaining(countdown)}
      </span>
    </p>
  );
}

/**
 * Takes no props, so nothing in it depends on the countdown or the stored records. It waits 0.3 s
 * and then fades in over 0.4 s while rising 16 px, so it settles about 0.7 s after mounting.
 */
function AvatarTeaser() {
  const { t } = useTranslation();
  return (
    <motion.section
      initial={{ opacity: 0, y: 16 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: 0.3, duration: 0.4 }}
      className="relative overflow-hidden rounded-2xl border border-sky-400/20 bg-gradient-to-br from-sky-500/10 via-card to-card p-4"
      data-testid="avatar-teaser"
    >
      <div className="flex items-center gap-2">
        <span className="flex h-9 w-9 items-center justify-center rounded-xl bg-sky-500/15 text-sky-300">
          <Bot size={18} aria-hidden="true" />
        </span>
        <h3 className="text-[15px] font-semibold text-text">{t('avatarTitle')}</h3>
        <span className="rounded-full bg-sky-500/15 px-2 py-0.5 text-[10px] font-medium text-sky-300">
          {t('comingSoon')}
        </span>
      </div>
      <p className="mt-3 flex items-center gap-1.5 text-sm font-medium text-sky-200">
        <Sparkles size={14} aria-hidden="true" />
        {t('avatarTagline')}
      </p>
      <p className="mt-2 text-xs leading-relaxed text-muted">{t('avatarDesc')}</p>
      <ul className="mt-3 flex flex-wrap gap-1.5">
        {avatarChips.map((chip) => (
          <li
            key={chip}
            className="rounded-full border border-line bg-ink/60 px-2.5 py-1 text-[11px] text-text/80"
          >
            {t(chip)}
          </li>
        ))}
      </ul>
      <div className="mt-4 flex items-center justify-between">
        <span className="flex items-center gap-2 text-[11px] text-muted">
          <span aria-hidden="true" className="h-2 w-2 animate-pulse rounded-full bg-sky-400" />
          {t('avatarProgress')}
        </span>
        <button
          type="button"
          className="rounded-full border border-sky-400/30 px-3 py-1.5 text-xs font-medium text-sky-200"
        >
          {t('avatarButton')}
        </button>
      </div>
    </motion.section>
  );
}

export function GuardSection(props: GuardSectionProps) {
  const { t } = useTranslation();
  // MainFace calls isCritical on the same countdown for its red tint, so the tint and this section
  // change together.
  const critical = isCritical(props.countdown);
  // A count of 1 takes the singular key and higher counts the plural: "1 item stored", "2 items
  // stored". At 0 the number is dropped and the card reads "Last updated: Today", a fixed text
  // that is not taken from a record.
  const capsuleExtra =
    props.capsuleCount > 0
      ? `${props.capsuleCount} ${t(props.capsuleCount === 1 ? 'itemsStoredOne' : 'itemsStored')}`
      : `${t('lastUpdated')}: ${t('today')}`;
  // Chooses as for capsules, except that an empty vault falls back to a descriptive text of its
  // own.
  const vaultExtra =
    props.vaultCount > 0
      ? `${props.vaultCount} ${t(props.vaultCount === 1 ? 'itemsStoredOne' : 'itemsStored')}`
      : t('vaultExtra');
  // AccountGuardLine gets the sum of both counts, so 2 capsules and 1 vault entry reach it as 3.
  // The release and push lines are given nothing from here.
  return (
    <div className="space-y-6" data-testid="guard-section">
      <div className="flex flex-col items-center gap-3 pt-2">
        <CheckInButton checking={props.checking} critical={critical} onClick={props.onCheckIn} />
        <StatusLine countdown={props.countdown} critical={critical} />
        <ReleaseGuardLine />
        <PushGuardLine />
        <AccountGuardLine recordCount={props.capsuleCount + props.vaultCount} />
      </div>
      <div className="space-y-3">
        <HomeCard
          title={t('capsuleTitle')}
          subtitle={t('capsuleSubtitle')}
          extra={capsuleExtra}
          badgeText={t('blockchainVerified')}
          onClick={props.onOpenCapsules}
        />
        <HomeCard
          title={t('vaultTitle')}
          subtitle={t('vaultSubtitle')}
          extra={vaultExtra}
          showAvatars
          onClick={props.onOpenVault}
        />
        <HomeCard
          title={t('memoryTitle')}
          subtitle={t('memoryCardSubtitle')}
          extra={t('memoryCardExtra')}
          variant="purple"
          onClick={props.onOpenMemory}
        />
      </div>
      <AvatarTeaser />
      <p
        className="flex items-center justify-center gap-2 pb-2 text-[11px] text-muted/70"
        data-testid="guard-footer"
      >
        <span>{t('e2eeProtected')}</span>
        <span aria-hidden="true" className="h-1 w-1 rounded-full bg-muted/60" />
        <span className="font-mono" data-testid="device-tag">
          {props.deviceTag}
        </span>
      </p>
    </div>
  );
}
