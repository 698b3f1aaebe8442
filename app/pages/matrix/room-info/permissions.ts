/**
 * Whether the user may change a room's name, topic or picture, decided as the homeserver
 * decides: the level an event type needs is its entry in `events`, else `state_default`
 * (50 when absent), since these are state events. Counting a missing entry as 0 would offer
 * plain members a change that the server then refuses (rooms made by common servers list
 * no level for the topic).
 */

/** What the decision reads of a room object. */
export interface PermissionRoom {
  getPowerLevels(): Record<string, unknown> | null;
  /** The user's level: their `users` entry when present and not 0, else `users_default`. */
  getMemberPowerLevel(userId: string | null): number;
}

const STATE_DEFAULT = 50;

/** A level as the event may hold it: a number, or a whole number written as text (older rooms). */
function level(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

/** The level needed to send the state event type; a room without power levels allows none. */
export function requiredStateLevel(
  powerLevels: Record<string, unknown>,
  eventType: string,
): number {
  const events = powerLevels.events;
  const own =
    typeof events === 'object' && events !== null && Object.hasOwn(events, eventType)
      ? level((events as Record<string, unknown>)[eventType])
      : undefined;
  return own ?? level(powerLevels.state_default) ?? STATE_DEFAULT;
}

export function mayChangeState(
  room: PermissionRoom,
  userId: string | null,
  eventType: string,
): boolean {
  const powerLevels = room.getPowerLevels();
  if (powerLevels === null || userId === null) return false;
  return room.getMemberPowerLevel(userId) >= requiredStateLevel(powerLevels, eventType);
}
