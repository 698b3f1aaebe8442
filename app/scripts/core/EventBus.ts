/**
 * A synchronous event bus: a map from event name to callbacks, run at once and in
 * registration order, each with one payload. `Events` maps every event name to its
 * payload type, so raising an event with the wrong payload does not compile.
 */
export type EventMap = Record<string, unknown>;

export type Listener<T> = (payload: T) => void;

export class EventBus<Events extends EventMap> {
  listeners = new Map<keyof Events, Listener<never>[]>();

  /** Appends the callback (the same callback may be added twice); returns its remover. */
  addEventListener<K extends keyof Events>(name: K, callback: Listener<Events[K]>): () => void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push(callback);
    return () => this.removeEventListener(name, callback);
  }

  /** Removes the first registration of the callback under that name, if any. */
  removeEventListener<K extends keyof Events>(name: K, callback: Listener<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.indexOf(callback);
    if (index >= 0) list.splice(index, 1);
  }

  triggerEvent<K extends keyof Events>(name: K, payload: Events[K]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    // A copy, so a callback that removes itself does not make the next one skipped.
    for (const callback of [...list]) (callback as Listener<Events[K]>)(payload);
  }

  hasListeners(name: keyof Events): boolean {
    return (this.listeners.get(name)?.length ?? 0) > 0;
  }
}
