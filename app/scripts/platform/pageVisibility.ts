/** The app's foreground/background state as the browser reports it. */
export interface PageVisibility {
  /** True while the page is hidden: another app, tab or the lock screen is in front. */
  inBackground(): boolean;
}

export function browserPageVisibility(
  target: { visibilityState?: string } | undefined = typeof document === 'undefined'
    ? undefined
    : document,
): PageVisibility {
  return { inBackground: () => target?.visibilityState === 'hidden' };
}
