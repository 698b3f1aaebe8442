/** How an event's content points at another event (`m.relates_to`). */
import { isObject } from '../../../../core/json.ts';
import type { JsonObject } from './types.ts';

/** The `m.relates_to` of a content, when it is an object. */
export function relationOf(content: unknown): JsonObject | undefined {
  if (!isObject(content)) return undefined;
  const relation = content['m.relates_to'];
  return isObject(relation) ? relation : undefined;
}

/** The event id a content relates to (reactions, edits, poll responses), when it names one. */
export function relatedEventId(content: unknown): string | undefined {
  const id = relationOf(content)?.event_id;
  return typeof id === 'string' ? id : undefined;
}
