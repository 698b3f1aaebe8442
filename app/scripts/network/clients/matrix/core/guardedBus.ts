/**
 * An event bus whose raise goes on past a listener that throws: the error goes to the
 * diagnostic output and the next listener still runs. The client's buses use it, so that a
 * faulty screen cannot stop a sync from being folded or a logout from finishing.
 */
import { EventBus, type EventMap, type Listener } from '../../../../core/EventBus.ts';
import type { DiagnosticLog } from './platform.ts';

export class GuardedEventBus<Events extends EventMap> extends EventBus<Events> {
  constructor(private readonly diagnostics: DiagnosticLog) {
    super();
  }

  override triggerEvent<K extends keyof Events>(name: K, payload: Events[K]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    for (const callback of [...list]) {
      try {
        (callback as Listener<Events[K]>)(payload);
      } catch (error) {
        this.diagnostics.error(`A listener of "${String(name)}" failed`, error);
      }
    }
  }
}
