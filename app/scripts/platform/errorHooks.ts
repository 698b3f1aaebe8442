/**
 * The platform's error plumbing: the uncaught-error hook, the notice of unhandled
 * asynchronous failures, and the error and warning logs.
 */
export type UncaughtErrorHook = (
  message: string,
  source: string,
  lineno: number,
  colno: number,
  error: unknown,
) => void;

/** What the preload capture of the main document gathers before the error log exists. */
export interface PreloadErrorRecord {
  message: string;
  /** The code file of an uncaught error, "unhandledrejection" or "console". */
  source: string;
  lineno: number;
  colno: number;
  error: unknown;
  navigator: string;
  appVersion: string;
}

interface ErrorHookWindow {
  onerror: unknown;
  preloaderrors?: PreloadErrorRecord[];
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: { reason: unknown }) => void,
  ): void;
}

function hookWindow(): ErrorHookWindow | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** Replaces the uncaught-error hook. */
export function installUncaughtErrorHook(hook: UncaughtErrorHook): void {
  const target = hookWindow();
  if (!target) return;
  target.onerror = (
    message: unknown,
    source?: string,
    lineno?: number,
    colno?: number,
    error?: unknown,
  ) => {
    hook(
      typeof message === 'string' ? message : String(message),
      source ?? '',
      lineno ?? 0,
      colno ?? 0,
      error,
    );
  };
}

/** Reports a failure through whatever uncaught-error hook is installed now. */
export function reportError(message: string, source = '', error?: unknown): void {
  const target = hookWindow();
  if (typeof target?.onerror === 'function') {
    (target.onerror as (...args: unknown[]) => void)(message, source, 0, 0, error);
  } else {
    console.error(message);
  }
}

export function onUnhandledRejection(handler: (reason: unknown) => void): void {
  hookWindow()?.addEventListener('unhandledrejection', (event) => handler(event.reason));
}

/** Takes the records the preload capture gathered, leaving it empty. */
export function takePreloadErrors(): PreloadErrorRecord[] {
  const target = hookWindow();
  const records = target?.preloaderrors ?? [];
  if (target) target.preloaderrors = [];
  return records;
}

export type ConsoleMethod = 'error' | 'warn';

/**
 * Wraps a console method: `transform` may rewrite the values before they reach the
 * platform's log, and `observer` sees every call.
 */
export function wrapConsole(
  method: ConsoleMethod,
  transform: (values: unknown[]) => unknown[],
  observer: (values: unknown[]) => void,
): void {
  const original = console[method].bind(console);
  console[method] = (...values: unknown[]) => {
    const written = transform(values);
    original(...written);
    observer(written);
  };
}
