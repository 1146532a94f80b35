/*
 * Wraps the dynamic imports of the screens for loading ahead of use, and maps each navigation
 * section to the screens that preloadSection fetches for it.
 */
import { preloadable } from '../ui/preloadable.tsx';
import type { Section } from './sections.ts';

// Each section's screen is a module of its own, fetched when its navigation item first shows, so that a
// tap on it finds the screen ready.
export const CapsuleListScreen = preloadable(() =>
  import('../screens/CapsuleList.tsx').then((m) => m.CapsuleList),
);
export const WillEditorScreen = preloadable(() =>
  import('../screens/WillEditor.tsx').then((m) => m.WillEditor),
);
export const VaultScreen = preloadable(() =>
  import('../screens/VaultManager.tsx').then((m) => m.VaultManager),
);
export const RecipientsScreen = preloadable(() =>
  import('../screens/RecipientManager.tsx').then((m) => m.RecipientManager),
);
export const CertificationScreen = preloadable(() =>
  import('../screens/Certification.tsx').then((m) => m.Certification),
);
export const MemoryScreen = preloadable(() =>
  import('../memory/DigitalMemory.tsx').then((m) => m.DigitalMemory),
);
/**
 * Belongs to no section, so preloadSection does not fetch it.
 */
export const SettingsScreen = preloadable(() =>
  import('../screens/SettingsPanel.tsx').then((m) => m.SettingsPanel),
);

/**
 * The Record type makes a new Section fail to compile until it has an entry here. An empty list,
 * as for guard, means nothing to fetch; capsule needs both its list and its editor.
 */
const bySection: Record<Section, readonly { preload: () => void }[]> = {
  guard: [],
  capsule: [CapsuleListScreen, WillEditorScreen],
  vault: [VaultScreen],
  memory: [MemoryScreen],
  recipients: [RecipientsScreen],
  cert: [CertificationScreen],
};

export function preloadSection(section: Section): void {
  for (const screen of bySection[section]) screen.preload();
}
