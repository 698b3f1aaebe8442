import type { Injectable } from './DependencyInjector.ts';

/** What a screen folder's controller module offers. */
export interface PageModule {
  IndexController: Injectable;
}

// Each screen's controller becomes a chunk of its own, loaded when the screen is first shown.
const modules = import.meta.glob<PageModule>('../../pages/**/index.ts');

/** Loads the controller module of the screen folder (such as "pages/matrix/connect"). */
export function loadPageModule(path: string): Promise<PageModule> {
  const load = modules[`../../${path}/index.ts`];
  if (!load) return Promise.reject(new Error(`No controller in ${path}`));
  return load();
}
