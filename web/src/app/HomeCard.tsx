/*
 * Draws one large tappable card with a title, a subtitle and an extra line, in a plain or a violet
 * style. The whole card is a single button, so a tap anywhere on it calls onClick. That is also
 * why its parts are spans turned into blocks by class: HTML allows only phrasing content inside a
 * button.
 */
import { ChevronRight, MessageCircleHeart, ShieldCheck } from 'lucide-react';
import { motion } from 'motion/react';

export interface HomeCardProps {
  title: string;
  subtitle: string;
  extra: string;
  /**
   * An empty string counts as no badge. The badge and the purple variant's icon sit in the same
   * corner, so a card should use only one of them.
   */
  badgeText?: string;
  /**
   * Adds a fixed decoration of three discs, "+5" and three bars; it is hidden from screen readers
   * and shows no data from the caller.
   */
  showAvatars?: boolean;
  onClick: () => void;
  variant?: 'purple';
}

/**
 * Each class name is also the React key of its disc, so the entries must differ. They are written
 * out in full because Tailwind finds classes by scanning the source text.
 */
const avatarColours = ['bg-rose-400', 'bg-sky-400', 'bg-emerald-400'];

export function HomeCard({
  title,
  subtitle,
  extra,
  badgeText,
  showAvatars = false,
  onClick,
  variant,
}: HomeCardProps) {
  const purple = variant === 'purple';
  // The title's right padding (pr-24, 6rem) keeps long titles clear of the corner badge or icon.
  return (
    <motion.button
      type="button"
      onClick={onClick}
      whileTap={{ scale: 0.98 }}
      className={`relative flex w-full items-center gap-3 overflow-hidden rounded-2xl border p-4 text-left transition-colors ${
        purple
          ? 'border-violet-500/30 bg-gradient-to-br from-violet-500/15 via-card to-card hover:border-violet-400/50'
          : 'border-line bg-card hover:border-gold/40'
      }`}
    >
      {badgeText ? (
        <span className="absolute top-3 right-3 flex items-center gap-1 rounded-full border border-gold/30 bg-gold-soft px-2 py-0.5 text-[10px] font-medium text-gold">
          <ShieldCheck size={11} aria-hidden="true" />
          {badgeText}
        </span>
      ) : null}
      {purple ? (
        <span
          aria-hidden="true"
          className="absolute top-3 right-3 flex h-7 w-7 items-center justify-center rounded-full bg-violet-500/20 text-violet-300"
        >
          <MessageCircleHeart size={15} />
        </span>
      ) : null}
      <span className="min-w-0 flex-1">
        <span className={`block pr-24 text-[15px] font-semibold ${purple ? 'text-violet-100' : 'text-text'}`}>
          {title}
        </span>
        <span className="mt-1 block text-xs text-muted">{subtitle}</span>
        <span className={`mt-2.5 block text-xs font-medium ${purple ? 'text-violet-300' : 'text-gold/90'}`}>
          {extra}
        </span>
        {showAvatars ? (
          <span aria-hidden="true" className="mt-3 flex items-center gap-3">
            <span className="flex -space-x-1.5">
              {avatarColours.map((colour) => (
                <span key={colour} className={`h-5 w-5 rounded-full border-2 border-card ${colour}`} />
              ))}
            </span>
            <span className="text-[11px] text-muted">+5</span>
            <span className="flex items-end gap-1">
              <span className="h-1.5 w-6 rounded-full bg-gold/60" />
              <span className="h-1.5 w-4 rounded-full bg-gold/35" />
              <span className="h-1.5 w-3 rounded-full bg-gold/20" />
            </span>
          </span>
        ) : null}
      </span>
      <ChevronRight size={18} aria-hidden="true" className={purple ? 'text-violet-300/70' : 'text-muted'} />
    </motion.button>
  );
}
