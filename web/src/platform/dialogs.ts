/** A modal message the user has to dismiss before going on. */
export function showBlockingAlert(message: string): void {
  window.alert(message);
}
