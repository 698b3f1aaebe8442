/** System notifications: the permission, its request, and showing one. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationRequest {
  title: string;
  body?: string;
  icon?: string;
  /** Called when the user presses the notification, after the app's window was brought forward. */
  onClick?: () => void;
  /** The app's address ("#..."), opened when the notification is pressed and no window is left. */
  address?: string;
}

/** A notification on show: closing it takes it out of the system's notification area. */
export interface ShownNotification {
  close(): void;
}

export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user; fulfils with the resulting state and never rejects. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows the notification, or gives null when it cannot be shown (no permission, no support). */
  show(request: NotificationRequest): ShownNotification | null;
}

interface WorkerNotificationOptions {
  body?: string;
  icon?: string;
  tag: string;
  data: { id: string; address?: string };
}

/** What notifications need of the app's worker: its registration, and its messages. */
interface WorkerContainer {
  readonly ready: Promise<{
    showNotification(title: string, options: WorkerNotificationOptions): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<{ close(): void }[]>;
  }>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface NotificationHost {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (
      title: string,
      options?: { body?: string; icon?: string },
    ): { close(): void; onclick: unknown };
  };
  focus?: () => void;
  navigator?: { serviceWorker?: WorkerContainer };
  location?: { hash: string };
}

/** The message the app's worker posts when one of its notifications is pressed. */
export const NOTIFICATION_PRESSED = 'notification pressed';

function stateOf(permission: string): NotificationPermissionState {
  return permission === 'granted' || permission === 'denied' ? permission : 'default';
}

/** What each host's worker-shown notifications do when pressed, by their id. */
const pressHandlers = new WeakMap<WorkerContainer, Map<string, () => void>>();
let nextId = 0;
/**
 * Notifications outlive the page: one shown before a reload may be pressed after it, so its
 * id names the run as well, and never matches a handler of a later one.
 */
const RUN_ID = [...crypto.getRandomValues(new Uint8Array(8))]
  .map((byte) => byte.toString(16).padStart(2, '0'))
  .join('');

function handlersOf(worker: WorkerContainer, host: NotificationHost): Map<string, () => void> {
  const known = pressHandlers.get(worker);
  if (known) return known;
  const created = new Map<string, () => void>();
  pressHandlers.set(worker, created);
  worker.addEventListener('message', ({ data }) => {
    const message = data as { type?: unknown; id?: unknown; address?: unknown } | null;
    if (message?.type !== NOTIFICATION_PRESSED || typeof message.id !== 'string') return;
    const pressed = created.get(message.id);
    created.delete(message.id);
    host.focus?.();
    if (pressed) pressed();
    // Shown by an earlier run of the page: what it announced is still at its address.
    else if (
      typeof message.address === 'string' &&
      message.address.startsWith('#') &&
      host.location
    ) {
      host.location.hash = message.address;
    }
  });
  return created;
}

/**
 * Shows the notification through the app's worker, as phone browsers that refuse the
 * page's own constructor ask. The worker tells the page when it is pressed.
 */
function showThroughWorker(
  worker: WorkerContainer,
  host: NotificationHost,
  request: NotificationRequest,
): ShownNotification {
  const id = `notification-${RUN_ID}-${++nextId}`;
  const handlers = handlersOf(worker, host);
  if (request.onClick) handlers.set(id, request.onClick);
  const options: WorkerNotificationOptions = { tag: id, data: { id } };
  if (request.body !== undefined) options.body = request.body;
  if (request.icon !== undefined) options.icon = request.icon;
  if (request.address !== undefined) options.data.address = request.address;
  const shown = worker.ready.then((registration) =>
    registration.showNotification(request.title, options).then(() => registration),
  );
  shown.catch(() => {
    // Not shown after all; nothing is waiting for its press.
    handlers.delete(id);
  });
  return {
    close: () => {
      handlers.delete(id);
      void shown
        .then((registration) => registration.getNotifications({ tag: id }))
        .then((notifications) => {
          for (const notification of notifications) notification.close();
        })
        .catch(() => undefined);
    },
  };
}

/** The browser's notifications; `host` is the global object unless a test hands in another. */
export function browserNotifications(host: NotificationHost = globalThis): SystemNotifications {
  const permission = (): NotificationPermissionState =>
    host.Notification ? stateOf(host.Notification.permission) : 'unsupported';
  return {
    permission,
    requestPermission: async () => {
      if (!host.Notification) return 'unsupported';
      try {
        return stateOf(await host.Notification.requestPermission());
      } catch {
        return permission();
      }
    },
    show: (request) => {
      if (!host.Notification || permission() !== 'granted') return null;
      const options: { body?: string; icon?: string } = {};
      if (request.body !== undefined) options.body = request.body;
      if (request.icon !== undefined) options.icon = request.icon;
      let shown: { close(): void; onclick: unknown };
      try {
        shown = new host.Notification(request.title, options);
      } catch {
        // Phone browsers allow notifications only through the app's worker and refuse the
        // constructor: the worker shows it then, or nobody can.
        const worker = host.navigator?.serviceWorker;
        return worker ? showThroughWorker(worker, host, request) : null;
      }
      const { onClick } = request;
      if (onClick) {
        shown.onclick = () => {
          host.focus?.();
          onClick();
        };
      }
      return { close: () => shown.close() };
    },
  };
}
