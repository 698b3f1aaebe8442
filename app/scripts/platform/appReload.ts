/** Starts the app anew, at the address it shows now. */
export function reloadApp(): void {
  window.location.reload();
}
