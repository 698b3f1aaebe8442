/**
 * Whether the page can reach the storage it keeps the session and the settings in. A page
 * framed by another site, or one whose site data the browser blocks, throws on the first
 * touch of local storage: the app cannot start there.
 */
export function settingsStoreReachable(target: Window = window): boolean {
  try {
    target.localStorage.getItem('initial-setup');
    return true;
  } catch {
    return false;
  }
}

/** Whether the page is shown inside another page. */
export function isFramed(target: Window = window): boolean {
  try {
    return target.top !== target.self;
  } catch {
    // Reading the top of a page of another site may itself be refused: framed, then.
    return true;
  }
}
