/**
 * The room readers written as plain scans over `getEvents`. The room object answers from
 * indexes; property tests hold the two side by side.
 */
import type { Room } from '../../../../../../app/scripts/network/clients/matrix/room/Room.ts';
import type { MatrixEvent } from '../../../../../../app/scripts/network/clients/matrix/protocol/types.ts';
import { visibleName } from '../../../../../../app/scripts/network/clients/matrix/room/members.ts';

type Rec = Record<string, unknown> & { user_id: string; is_direct: boolean };

function all(room: Room): MatrixEvent[] {
  return [
    ...room.state.events,
    ...room.ephemeral.events,
    ...room.timeline.events,
    ...room.account_data.events,
  ];
}

const ts = (event: MatrixEvent): number => event.origin_server_ts ?? 0;

/** The newest event of the type: the greatest time, and among equals the last one. */
function last(room: Room, type: string): MatrixEvent | undefined {
  return all(room)
    .filter((event) => event.type === type)
    .reduce<MatrixEvent | undefined>(
      (newest, event) => (newest === undefined || ts(event) >= ts(newest) ? event : newest),
      undefined,
    );
}

function first(room: Room, type: string): MatrixEvent | undefined {
  return all(room).find((event) => event.type === type);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function level(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const reference = {
  getEvent(room: Room, eventId: string): MatrixEvent | null {
    return all(room).find((event) => event.event_id === eventId) ?? null;
  },

  getMembers(room: Room): Rec[] {
    // In time order; events of equal time keep their order.
    const events = all(room)
      .filter((event) => event.type === 'm.room.member')
      .map((event, index) => ({ event, index }))
      .sort((a, b) => ts(a.event) - ts(b.event) || a.index - b.index)
      .map(({ event }) => event);
    const anyDirect = events.some((event) => event.content.is_direct === true);
    let list: Rec[] = [];
    for (const event of events) {
      const userId = event.state_key ?? event.sender;
      if (userId === undefined) continue;
      const membership = event.content.membership;
      if (membership === 'leave' || membership === 'ban') {
        list = list.filter((member) => member.user_id !== userId);
      } else if (membership === 'join') {
        const record: Rec = {
          ...event.content,
          user_id: userId,
          is_direct: anyDirect || list.length === 0,
        };
        if (typeof record.displayname !== 'string') delete record.displayname;
        if (typeof record.avatar_url !== 'string') delete record.avatar_url;
        list.push(record);
      }
    }
    return list;
  },

  getMember(room: Room, userId: string): Rec | null {
    return (
      reference
        .getMembers(room)
        .filter((member) => member.user_id === userId)
        .at(-1) ?? null
    );
  },

  isMemberNameShared(room: Room, userId: string): boolean {
    const own = reference.getMember(room, userId)?.displayname;
    if (typeof own !== 'string' || visibleName(own) === '') return false;
    return reference.getMembers(room).some((other) => {
      if (other.user_id === userId) return false;
      const latest = reference.getMember(room, other.user_id)!;
      const name = latest.displayname;
      const shown = visibleName(own);
      return other.user_id === shown || (typeof name === 'string' && visibleName(name) === shown);
    });
  },

  getOtherMember(room: Room, ownUserId: string | null): Rec | null {
    let others = reference.getMembers(room).filter((member) => member.user_id !== ownUserId);
    if (others.length > 1 && others.some((member) => member.is_direct)) {
      others = others.filter((member) => member.is_direct);
    }
    return others.at(-1) ?? null;
  },

  getCanonicalAlias(room: Room): string | null {
    const alias = last(room, 'm.room.canonical_alias')?.content.alias;
    return typeof alias === 'string' ? alias : null;
  },

  getDisplayName(room: Room, ownUserId: string | null): string {
    const nameEvent = last(room, 'm.room.name');
    if (nameEvent) return str(nameEvent.content.name);
    const alias = reference.getCanonicalAlias(room);
    if (alias) return alias;
    const other = reference.getOtherMember(room, ownUserId);
    if (other) return (other.displayname as string | undefined) || other.user_id;
    return 'Unknown';
  },

  getTopic(room: Room): string {
    return str(last(room, 'm.room.topic')?.content.topic);
  },

  getAvatarUrl(room: Room, ownUserId: string | null): string | null {
    const url = last(room, 'm.room.avatar')?.content.url;
    if (typeof url === 'string' && url !== '') return url;
    return (reference.getOtherMember(room, ownUserId)?.avatar_url as string | undefined) || null;
  },

  getPowerLevels(room: Room): Record<string, unknown> | null {
    return last(room, 'm.room.power_levels')?.content ?? null;
  },

  getMemberPowerLevel(room: Room, userId: string): number {
    const powerLevels = reference.getPowerLevels(room);
    if (!powerLevels) return 0;
    const users = powerLevels.users;
    const own = isObj(users) && Object.hasOwn(users, userId) ? level(users[userId]) : undefined;
    if (own !== undefined && own !== 0) return own;
    return level(powerLevels.users_default) ?? 0;
  },

  checkPermission(room: Room, eventType: string, userId: string): boolean {
    const powerLevels = reference.getPowerLevels(room);
    if (!powerLevels) return false;
    const events = powerLevels.events;
    const required =
      (isObj(events) && Object.hasOwn(events, eventType) ? level(events[eventType]) : undefined) ??
      0;
    return reference.getMemberPowerLevel(room, userId) >= required;
  },

  getTags(room: Room): Record<string, unknown> {
    const tags = last(room, 'm.tag')?.content.tags;
    return isObj(tags) ? tags : {};
  },

  getBridge(room: Room): Record<string, unknown> | null {
    return last(room, 'm.bridge')?.content ?? null;
  },

  isSpace(room: Room): boolean {
    return first(room, 'm.room.create')?.content.type === 'm.space';
  },

  getParent(room: Room): Room | null {
    return room.matrix.getRoom(first(room, 'm.space.parent')?.state_key ?? '');
  },

  getChildren(room: Room): Room[] {
    return all(room)
      .filter((event) => event.type === 'm.space.child')
      .map((event) => room.matrix.getRoom(event.state_key ?? ''))
      .filter((child): child is Room => child !== null);
  },
};
