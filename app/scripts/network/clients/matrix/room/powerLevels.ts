/** Reading power levels out of an "m.room.power_levels" content. */
import { isObject } from '../protocol/parse.ts';
import type { JsonObject, MatrixEvent } from '../protocol/types.ts';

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

/** The level a member needs to redact other members' events: `redact`, 50 when missing. */
export function redactLevel(powerLevels: JsonObject): number {
  return level(powerLevels.redact) ?? 50;
}

/**
 * Whether the user is one of the room's creators in a room version (12 on) where creators
 * stand above every power level: the sender of the creation event and its
 * `additional_creators`.
 */
export function isCreator(create: MatrixEvent, userId: string): boolean {
  const version = create.content.room_version;
  if (typeof version !== 'string' || !/^\d+$/.test(version) || Number(version) < 12) return false;
  const additional = create.content.additional_creators;
  return create.sender === userId || (Array.isArray(additional) && additional.includes(userId));
}
