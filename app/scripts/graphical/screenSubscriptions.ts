/**
 * Subscriptions that a screen makes each time it is shown and drops when it is hidden, so
 * that no listener outlives the showing it was made for.
 */
export function whileShown(container: HTMLElement, subscribe: () => (() => void)[]): void {
  let removers: (() => void)[] = [];
  container.addEventListener('pageshown', () => {
    for (const remove of removers) remove();
    removers = subscribe();
  });
  container.addEventListener('pagehidden', () => {
    for (const remove of removers) remove();
    removers = [];
  });
}
