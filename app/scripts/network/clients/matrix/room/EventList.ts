/**
 * One of a room's four event lists: its events in order, its own bus keyed by Matrix event
 * type, and indexes kept up to date as events are appended, so that readers look up
 * instead of scanning. Only the room appends; everyone else sees a read-only list.
 */
import { GuardedEventBus } from '../core/guardedBus.ts';
import type { DiagnosticLog } from '../core/platform.ts';
import { relatedEventId } from '../protocol/relations.ts';
import type { MatrixEvent } from '../protocol/types.ts';

const NONE: readonly MatrixEvent[] = Object.freeze([]);

/** Appends the event under the key and returns the list it went into. */
function push(map: Map<string, MatrixEvent[]>, key: string, event: MatrixEvent): MatrixEvent[] {
  const list = map.get(key);
  if (list) {
    list.push(event);
    return list;
  }
  const created = [event];
  map.set(key, created);
  return created;
}

export class EventList extends GuardedEventBus<Record<string, MatrixEvent>> {
  private readonly list: MatrixEvent[] = [];
  private byType = new Map<string, MatrixEvent[]>();
  /** The type of the last event indexed and the list of its type. */
  private runType: string | null = null;
  private runEvents: MatrixEvent[] | null = null;
  private firstById = new Map<string, MatrixEvent>();
  // Most lists hold no relation, and only the ephemeral list indexes content keys: these
  // two maps are made when first needed.
  private byRelated: Map<string, MatrixEvent[]> | null = null;
  private byContentKey: Map<string, MatrixEvent[]> | null = null;
  private newestByType = new Map<string, MatrixEvent>();

  /** Whether to index the keys of each event's content (read receipts are keyed by event id). */
  constructor(
    log: DiagnosticLog,
    private readonly indexContentKeys = false,
  ) {
    super(log);
  }

  /** The events in list order. */
  get events(): readonly MatrixEvent[] {
    return this.list;
  }

  /** Appends at the end; only the room calls this. */
  append(event: MatrixEvent): void {
    this.list.push(event);
    this.index(event);
  }

  /**
   * Appends the events whose id the list does not hold yet, each id once (events without
   * an id always), and returns them; only the room calls this.
   */
  appendNew(events: readonly MatrixEvent[]): readonly MatrixEvent[] {
    // Nearly always every event is new: a list of the added ones is made only once one is not.
    let added: MatrixEvent[] | null = null;
    for (let index = 0; index < events.length; index++) {
      const event = events[index]!;
      const id = event.event_id;
      if (id !== undefined) {
        if (this.firstById.has(id)) {
          added ??= events.slice(0, index);
          continue;
        }
        this.firstById.set(id, event);
      }
      this.list.push(event);
      this.indexOthers(event);
      added?.push(event);
    }
    return added ?? events;
  }

  /** Sorts the list in place (stable) and rebuilds its indexes; only the room calls this. */
  sort(compare: (a: MatrixEvent, b: MatrixEvent) => number): void {
    this.list.sort(compare);
    this.byType = new Map();
    this.runType = null;
    this.runEvents = null;
    this.firstById = new Map();
    this.byRelated = null;
    this.byContentKey = null;
    this.newestByType = new Map();
    for (const event of this.list) this.index(event);
  }

  private index(event: MatrixEvent): void {
    const id = event.event_id;
    if (id !== undefined && !this.firstById.has(id)) this.firstById.set(id, event);
    this.indexOthers(event);
  }

  /** Indexes all but the id. */
  private indexOthers(event: MatrixEvent): void {
    // Events of one type come in runs (members, messages), and comparing two equal type
    // texts is cheaper than hashing one of them afresh for the map.
    if (event.type === this.runType) this.runEvents!.push(event);
    else {
      this.runType = event.type;
      this.runEvents = push(this.byType, event.type, event);
    }
    // The run's type text has its hash already; this event's own copy may not.
    const type = this.runType;
    const newest = this.newestByType.get(type);
    if (newest === undefined || (event.origin_server_ts ?? 0) >= (newest.origin_server_ts ?? 0))
      this.newestByType.set(type, event);
    const related = relatedEventId(event.content);
    if (related !== undefined)
      push((this.byRelated ??= new Map<string, MatrixEvent[]>()), related, event);
    if (this.indexContentKeys)
      for (const key of Object.keys(event.content))
        push((this.byContentKey ??= new Map<string, MatrixEvent[]>()), key, event);
  }

  /** The events whose `m.relates_to` names that event id, in list order. */
  relatedTo(eventId: string): readonly MatrixEvent[] {
    return this.byRelated?.get(eventId) ?? NONE;
  }

  /** The events whose content has an entry under that key, in list order (indexed lists only). */
  withContentKey(key: string): readonly MatrixEvent[] {
    return this.byContentKey?.get(key) ?? NONE;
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

  /** The event of that type with the greatest `origin_server_ts`; among equals, the last. */
  newest(type: string): MatrixEvent | undefined {
    return this.newestByType.get(type);
  }

  /** The first event with that id. */
  byId(eventId: string): MatrixEvent | undefined {
    return this.firstById.get(eventId);
  }

  /** Raises each event on this list's bus under its own type. */
  triggerEvents(events: readonly MatrixEvent[]): void {
    // Most lists have no listener at all: then none can appear while raising, and the
    // types need no lookup (hashing a type fresh from the answer costs more than the rest).
    if (this.listeners.size === 0) return;
    for (const event of events) this.triggerEvent(event.type, event);
  }
}
