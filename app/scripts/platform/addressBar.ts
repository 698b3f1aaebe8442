import { noteReplacingChange, trackHistoryDepth } from './historyDepth.ts';

/** The app's address as the screens see it: the part after "#", its changes and the history. */
export interface AddressBar {
  /** The whole address. */
  href(): string;
  /** The part after "#", without the "#". */
  hash(): string;
  /** Sets the address to "#" + hash with a new history entry, so back returns. */
  setHash(hash: string): void;
  /** Sets the address to "#" + hash in place of the current history entry. */
  replaceHash(hash: string): void;
  /** Calls back after every change of the address; returns the unsubscriber. */
  onChange(callback: () => void): () => void;
  /** Goes back one step in the history. */
  back(): void;
}

export function browserAddressBar(target: Window = window): AddressBar {
  trackHistoryDepth(target);
  return {
    href: () => target.location.href,
    hash: () => target.location.hash.replace(/^#/, ''),
    setHash: (hash) => {
      target.location.hash = '#' + hash;
    },
    replaceHash: (hash) => {
      const url = new URL(target.location.href);
      url.hash = '#' + hash;
      // The same address changes nothing, so it is no change that replaces an entry.
      if (url.hash !== new URL(target.location.href).hash) noteReplacingChange(target);
      target.location.replace(url.href);
    },
    onChange: (callback) => {
      target.addEventListener('hashchange', callback);
      return () => target.removeEventListener('hashchange', callback);
    },
    back: () => target.history.back(),
  };
}
