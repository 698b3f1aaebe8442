/** What the main screen's DOM tests share: its real markup, an address bar, a quiet helper. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InterfaceHelper } from '../../../../app/scripts/helpers/InterfaceHelper.ts';
import type { AddressBar } from '../../../../app/scripts/platform/addressBar.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MARKUP = readFileSync(join(here, '../../../../app/pages/main/index.html'), 'utf8');

export const APP = 'https://app.test/';

/** The main screen's element as the router builds it, attached to the document. */
export function mountMainScreen(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'page';
  element.dataset.page = 'main';
  element.innerHTML = MARKUP;
  document.body.replaceChildren(element);
  return element;
}

/** An address bar with history; like the browser, it tells of a change in a later task. */
export class FakeAddressBar implements AddressBar {
  readonly entries: string[];
  private index = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(initial: string) {
    this.entries = [initial];
  }

  href(): string {
    return `${APP}#${this.hash()}`;
  }
  hash(): string {
    return this.entries[this.index]!;
  }
  setHash(hash: string): void {
    this.entries.splice(this.index + 1, Infinity, hash);
    this.index += 1;
    this.notify();
  }
  replaceHash(hash: string): void {
    this.entries[this.index] = hash;
    this.notify();
  }
  onChange(callback: () => void): () => void {
    this.listeners.push(callback);
    return () => this.listeners.splice(this.listeners.indexOf(callback), 1);
  }
  back(): void {
    this.index = Math.max(0, this.index - 1);
    this.notify();
  }
  private notify(): void {
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener();
    }, 0);
  }
}

/** Lets pending promise callbacks and zero-delay tasks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((done) => setTimeout(done, 0));
}

export const DEFAULT_PICTURE = 'blob:https://app.test/default-picture';

/** The real helper, with its default picture served from memory. */
export function quietInterfaceHelper(
  getMediaUrl: (uri: string) => Promise<string> = (uri) =>
    Promise.resolve(`blob:https://app.test/${uri.slice('mxc://'.length)}`),
): InterfaceHelper {
  return new InterfaceHelper(
    { getMediaUrl },
    {
      fetch: () => Promise.resolve(new Response(new Blob(['png']))),
      objectUrls: {
        create: () => DEFAULT_PICTURE,
        load: () => Promise.reject(new Error('unused')),
      },
      bridge: () => null,
      appBaseUrl: APP,
      appHostUrl: APP,
    },
  );
}
