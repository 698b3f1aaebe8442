/**
 * How many entries of the tab's history the app has added before the current one, so that
 * going back can tell whether an earlier screen of the app is there. The count is kept in
 * each entry's history state, so that a reload and the browser's own back and forward keep
 * it right.
 */
const DEPTH_KEY = 'pelloraDepth';

interface Tracker {
  depth: number;
  /** Address changes under way that replace the current entry instead of adding one. */
  replacing: number;
}

const trackers = new WeakMap<Window, Tracker>();

function stateDepth(target: Window): number | null {
  const state: unknown = target.history.state;
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : null;
}

function writeDepth(target: Window, depth: number): void {
  const state: unknown = target.history.state;
  const kept = typeof state === 'object' && state !== null ? state : {};
  target.history.replaceState({ ...kept, [DEPTH_KEY]: depth }, '');
}

function tracker(target: Window): Tracker {
  const known = trackers.get(target);
  if (known) return known;
  const created: Tracker = { depth: stateDepth(target) ?? 0, replacing: 0 };
  trackers.set(target, created);
  writeDepth(target, created.depth);
  target.addEventListener('hashchange', () => {
    const depth = stateDepth(target);
    if (depth !== null) {
      // Back or forward to an entry the app made.
      created.depth = depth;
      return;
    }
    if (created.replacing > 0) created.replacing--;
    else created.depth++;
    writeDepth(target, created.depth);
  });
  return created;
}

/** Starts counting, if it has not started yet; the earlier the better. */
export function trackHistoryDepth(target: Window = window): void {
  tracker(target);
}

/** The next address change replaces the current entry. */
export function noteReplacingChange(target: Window = window): void {
  tracker(target).replacing++;
}

/** Whether the history holds an earlier entry of the app before the current one. */
export function canGoBackInApp(target: Window = window): boolean {
  return tracker(target).depth > 0;
}
