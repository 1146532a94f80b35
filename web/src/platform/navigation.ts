/** Starts the whole app afresh, as if it had just been opened. */
export function restartApp(): void {
  window.location.reload();
}

/**
 * Opens a web address outside the app, in a new window, without telling it where the user came from.
 * Addresses come from stored records, so anything but http(s) (a `javascript:` address, say) is refused.
 */
export function openExternal(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    console.warn('Refused to open an address that is not valid:', url);
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    console.warn('Refused to open an address that is not a web address:', parsed.protocol);
    return;
  }
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}
