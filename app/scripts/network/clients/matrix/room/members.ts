/**
 * The member list of a room, folded from its "m.room.member" events in `getEvents` order.
 * Each join event adds a record of its own (profile changes included), so a user may hold
 * several; a leave or a ban removes every record of the user it is about. Members are keyed
 * by the event's `state_key` (the user the event is about), falling back to `sender`: keying
 * by sender would drop the kicker instead of the kicked user and list a ban as the banner's
 * join. Invited and knocking users are not members.
 */
import type { MatrixEvent } from '../protocol/types.ts';

export interface MemberRecord {
  readonly user_id: string;
  /** True when some member event of the room is marked direct, or when this was the first record added. */
  readonly is_direct: boolean;
  readonly membership: string;
  readonly displayname?: string;
  readonly avatar_url?: string;
  readonly [field: string]: unknown;
}

/** The user a member event is about. */
export function memberUserId(event: MatrixEvent): string | undefined {
  return event.state_key ?? event.sender;
}

function record(event: MatrixEvent, userId: string, isDirect: boolean): MemberRecord {
  // Object.assign, not spread syntax: spreading objects made by JSON.parse is many times slower.
  const copy: Record<string, unknown> = Object.assign({}, event.content);
  copy.user_id = userId;
  copy.is_direct = isDirect;
  // Display fields are the only ones screens render: keep them only when they are text.
  if (typeof copy.displayname !== 'string') delete copy.displayname;
  if (typeof copy.avatar_url !== 'string') delete copy.avatar_url;
  return Object.freeze(copy) as MemberRecord;
}

/** Folds member events (in room order) into member records, in one pass. */
export function foldMembers(events: readonly MatrixEvent[]): MemberRecord[] {
  const anyDirect = events.some((event) => event.content.is_direct === true);
  if (!events.some(removesMember)) return foldJoins(events, anyDirect);
  const records: (MemberRecord | null)[] = [];
  const positions = new Map<string, number[]>();
  let live = 0;
  for (const event of events) {
    const userId = memberUserId(event);
    if (userId === undefined) continue;
    const membership = event.content.membership;
    if (membership === 'leave' || membership === 'ban') {
      const held = positions.get(userId);
      if (!held) continue;
      for (const position of held) records[position] = null;
      live -= held.length;
      positions.delete(userId);
    } else if (membership === 'join') {
      const held = positions.get(userId);
      if (held) held.push(records.length);
      else positions.set(userId, [records.length]);
      records.push(record(event, userId, anyDirect || live === 0));
      live++;
    }
  }
  return records.filter((entry): entry is MemberRecord => entry !== null);
}

function removesMember(event: MatrixEvent): boolean {
  const membership = event.content.membership;
  return (membership === 'leave' || membership === 'ban') && memberUserId(event) !== undefined;
}

/** `foldMembers` where nothing removes a member: every join keeps its record. */
function foldJoins(events: readonly MatrixEvent[], anyDirect: boolean): MemberRecord[] {
  const records: MemberRecord[] = [];
  for (const event of events) {
    const userId = memberUserId(event);
    if (userId === undefined || event.content.membership !== 'join') continue;
    records.push(record(event, userId, anyDirect || records.length === 0));
  }
  return records;
}

/** The counterpart in a direct chat: the last record of another user, preferring direct ones. */
export function pickOtherMember(
  records: readonly MemberRecord[],
  ownUserId: string | null,
): MemberRecord | null {
  let others = records.filter((member) => member.user_id !== ownUserId);
  if (others.length > 1 && others.some((member) => member.is_direct)) {
    others = others.filter((member) => member.is_direct);
  }
  return others.at(-1) ?? null;
}

// Characters that show nothing: those Unicode says to ignore when they cannot be shown
// (joiners, direction marks, variation selectors, fillers...) and control characters.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}]/gu;

// Printable ASCII holds nothing invisible: most names need no rewriting at all.
const PLAIN = /^[\x21-\x7E]+(?: [\x21-\x7E]+)*$/;

/** A name as it looks: invisible characters dropped, each run of blanks as one blank. */
export function visibleName(name: string): string {
  if (PLAIN.test(name)) return name;
  return name.replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim();
}

/**
 * The users whose display name another member shows too: the same name, one that differs
 * only by invisible characters, or the other member's user id. Each is shown with its user
 * id, so no one can pass for someone else.
 */
export function usersWithSharedNames(records: Iterable<MemberRecord>): Set<string> {
  // Each shown name to the one user who shows it, or null once a second one does.
  const holders = new Map<string, string | null>();
  const hold = (shown: string, userId: string): void => {
    if (shown === '') return;
    const holder = holders.get(shown);
    if (holder === undefined) holders.set(shown, userId);
    else if (holder !== null && holder !== userId) holders.set(shown, null);
  };
  const named: [string, string][] = [];
  for (const member of records) {
    hold(member.user_id, member.user_id);
    if (member.displayname === undefined) continue;
    const shown = visibleName(member.displayname);
    hold(shown, member.user_id);
    named.push([member.user_id, shown]);
  }
  const shared = new Set<string>();
  for (const [userId, shown] of named) {
    if (holders.get(shown) === null) shared.add(userId);
  }
  return shared;
}

/** Member records cached per version of the room's member events. */
export class MemberIndex {
  private version = -1;
  private records: MemberRecord[] = [];
  /** The last record of each user, made when first asked for. */
  private byUser: Map<string, MemberRecord> | null = null;
  private sharedNames: Set<string> | null = null;
  private otherFor: {
    version: number;
    ownUserId: string | null;
    other: MemberRecord | null;
  } | null = null;

  constructor(
    private readonly source: () => readonly MatrixEvent[],
    private readonly currentVersion: () => number,
  ) {}

  private fresh(): MemberRecord[] {
    const version = this.currentVersion();
    if (version !== this.version) {
      this.records = foldMembers(this.source());
      this.byUser = null;
      this.sharedNames = null;
      this.version = version;
    }
    return this.records;
  }

  members(): readonly MemberRecord[] {
    return this.fresh();
  }

  member(userId: string): MemberRecord | null {
    return this.recordsByUser().get(userId) ?? null;
  }

  otherMember(ownUserId: string | null): MemberRecord | null {
    const records = this.fresh();
    const cached = this.otherFor;
    if (cached && cached.version === this.version && cached.ownUserId === ownUserId) {
      return cached.other;
    }
    const other = pickOtherMember(records, ownUserId);
    this.otherFor = { version: this.version, ownUserId, other };
    return other;
  }

  /** How many different users are members. */
  distinctCount(): number {
    return this.recordsByUser().size;
  }

  /** Whether another member shows the user's display name too (`usersWithSharedNames`). */
  nameIsShared(userId: string): boolean {
    const byUser = this.recordsByUser();
    this.sharedNames ??= usersWithSharedNames(byUser.values());
    return this.sharedNames.has(userId);
  }

  private recordsByUser(): Map<string, MemberRecord> {
    const records = this.fresh();
    this.byUser ??= new Map(records.map((member) => [member.user_id, member]));
    return this.byUser;
  }
}
