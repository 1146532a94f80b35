/** Starts the whole app afresh, as if it had just been opened. */
export function restartApp(): void {
  window.location.reload();
}

/** Opens an address outside the app, in a new window, without telling it where the user came from. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
