/** Starts the app anew, at the address it shows now. */
export function reloadApp(): void {
  window.location.reload();
}

/** Starts the app anew at its root address, without any screen named. */
export function restartAtRoot(): void {
  window.location.assign(new URL('./', window.location.href).href);
}
