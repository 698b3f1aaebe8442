/**
 * One of a room's four event lists: its events in order, its own bus keyed by Matrix event
 * type, and indexes kept up to date as events are appended, so that readers look up
 * instead of scanning. Only the room appends; everyone else sees a read-only list.
 */
import { GuardedEventBus } from '../core/guardedBus.ts';
import type { MatrixEvent } from '../protocol/types.ts';

const NONE: readonly MatrixEvent[] = Object.freeze([]);

export class EventList extends GuardedEventBus<Record<string, MatrixEvent>> {
  private readonly list: MatrixEvent[] = [];
  private byType = new Map<string, MatrixEvent[]>();
  private firstById = new Map<string, MatrixEvent>();

  /** The events in list order. */
  get events(): readonly MatrixEvent[] {
    return this.list;
  }

  /** Appends at the end; only the room calls this. */
  append(event: MatrixEvent): void {
    this.list.push(event);
    this.index(event);
  }

  /** Sorts the list in place (stable) and rebuilds its indexes; only the room calls this. */
  sort(compare: (a: MatrixEvent, b: MatrixEvent) => number): void {
    this.list.sort(compare);
    this.byType = new Map();
    this.firstById = new Map();
    for (const event of this.list) this.index(event);
  }

  private index(event: MatrixEvent): void {
    const ofType = this.byType.get(event.type);
    if (ofType) ofType.push(event);
    else this.byType.set(event.type, [event]);
    const id = event.event_id;
    if (id !== undefined && !this.firstById.has(id)) this.firstById.set(id, event);
  }

  /** The events of that type, in list order. */
  ofType(type: string): readonly MatrixEvent[] {
    return this.byType.get(type) ?? NONE;
  }

  first(type: string): MatrixEvent | undefined {
    return this.byType.get(type)?.[0];
  }

  last(type: string): MatrixEvent | undefined {
    return this.byType.get(type)?.at(-1);
  }

  /** The first event with that id. */
  byId(eventId: string): MatrixEvent | undefined {
    return this.firstById.get(eventId);
  }

  /** Raises each event on this list's bus under its own type. */
  triggerEvents(events: readonly MatrixEvent[]): void {
    for (const event of events) this.triggerEvent(event.type, event);
  }
}
