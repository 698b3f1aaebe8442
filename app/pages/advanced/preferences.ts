/**
 * The user preferences of the settings store: their keys, the values the settings screen
 * shows while a key is unset, and the defaults it writes when it is first created.
 */
import type { SettingsStore } from '../../scripts/platform/settingsStore.ts';

/** What the screen shows for each key while it is unset. */
export const SHOWN_DEFAULTS: Readonly<Record<string, string>> = {
  theme: 'dark',
  'pellora-theme': 'none',
  'visualization-mode': 'none',
  timeformat: '24',
  performanceMode: 'disabled',
  'enter-send-key': 'disabled',
  donotdistburb: 'disabled',
  serverconversion: 'disabled',
  alwaysoggconversion: 'disabled',
  'filesystem-storage': 'disabled',
  passportspacing: 'disabled',
  'keyless-mode': 'disabled',
  'actions-on-top': 'disabled',
  decryptionmedia: '',
  'matrix-room-limit': '25',
  'matrix-chat-limit': '35',
};

/** Written by the screen's creation when missing; nothing else is. */
export const WRITTEN_DEFAULTS: Readonly<Record<string, string>> = {
  'actions-on-top': 'disabled',
  'keyless-mode': 'disabled',
  theme: 'dark',
};

/** Keys whose values are "enabled" or "disabled". */
const SWITCHES = new Set([
  'performanceMode',
  'enter-send-key',
  'donotdistburb',
  'serverconversion',
  'alwaysoggconversion',
  'filesystem-storage',
  'passportspacing',
  'keyless-mode',
  'actions-on-top',
]);

/** A switch counts as on only when it holds exactly "enabled". */
export function isOn(store: SettingsStore, key: string): boolean {
  return store.getItem(key) === 'enabled';
}

/** The value a control shows: the stored one, or the shown default; switches as on or off. */
export function shownValue(store: SettingsStore, key: string): string {
  if (SWITCHES.has(key)) return isOn(store, key) ? 'enabled' : 'disabled';
  const stored = store.getItem(key);
  return stored === null || stored === '' ? (SHOWN_DEFAULTS[key] ?? '') : stored;
}

export function writeMissingDefaults(store: SettingsStore): void {
  for (const [key, value] of Object.entries(WRITTEN_DEFAULTS)) {
    if (store.getItem(key) === null) store.setItem(key, value);
  }
}

/** What decides whether the elements of each marker class are shown. */
export interface MarkerState {
  keyless: boolean;
  /** The stored `actions-on-top`, or null. */
  actionsOnTop: string | null;
  filesystemStorage: boolean;
  passportSpacing: boolean;
  nativeShell: boolean;
  /** The shell's bridge offers to drop its cached copy of the app. */
  cacheRefresh: boolean;
  encryption: boolean;
}

export const MARKER_CLASSES = [
  'only-keyless',
  'if-filesystem-storage',
  'passport-padding',
  'web-app-only',
  'compiled-app-only',
  'clear-cached-version-allowed',
  'only-with-encryption',
] as const;

/**
 * Whether an element with these classes is shown: every marker it carries must allow it.
 * Null when no marker speaks for it (it is then left as it is).
 */
export function markerShown(has: (name: string) => boolean, state: MarkerState): boolean | null {
  const verdicts: boolean[] = [];
  if (has('only-keyless')) {
    let shown = state.keyless;
    if (has('bottom-action')) shown &&= state.actionsOnTop !== 'enabled';
    if (has('top-action')) shown &&= state.actionsOnTop !== 'disabled';
    verdicts.push(shown);
  }
  if (has('if-filesystem-storage')) verdicts.push(state.filesystemStorage);
  if (has('passport-padding')) verdicts.push(state.passportSpacing);
  if (has('web-app-only')) verdicts.push(!state.nativeShell);
  if (has('compiled-app-only')) verdicts.push(state.nativeShell);
  // Without the shell the cache button is left alone: its group hides it anyway.
  if (has('clear-cached-version-allowed') && state.nativeShell) verdicts.push(state.cacheRefresh);
  if (has('only-with-encryption')) verdicts.push(state.encryption);
  return verdicts.length === 0 ? null : verdicts.every(Boolean);
}
