/** The footer's device tag at every start of the app. */
export const INITIAL_DEVICE_TAG = '0x71C9...2A4F';

/** "0x" and six upper-case hex digits made from three random bytes. */
export function deviceTagFrom(bytes: Uint8Array): string {
  const hex = Array.from(bytes.subarray(0, 3), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `0x${hex.toUpperCase()}`;
}
