/** Reading power levels out of an "m.room.power_levels" content. */
import { isObject } from '../protocol/parse.ts';
import type { JsonObject } from '../protocol/types.ts';

/** A power level as the event may hold it: a number, or a whole number written as text (older rooms). */
function level(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

function entry(map: unknown, key: string): unknown {
  return isObject(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The user's entry in `users` when present and not 0; else `users_default`, else 0. */
export function memberLevel(powerLevels: JsonObject, userId: string | null): number {
  const own = userId === null ? undefined : level(entry(powerLevels.users, userId));
  if (own !== undefined && own !== 0) return own;
  return level(powerLevels.users_default) ?? 0;
}

/** The level an event type requires: its `events` entry, 0 when missing. */
export function requiredLevel(powerLevels: JsonObject, eventType: string): number {
  return level(entry(powerLevels.events, eventType)) ?? 0;
}
