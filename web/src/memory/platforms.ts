/** Blue for QQ, green for WeChat, purple for every other platform. */
export function platformTone(platform: string): { edge: string; tag: string } {
  if (platform === 'QQ') return { edge: 'border-l-sky-400', tag: 'bg-sky-400/15 text-sky-300' };
  if (platform === '微信') return { edge: 'border-l-emerald-400', tag: 'bg-emerald-400/15 text-emerald-300' };
  return { edge: 'border-l-violet-400', tag: 'bg-violet-400/15 text-violet-300' };
}

// Records keep the platform's name as the parser wrote it ("微信" included); screens show it translated.
const PLATFORM_KEYS: Readonly<Record<string, string>> = {
  QQ: 'platformQq',
  微信: 'platformWechat',
  WhatsApp: 'platformWhatsapp',
  Telegram: 'platformTelegram',
};

/** The shown name of a stored platform; a platform the app does not know is shown as stored. */
export function platformLabel(platform: string, t: (key: string) => string): string {
  const key = Object.hasOwn(PLATFORM_KEYS, platform) ? PLATFORM_KEYS[platform] : undefined;
  return key ? t(key) : platform;
}
