/** The app's address, read and changed through one seam. */
export interface AppLocation {
  /** The whole address, as `location.href` gives it. */
  href(): string;
  /** Scheme, host and port the app is served from. */
  origin(): string;
  /** Replaces the current history entry with the address. */
  replace(address: string): void;
  /** Leaves for the address, adding a history entry. */
  assign(address: string): void;
}

export function browserLocation(): AppLocation {
  return {
    href: () => window.location.href,
    origin: () => window.location.origin,
    replace: (address) => {
      // Within the app's own origin the entry is rewritten in place, without a reload, and
      // keeps its state (where the app counts its history entries).
      const target = new URL(address, window.location.href);
      if (target.origin === window.location.origin) {
        window.history.replaceState(window.history.state, '', target);
      } else {
        window.location.replace(target);
      }
    },
    assign: (address) => window.location.assign(address),
  };
}

/** An address that stays put, for code running outside a browser. */
export function fixedLocation(address = 'http://127.0.0.1/'): AppLocation {
  let current = address;
  return {
    href: () => current,
    origin: () => new URL(current).origin,
    replace: (next) => {
      current = new URL(next, current).href;
    },
    assign: (next) => {
      current = new URL(next, current).href;
    },
  };
}
