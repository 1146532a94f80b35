import { computeContentHash } from '../crypto/hash.ts';
import { type DeviceTraits, getDeviceTraits } from './device.ts';

export type FingerprintTraits = Pick<
  DeviceTraits,
  | 'userAgent'
  | 'language'
  | 'screenWidth'
  | 'screenHeight'
  | 'timezoneOffset'
  | 'hardwareConcurrency'
  | 'deviceMemory'
>;

function reported(value: number | null | undefined): string {
  return value ? String(value) : 'unknown';
}

/** The text that is hashed: the six traits joined by "|". */
export function fingerprintSource(traits: FingerprintTraits): string {
  return [
    traits.userAgent,
    traits.language,
    `${traits.screenWidth}x${traits.screenHeight}`,
    String(traits.timezoneOffset),
    reported(traits.hardwareConcurrency),
    reported(traits.deviceMemory),
  ].join('|');
}

/** 64 lower-case hex digits: SHA-256 of the traits. Computed afresh each time and never stored. */
export async function computeDeviceFingerprint(
  traits: FingerprintTraits = getDeviceTraits(),
): Promise<string> {
  const hash = await computeContentHash(fingerprintSource(traits));
  return hash.slice(2);
}
