/** Facts about this device and browser, as far as the browser tells them. */
export interface DeviceTraits {
  userAgent: string;
  /** Preferred language tag, such as "zh-CN". */
  language: string;
  /** Screen size in logical pixels. */
  screenWidth: number;
  screenHeight: number;
  /** UTC minus local time, in minutes (UTC+8 gives -480). */
  timezoneOffset: number;
  /** Logical processors; null when the browser does not say (or says 0). */
  hardwareConcurrency: number | null;
  /** Approximate memory in gigabytes; null when the browser does not say (or says 0). */
  deviceMemory: number | null;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function getDeviceTraits(): DeviceTraits {
  const nav = navigator as Navigator & { deviceMemory?: number };
  return {
    userAgent: nav.userAgent,
    language: nav.language,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    timezoneOffset: new Date().getTimezoneOffset(),
    hardwareConcurrency: positiveOrNull(nav.hardwareConcurrency),
    deviceMemory: positiveOrNull(nav.deviceMemory),
  };
}

/** The device's IANA time zone (e.g. "Asia/Shanghai"); undefined when the browser does not say. */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}
