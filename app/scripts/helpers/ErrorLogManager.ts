import { EventBus } from '../core/EventBus.ts';
import {
  installUncaughtErrorHook,
  onUnhandledRejection,
  takePreloadErrors,
  wrapConsole,
  type PreloadErrorRecord,
} from '../platform/errorHooks.ts';
import { currentDevice } from '../platform/device.ts';
import { redactText, redactValue } from '../security/redactSecrets.ts';

/** One error of the current run, shaped as the preload capture records them. */
export type ErrorEntry = PreloadErrorRecord;

export type ErrorLogEvents = {
  error: ErrorEntry;
};

/**
 * Collects, for the current run, every error the app meets: uncaught errors, unhandled
 * asynchronous failures and everything written to the error and warning logs. Secrets are
 * removed before anything is kept or written.
 */
export class ErrorLogManager extends EventBus<ErrorLogEvents> {
  static readonly inject = [] as const;
  readonly errors: ErrorEntry[] = [];

  /**
   * @param liveSecrets gives the secret values in use now (such as the access token), so
   *   they are removed wherever they appear, also in texts no pattern recognises.
   */
  constructor(private readonly liveSecrets: () => string[] = () => []) {
    super();
    installUncaughtErrorHook((message, source, lineno, colno, error) => {
      const entry = this.makeEntry(message, source, lineno, colno, error);
      this.addError(entry);
      this.triggerEvent('error', entry);
    });
    onUnhandledRejection((reason) => {
      this.addError(this.makeEntry(reasonMessage(reason), 'unhandledrejection', 0, 0, reason));
    });
    for (const method of ['error', 'warn'] as const) {
      wrapConsole(
        method,
        (values) => values.map((value) => redactValue(value, this.liveSecrets())),
        (values) => {
          const first = values[0];
          const message = typeof first === 'string' ? first : reasonMessage(first);
          this.addError(this.makeEntry(message, 'console', 0, 0, values));
        },
      );
    }
    for (const record of takePreloadErrors()) {
      this.addError(
        this.makeEntry(record.message, record.source, record.lineno, record.colno, record.error),
      );
    }
  }

  addError(entry: ErrorEntry): void {
    this.errors.push(entry);
  }

  private makeEntry(
    message: string,
    source: string,
    lineno: number,
    colno: number,
    error: unknown,
  ): ErrorEntry {
    const secrets = this.liveSecrets();
    const device = currentDevice();
    return {
      message: redactText(message, secrets),
      source: redactText(source, secrets),
      lineno,
      colno,
      error: redactValue(error, secrets),
      navigator: device.userAgent,
      appVersion: device.appVersion,
    };
  }
}

/** The message of a failure's reason; empty when it has none (the reason itself is kept). */
function reasonMessage(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  if (reason !== null && typeof reason === 'object' && 'message' in reason) {
    const { message } = reason;
    if (typeof message === 'string') return message;
  }
  return '';
}
