/*
 * Draws the fixed bar at the bottom of the screen, with one button per entry of navOrder and a
 * gold marker that springs to the current one. It keeps no section state: the parent passes
 * current in, a tap goes out through onSelect, and the marker moves once the parent renders with
 * the new value. Mounting the bar also starts the preloading of the section screens.
 */
import { Award, BookHeart, Home, Lock, ScrollText, Users } from 'lucide-react';
import { motion } from 'motion/react';
import { type ReactNode, useEffect } from 'react';
import { useTranslation } from '../i18n/LanguageProvider.tsx';
import { NavItem } from './NavItem.tsx';
import { preloadSection } from './sectionScreens.ts';
import { navOrder, type Section } from './sections.ts';

/**
 * The Record type makes a new Section fail to compile until it has an icon here; labels below
 * works the same way.
 */
const icons: Record<Section, ReactNode> = {
  guard: <Home size={20} />,
  capsule: <ScrollText size={20} />,
  vault: <Lock size={20} />,
  memory: <BookHeart size={20} />,
  recipients: <Users size={20} />,
  cert: <Award size={20} />,
};

export function BottomNav({ current, onSelect }: { current: Section; onSelect: (section: Section) => void }) {
  const { t } = useTranslation();
  const labels: Record<Section, string> = {
    guard: t('navGuard'),
    capsule: t('navCapsule'),
    vault: t('navVault'),
    memory: t('navMemory'),
    recipients: t('navRecords'),
    cert: t('navCert'),
  };
  // The marker is a sixth of the bar wide, so the offsets have to step in sixths to sit over their
  // buttons. A section absent from navOrder puts it at the left edge.
  const offset = navOrder.find((item) => item.section === current)?.offset ?? '0%';
  // Every item shows with the bar, so every section's screen is fetched from then on.
  useEffect(() => {
    for (const { section } of navOrder) preloadSection(section);
  }, []);
  return (
    <nav
      className="fixed inset-x-0 bottom-0 z-30 border-t border-line bg-panel/90 pb-[env(safe-area-inset-bottom)] backdrop-blur-md"
      aria-label={t('mainNavigation')}
    >
      <div className="relative mx-auto flex h-16 max-w-md">
        <motion.span
          aria-hidden="true"
          className="absolute top-0 h-0.5 w-1/6 rounded-full bg-gold"
          data-testid="nav-indicator"
          initial={false}
          animate={{ left: offset }}
          transition={{ type: 'spring', stiffness: 420, damping: 36 }}
        />
        {navOrder.map(({ section }) => (
          <NavItem
            key={section}
            active={section === current}
            icon={icons[section]}
            label={labels[section]}
            onClick={() => onSelect(section)}
          />
        ))}
      </div>
    </nav>
  );
}
