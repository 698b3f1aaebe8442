/*
 * Checks how notifications are shown on hosts that differ in what they support. One fake host has
 * a working or refusing constructor, the other refuses it and offers a service worker instead.
 * Both record focus calls and presses in a shared order list, which lets the tests check the
 * sequence. In the worker case a press comes back as a message that carries the notification's tag
 * as its id.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserNotifications } from '../../../app/scripts/platform/notifications.ts';

interface Shown {
  title: string;
  options: unknown;
  onclick: unknown;
  closed: boolean;
  close(): void;
}

/**
 * Builds a host without a worker. By default the constructor works and a permission request is
 * granted.
 */
function mkHost(
  permission: string,
  behaviour: { refuse?: boolean; answer?: () => Promise<string> } = {},
) {
  const shown: Shown[] = [];
  const order: string[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = () => behaviour.answer?.() ?? Promise.resolve('granted');
    onclick: unknown = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: unknown,
    ) {
      // Throws before the push, so a refused notification does not appear in the shown list.
      if (behaviour.refuse) throw new TypeError('Illegal constructor');
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const host = { Notification: FakeNotification, focus: () => order.push('focus') };
  return { notifications: browserNotifications(host), shown, order };
}

/** A host whose constructor is refused, so that notifications go through its worker. */
function workerHost() {
  const order: string[] = [];
  const shown: { title: string; options: { tag: string; data: unknown } }[] = [];
  const closed: string[] = [];
  const location = { hash: '' };
  // Does nothing until the app registers its message listener, which replaces it.
  let post: (data: unknown) => void = () => undefined;
  const registration = {
    showNotification: (title: string, options: { tag: string; data: unknown }) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
    // Closing through the worker means looking the notification up by tag first; the recorded tag
    // tells which one was closed.
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve([{ close: () => closed.push(tag) }]),
  };
  class Refused {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    onclick: unknown = null;
    close(): void {}
    constructor() {
      throw new TypeError('Illegal constructor');
    }
  }
  return {
    Notification: Refused,
    focus: () => order.push('focus'),
    location,
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        addEventListener: (_type: 'message', listener: (event: { data: unknown }) => void) =>
          (post = (data) => listener({ data })),
      },
    },
    order,
    shown,
    closed,
    // Wrapped in a function so that the current `post` is looked up at call time. Passing the
    // variable itself would hand out the initial one that does nothing.
    post: (data: unknown) => post(data),
  };
}

describe('browserNotifications', () => {
  it('without support reports "unsupported" and shows nothing', async () => {
    const notifications = browserNotifications({});
    expect(notifications.permission()).toBe('unsupported');
    await expect(notifications.requestPermission()).resolves.toBe('unsupported');
    expect(notifications.show({ title: 't' })).toBeNull();
  });

  it.each(['default', 'denied'])('with permission %s shows nothing', (permission) => {
    const { notifications, shown } = mkHost(permission);
    expect(notifications.show({ title: 't' })).toBeNull();
    expect(shown).toEqual([]);
  });

  it('shows a notification that focuses the app when pressed and closes on request', () => {
    const { notifications, shown, order } = mkHost('granted');
    const handle = notifications.show({
      title: 'New message',
      body: 'hi',
      icon: '/i.png',
      onClick: () => order.push('click'),
    });
    expect(shown).toMatchObject([
      { title: 'New message', options: { body: 'hi', icon: '/i.png' } },
    ]);
    // Calls the handler as the browser would on a press. The app has to come to the front before
    // the caller's own action runs.
    (shown[0]!.onclick as () => void)();
    expect(order).toEqual(['focus', 'click']);
    handle?.close();
    expect(shown[0]!.closed).toBe(true);
  });

  it('gives no notification where the platform refuses to construct one and has no worker', () => {
    expect(mkHost('granted', { refuse: true }).notifications.show({ title: 't' })).toBeNull();
  });

  it('shows it through the app worker where the constructor is refused, and hears its press', async () => {
    const host = workerHost();
    const notifications = browserNotifications(host);
    const handle = notifications.show({
      title: 'New message from Lunch',
      body: 'hi',
      address: '#matrix-chat?roomId=!r',
      onClick: () => host.order.push('open the room'),
    });
    // The worker's ready promise must resolve before showNotification is called, so the
    // notification appears some promise turns after show() has returned its handle.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.shown).toMatchObject([
      {
        title: 'New message from Lunch',
        options: { body: 'hi', data: { address: '#matrix-chat?roomId=!r' } },
      },
    ]);
    const { tag } = host.shown[0]!.options;
    // The tag is right but the type is not, so this message must be ignored; otherwise the order
    // list would hold the press twice.
    host.post({ type: 'something else', id: tag });
    host.post({ type: 'notification pressed', id: tag });
    expect(host.order).toEqual(['focus', 'open the room']);
    handle!.close();
    // Closing runs through several promises, from the registration to the lookup by tag, so a full
    // timer turn is awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.closed).toEqual([tag]);
  });

  it('opens the address of a notification shown before a reload, whose handler is gone', async () => {
    const pageLoad = async () => {
      // Clearing the module cache makes the import run the module again, which loses its
      // remembered handlers as a page reload would.
      vi.resetModules();
      return import('../../../app/scripts/platform/notifications.ts');
    };
    const before = workerHost();
    (await pageLoad()).browserNotifications(before).show({
      title: 'old',
      address: '#matrix-chat?roomId=!old',
    });
    const after = workerHost();
    (await pageLoad()).browserNotifications(after).show({
      title: 'new',
      onClick: () => after.order.push('open the new room'),
    });
    await Promise.resolve();
    await Promise.resolve();
    const oldId = before.shown[0]!.options.tag;
    // Ids must differ between page loads. If both loads gave the same one, pressing the old
    // notification would run the handler of the new.
    expect(after.shown[0]!.options.tag).not.toBe(oldId);
    after.post({ type: 'notification pressed', id: oldId, address: '#matrix-chat?roomId=!old' });
    // No handler is known for the old id, so the app is focused and the address carried by the
    // message decides where to go. The new notification's action must not run.
    expect(after.order).toEqual(['focus']);
    expect(after.location.hash).toBe('#matrix-chat?roomId=!old');
  });

  it('a failed permission request fulfils with the current state', async () => {
    // The request rejects while the permission still reads 'default', so callers get that state
    // and need no error handling of their own.
    const { notifications } = mkHost('default', { answer: () => Promise.reject(new Error('no')) });
    await expect(notifications.requestPermission()).resolves.toBe('default');
  });

  it('reads an unknown permission text as "default"', () => {
    // 'prompt' is not among the states the wrapper reports, so it is treated as not yet decided
    // rather than passed through.
    expect(mkHost('prompt').notifications.permission()).toBe('default');
  });
});
