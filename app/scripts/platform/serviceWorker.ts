/** Registers the installable web application's pass-through worker where the platform has one. */
export function registerPassThroughWorker(address: string): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(address).catch((error: unknown) => {
    console.warn('The app worker could not be registered', error);
  });
}
