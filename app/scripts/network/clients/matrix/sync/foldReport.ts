/**
 * What a sync answer held that could not be folded. The fold notes each fault with where it
 * was (section, room id, position) and writes one warning per answer to the diagnostic
 * output, so a broken answer is recorded without flooding the error log. Only positions and
 * fault kinds are written, never event content.
 */
import type { DiagnosticLog } from '../core/platform.ts';
import { eventFault, isObject } from '../protocol/parse.ts';
import type { MatrixEvent } from '../protocol/types.ts';

const SHOWN_FAULTS = 10;

export class FoldReport {
  private readonly faults: string[] = [];
  private count = 0;

  constructor(private readonly what: string) {}

  note(where: string, fault: string): void {
    this.count++;
    if (this.faults.length < SHOWN_FAULTS) this.faults.push(`${where}: ${fault}`);
  }

  /**
   * The events of a `{events: [...]}` section; faulty ones are noted and left out. The
   * answer's own list when every event is usable.
   */
  eventsOf(section: unknown, where: string): readonly MatrixEvent[] {
    if (section === undefined) return [];
    if (!isObject(section)) {
      this.note(where, 'not an object');
      return [];
    }
    const events = section.events;
    if (events === undefined) return [];
    if (!Array.isArray(events)) {
      this.note(`${where}.events`, 'not a list');
      return [];
    }
    let usable: MatrixEvent[] | null = null;
    for (let i = 0; i < events.length; i++) {
      const event: unknown = events[i];
      const fault = eventFault(event);
      if (fault === null) usable?.push(event as MatrixEvent);
      else {
        usable ??= events.slice(0, i) as MatrixEvent[];
        this.note(`${where}.events[${i}]`, fault);
      }
    }
    return usable ?? (events as MatrixEvent[]);
  }

  /** A map section such as `rooms.join`; anything else is noted and read as empty. */
  mapOf(section: unknown, where: string): Record<string, unknown> {
    if (section === undefined) return {};
    if (isObject(section)) return section;
    this.note(where, 'not an object');
    return {};
  }

  write(log: DiagnosticLog): void {
    if (this.count === 0) return;
    const more =
      this.count > this.faults.length ? `; and ${this.count - this.faults.length} more` : '';
    log.warn(
      `${this.what}: skipped ${this.count} malformed part(s): ${this.faults.join('; ')}${more}`,
    );
  }
}
