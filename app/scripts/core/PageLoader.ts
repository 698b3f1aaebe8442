import { EventBus } from './EventBus.ts';
import type { DependencyInjector, Injectable } from './DependencyInjector.ts';
import type { PageModule } from './pageModules.ts';
import { getQueryParams } from './queryParams.ts';
import type { AddressBar } from '../platform/addressBar.ts';
import type { Fetch } from '../platform/http.ts';
import { reportError } from '../platform/errorHooks.ts';

/** One registered screen. */
export interface ScreenRecord {
  name: string;
  /** Folder of the screen, relative to the app's base. */
  path: string;
  default?: boolean;
  /** Must hold for the screen to be shown. */
  condition?: () => boolean;
  /** "unauthorized" marks the screen shown when a condition fails. */
  type?: string;
  element?: HTMLElement;
  controller?: unknown;
  isLoaded?: boolean;
}

export type Middleware =
  | { type: 'dom'; callback: (element: HTMLElement) => void }
  | { type: 'script'; callback: (controller: Injectable) => Injectable };

/** The router's events; a name not listed here does not compile. */
export type RouterEvents = {
  pagebeforechange: ScreenRecord;
  pagehidden: ScreenRecord;
  pageshown: ScreenRecord;
};

/** Names of the events a screen element receives. */
export const SCREEN_EVENTS = ['pagebeforechange', 'pagehidden', 'pageshown'] as const;

export interface PageLoaderPlatform {
  addressBar: AddressBar;
  fetch: Fetch;
  /** Loads a screen folder's controller module. */
  loadModule: (path: string) => Promise<PageModule>;
  /** Where the current screen's element is attached. */
  host: HTMLElement;
  /** The app's base address, against which screen folders are fetched. */
  baseUrl: string;
  random: () => number;
}

/** A failed fetch of one of the app's own files. */
export class ContentError extends Error {
  constructor(readonly status: number) {
    super(`Fetching app content failed with status ${status}`);
  }
}

/**
 * The screen router: shows exactly one screen at a time, chosen by the address, loading each
 * screen's markup and controller the first time it is shown.
 */
export class PageLoader extends EventBus<RouterEvents> {
  readonly pages: ScreenRecord[] = [];
  readonly middlewares: Middleware[] = [];
  currentPage: ScreenRecord | null = null;
  injector: DependencyInjector | null = null;
  avoidCaching = false;
  loadedPageCount = 0;
  loadingProgress = 0;
  onprogress: ((router: PageLoader) => void) | null = null;

