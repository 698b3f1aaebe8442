/**
 * The app-wide event "renderuichanges": raised when display preferences were changed
 * outside the settings screen, which answers by applying them again.
 */
const RENDER_UI_CHANGES = 'renderuichanges';

export function raiseRenderUiChanges(target: EventTarget = document): void {
  target.dispatchEvent(new Event(RENDER_UI_CHANGES));
}

/** Calls back on every "renderuichanges"; returns the unsubscriber. */
export function onRenderUiChanges(
  callback: () => void,
  target: EventTarget = document,
): () => void {
  target.addEventListener(RENDER_UI_CHANGES, callback);
  return () => target.removeEventListener(RENDER_UI_CHANGES, callback);
}
