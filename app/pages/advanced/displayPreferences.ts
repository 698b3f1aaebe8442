/**
 * Applies the display preferences to the whole document: the body's theme, colouring and
 * visualization attributes, performance mode, and the marker classes of whatever screen and
 * overlays are attached now.
 */
import { applyPerformanceMode } from '../../scripts/graphical/performanceMode.ts';
import type { SettingsStore } from '../../scripts/platform/settingsStore.ts';
import { isOn, MARKER_CLASSES, markerShown, shownValue, type MarkerState } from './preferences.ts';

/**
 * What the settings store cannot tell: the caller finds these out afresh for each run. The field
 * names must match those of MarkerState, because markerState spreads them in unchanged.
 */
export interface ShellFacts {
  nativeShell: boolean;
  cacheRefresh: boolean;
  encryption: boolean;
}

/**
 * Reads the store at the moment of the call. actionsOnTop stays the raw value because markerShown
 * tells null from "disabled": with null, neither the top nor the bottom variant is ruled out.
 */
export function markerState(store: SettingsStore, shell: ShellFacts): MarkerState {
  return {
    keyless: isOn(store, 'keyless-mode'),
    actionsOnTop: store.getItem('actions-on-top'),
    filesystemStorage: isOn(store, 'filesystem-storage'),
    passportSpacing: isOn(store, 'passportspacing'),
    ...shell,
  };
}

export function applyDisplayPreferences(
  document: Document,
  store: SettingsStore,
  shell: ShellFacts,
): void {
  const body = document.body;
  applyPerformanceMode(isOn(store, 'performanceMode'), body);
  body.setAttribute('data-theme', shownValue(store, 'theme'));
  body.setAttribute('data-pellora-theme', shownValue(store, 'pellora-theme'));
  body.setAttribute('data-visualization-mode', shownValue(store, 'visualization-mode'));
  const state = markerState(store, shell);
  const selector = MARKER_CLASSES.map((name) => `.${name}`).join(', ');
  // One pass over the attached elements; anything attached later keeps its own hidden state until
  // the next call.
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    const shown = markerShown((name) => element.classList.contains(name), state);
    // Null means that no marker decides, so hidden must not be touched: the cache button outside a
    // shell is such a case.
    if (shown !== null) element.hidden = !shown;
  }
}
