export type Section = 'guard' | 'capsule' | 'vault' | 'memory' | 'recipients' | 'cert';
export type CapsuleView = 'list' | 'editor';

/** The order of the bottom navigation, with the left offset of its indicator. */
export const navOrder: readonly { section: Section; offset: string }[] = [
  { section: 'guard', offset: '0%' },
  { section: 'capsule', offset: '16.67%' },
  { section: 'vault', offset: '33.33%' },
  { section: 'memory', offset: '50%' },
  { section: 'recipients', offset: '66.67%' },
  { section: 'cert', offset: '83.33%' },
];