  // Loads under way, so that a second request for a screen waits for the first.
  private readonly loading = new Map<ScreenRecord, Promise<void>>();
  // Screens whose controller creation was attempted: it is never retried in a run.
  private readonly controllerAttempted = new Set<ScreenRecord>();
  // Controller definitions of loaded screens, run when the screen is first attached.
  private readonly definitions = new Map<ScreenRecord, Injectable>();
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly platform: PageLoaderPlatform) {
    super();
  }

  addPage(page: ScreenRecord): void {
    this.pages.push(page);
  }

  addMiddleware(middleware: Middleware): void {
    this.middlewares.push(middleware);
  }

  getMiddlewaresOfType<T extends Middleware['type']>(type: T): Extract<Middleware, { type: T }>[] {
    return this.middlewares.filter(
      (middleware): middleware is Extract<Middleware, { type: T }> => middleware.type === type,
    );
  }

  load(): Promise<void> {
    this.loadingProgress = 0;
    this.loadedPageCount = 0;
    this.onprogress?.(this);
    for (const page of this.pages) page.isLoaded = false;
    this.init();
    return Promise.resolve();
  }

  init(): void {
    this.stopFollowing?.();
    this.stopFollowing = this.platform.addressBar.onChange(() => {
      // A failed showing is left unhandled on purpose: the error log records it.
      void this.goToPage(this.getCurrentPageName());
    });
    const name = this.getCurrentPageName();
    if (stripName(name) === '') {
      const fallback = this.getDefaultPage() ?? this.pages[0]?.name;
      if (fallback) this.platform.addressBar.setHash(fallback);
      return;
    }
    void this.goToPage(name);
  }

  /** Shows the named screen; parameters in the name are ignored. */
  async goToPage(requested: string): Promise<void> {
    const addressName = stripName(requested);
    if (this.currentPage && this.currentPage.name === addressName) return;
    if (addressName !== this.getCurrentPageName()) {
      this.platform.addressBar.setHash(addressName);
      return;
    }
    const name = addressName || (this.getDefaultPage() ?? this.pages[0]?.name ?? '');
    const page = this.getPage(name);
    if (!page) {
      console.error(`Page ${name} not found`);
      this.platform.addressBar.setHash(this.getDefaultPage() ?? '');
      return;
    }
    await this.loadPage(page);
    // The address may have moved on while the screen was loading; the newer one wins.
    if (this.getCurrentPageName() !== addressName) return;
    if (this.currentPage === page) return;
    if (page.condition && !page.condition()) {
      const unauthorized = this.getUnauthorizedPage();
      if (unauthorized) this.platform.addressBar.setHash(unauthorized.name);
      else this.platform.addressBar.setHash(this.getDefaultPage() ?? '');
      return;
    }
    this.show(page);
  }

  private show(page: ScreenRecord): void {
    const element = page.element!;
    this.triggerEvent('pagebeforechange', page);
    element.dispatchEvent(new Event('pagebeforechange'));
    const previous = this.currentPage;
    if (previous?.element) {
      previous.element.remove();
      previous.element.dispatchEvent(new Event('pagehidden'));
      this.triggerEvent('pagehidden', previous);
    }
    this.currentPage = page;
    this.platform.host.appendChild(element);
    this.createController(page);
    this.triggerEvent('pageshown', page);
    element.dispatchEvent(new Event('pageshown'));
  }

  private createController(page: ScreenRecord): void {
    if (page.controller || this.controllerAttempted.has(page)) return;
    this.controllerAttempted.add(page);
    const definition = this.definitions.get(page);
    if (!definition) return;
    try {
      this.inject(page.name, definition);
    } catch (error) {
      // The screen stays shown without a controller; the rest of the app goes on.
      reportError(error instanceof Error ? error.message : String(error), page.path, error);
    }
  }

  /** Fetches a screen's markup and controller, once per run. */
  loadPage(page: ScreenRecord): Promise<void> {
    if (page.isLoaded) return Promise.resolve();
    const pending = this.loading.get(page);
    if (pending) return pending;
    const load = this.fetchPage(page).finally(() => this.loading.delete(page));
    this.loading.set(page, load);
    return load;
  }

  private async fetchPage(page: ScreenRecord): Promise<void> {
    const element = page.element ?? createScreenElement(page);
    const [markup, module] = await Promise.all([
      this.getContent(`${page.path}/index.html`),
      this.platform.loadModule(page.path),
    ]);
    // Our own markup file, never outside data.
    element.innerHTML = markup;
    page.element = element;
    for (const middleware of this.getMiddlewaresOfType('dom')) middleware.callback(element);
    let definition = module.IndexController;
    for (const middleware of this.getMiddlewaresOfType('script')) {
      definition = middleware.callback(definition);
    }
    this.definitions.set(page, definition);
    this.loadedPageCount += 1;
    this.loadingProgress = this.loadedPageCount / this.pages.length;
    this.onprogress?.(this);
    page.isLoaded = true;
  }

  /** Creates the screen's controller, with `container` registered for its creation only. */
  inject(name: string, constructor: Injectable): void {
    const page = this.getPage(name);
    if (!page) return;
    if (!this.injector) {
      page.controller = new constructor();
      return;
    }
    this.injector.addDependency({ name: 'container', instance: page.element });
    try {
      page.controller = this.injector.inject(constructor);
    } finally {
      this.injector.removeDependency('container');
    }
  }

  /** A plain GET of one of the app's files; anything but 200 is reported and rejected. */
  async getContent(address: string): Promise<string> {
    const url = new URL(address, this.platform.baseUrl);
    if (this.avoidCaching) url.searchParams.set('___Z', String(this.getRand()));
    let status = 0;
    let text = '';
    try {
      const response = await this.platform.fetch(url.href);
      status = response.status;
      text = await response.text();
    } catch {
      status = 0;
    }
    if (status === 200) return text;
    reportError(`${text} ,${status}`, url.href);
    throw new ContentError(status);
  }

  getCurrentPageName(): string {
    const hash = this.platform.addressBar.hash();
    const query = hash.indexOf('?');
    return query < 0 ? hash : hash.slice(0, query);
  }

  getPage(name: string): ScreenRecord | undefined {
    return this.pages.find((page) => page.name === name);
  }

  getDefaultPage(): string | undefined {
    return this.pages.find((page) => page.default)?.name;
  }

  getUnauthorizedPage(): ScreenRecord | undefined {
    return this.pages.find((page) => page.type === 'unauthorized');
  }

  getPageElement(name: string): HTMLElement | undefined {
    return this.getPage(name)?.element;
  }

  getCurrentPageElement(): HTMLElement | undefined {
    return this.getPageElement(stripName(this.getCurrentPageName()));
  }

  getQueryParams(): Record<string, string> {
    return getQueryParams(this.platform.addressBar.href());
  }

  getRand(): number {
    return Math.floor(this.platform.random() * 99999999);
  }
}

/** The screen name of an address text: up to the first "?", without one leading "/". */
function stripName(name: string): string {
  const query = name.indexOf('?');
  const bare = query < 0 ? name : name.slice(0, query);
  return bare.startsWith('/') ? bare.slice(1) : bare;
}

function createScreenElement(page: ScreenRecord): HTMLElement {
  const element = document.createElement('div');
  element.classList.add('page');
  element.dataset['page'] = page.name;
  if (page.default) {
    element.classList.add('default');
    element.dataset['pageDefault'] = 'true';
  }
  return element;
}
