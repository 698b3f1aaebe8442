/** System notifications: the permission, its request, and showing one. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationRequest {
  title: string;
  body?: string;
  icon?: string;
  /** Called when the user presses the notification, after the app's window was brought forward. */
  onClick?: () => void;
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
}

function stateOf(permission: string): NotificationPermissionState {
  return permission === 'granted' || permission === 'denied' ? permission : 'default';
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
        // Some mobile browsers allow notifications only through a service worker and
        // refuse the constructor; such a notification is simply not shown.
        return null;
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
