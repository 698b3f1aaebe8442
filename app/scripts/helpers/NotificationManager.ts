import type { ShownNotification } from '../platform/notifications.ts';

/**
 * The system notifications shown and not yet closed, grouped by a context (the address the
 * notification opens), so that a conversation's notifications close together. Memory only.
 */
export class NotificationManager {
  static readonly inject = [] as const;

  private readonly byContext = new Map<string, ShownNotification[]>();

  addNotification(context: string, notification: ShownNotification): void {
    const list = this.byContext.get(context);
    if (list) list.push(notification);
    else this.byContext.set(context, [notification]);
  }

  /** The context's notifications in the order they were shown. */
  getNotifications(context: string): ShownNotification[] {
    return [...(this.byContext.get(context) ?? [])];
  }

  /** Closes the notification and forgets it, if the context holds it. */
  removeNotification(context: string, notification: ShownNotification): void {
    const list = this.byContext.get(context);
    const index = list ? list.indexOf(notification) : -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.byContext.delete(context);
    notification.close();
  }

  /** Closes and forgets every notification of the context, first to last. */
  clearNotifications(context: string): void {
    const list = this.byContext.get(context);
    if (!list) return;
    this.byContext.delete(context);
    for (const notification of list) notification.close();
  }

  clearAllNotifications(): void {
    for (const context of [...this.byContext.keys()]) this.clearNotifications(context);
  }
}
