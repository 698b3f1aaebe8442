/**
 * When the profile bar asks the server for the own profile again. A profile changed on
 * another device shows in the sync as a new member event of the user's own in each joined
 * room; a sync without one has nothing new for the bar. Asking after every sync instead
 * would cost a request per sync, and a server answering at once would drive them hot.
 */
import { isObject } from '../../scripts/core/json.ts';

/** A long while without a request: the bar asks anyway, for an account in no room at all. */
export const PROFILE_REFRESH_MS = 10 * 60_000;

/** Whether the sync answer holds a member event about the user in one of the joined rooms. */
export function bringsOwnMemberEvent(response: unknown, userId: string | null): boolean {
  if (userId === null) return false;
  const joined = field(field(response, 'rooms'), 'join');
  if (!isObject(joined)) return false;
  return Object.values(joined).some((room) =>
    ['state', 'timeline'].some((section) => {
      const events = field(field(room, section), 'events');
      return (
        Array.isArray(events) &&
        events.some(
          (event) =>
            field(event, 'type') === 'm.room.member' && field(event, 'state_key') === userId,
        )
      );
    }),
  );
}

function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}
