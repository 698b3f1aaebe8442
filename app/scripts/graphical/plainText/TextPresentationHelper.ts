import { isObject } from '../../core/json.ts';
import { bridgeIconClass } from '../bridgeIcons.ts';
import { isolatedName } from './isolatedName.ts';
import { decorativeIcon } from '../icons.ts';

/** A room member as the room model gives it: its `m.room.member` content with `user_id` added. */
export interface PresentedMember {
  user_id: string;
  displayname?: unknown;
}

/** The room a member name is shown in, as far as telling its members apart goes. */
export interface MemberNameRoom {
  isMemberNameShared(userId: string): boolean;
}

/** What this helper needs of a room object. */
export interface PresentedRoom {
  room_id: string;
  getDisplayName(): string | null | undefined;
  getBridge(): { protocol?: { id?: string } } | null | undefined;
}

/** A timeline event, as far as its summary looks at it. */
export interface PresentedEvent {
  type?: unknown;
  content?: unknown;
}

export interface MuteLookup {
  isMuted(roomId: string): boolean;
}

export interface FavoriteLookup {
  isFavorite(roomId: string): boolean;
}

const UNKNOWN = 'Unknown';

const EVENT_TYPE_ALIASES: Record<string, string> = {
  'm.sticker': 'Sticker',
  'org.matrix.msc3381.poll.start': 'Poll',
  'm.poll.start': 'Poll',
  'm.room.encrypted': 'Message encrypted',
};

const MSGTYPE_ALIASES: Record<string, string> = {
  'm.image': 'Image',
  'm.audio': 'Audio',
  'm.video': 'Video',
  'm.file': 'File',
  'm.location': 'Location',
};

/** The class that gives every room icon its margin on both sides. */
export const ROOM_ICON_CLASS = 'room-icon';

/**
 * A name counts only when it holds a visible 7-bit ASCII character: names written
 * entirely in other scripts or in emoji fall back to the identifier.
 */
function hasPlainCharacters(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  // eslint-disable-next-line no-control-regex -- the ASCII range starts at its control characters
  return name.replace(/[^\x00-\x7F]/g, '').trim() !== '';
}

function own(table: Record<string, string>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The names, summaries and icons the screens show for members, rooms and messages. */
export class TextPresentationHelper {
  static readonly inject = ['mutesHelper', 'favoritesHelper'] as const;

  constructor(
    private readonly mutesHelper: MuteLookup,
    private readonly favoritesHelper: FavoriteLookup,
  ) {}

  /**
   * The member's display name when it holds plain characters, else the user id. In a room
   * where another member shows the same name (or one that only invisible characters set
   * apart), the name is followed by the user id, so that nobody passes for someone else.
   */
  getMemberName(member: PresentedMember | null | undefined, room?: MemberNameRoom | null): string {
    if (!member) return UNKNOWN;
    const userId = typeof member.user_id === 'string' ? member.user_id : UNKNOWN;
    if (!hasPlainCharacters(member.displayname)) return userId;
    // Isolated, so that a name that turns text around cannot turn the user id around.
    if (room?.isMemberNameShared(userId)) return `${isolatedName(member.displayname)} (${userId})`;
    return member.displayname;
  }

  /** The room's display name when it holds plain characters, else the room id. */
  getRoomName(room: PresentedRoom | null | undefined): string {
    if (!room) return UNKNOWN;
    const name = room.getDisplayName();
    if (hasPlainCharacters(name)) return name;
    return typeof room.room_id === 'string' ? room.room_id : UNKNOWN;
  }

  /** A one-line summary of any message: its kind, or its body for text. */
  getContentAlias(event: PresentedEvent | null | undefined): string {
    const byType = own(EVENT_TYPE_ALIASES, event?.type);
    if (byType) return byType;
    const content = event?.content;
    if (!isObject(content) || Object.keys(content).length === 0) return 'Message was deleted';
    const byMsgtype = own(MSGTYPE_ALIASES, content.msgtype);
    if (byMsgtype) return byMsgtype;
    return typeof content.body === 'string' ? content.body : 'Message encrypted';
  }

  /** Icon elements for the room: muted, favourite, then its bridged network. */
  getRoomIcons(room: PresentedRoom | null | undefined): HTMLElement[] {
    return roomIconElements(this.getRoomIconClasses(room));
  }

  /** The classes of each icon `getRoomIcons` gives, so a list can tell whether they changed. */
  getRoomIconClasses(room: PresentedRoom | null | undefined): string[] {
    if (!room) return [];
    const classes: string[] = [];
    if (this.mutesHelper.isMuted(room.room_id)) classes.push('fa-solid fa-bell-slash');
    if (this.favoritesHelper.isFavorite(room.room_id)) classes.push('fa-solid fa-star');
    const bridgeIcon = bridgeIconClass(room.getBridge()?.protocol?.id);
    if (bridgeIcon) classes.push(bridgeIcon);
    return classes.map((iconClasses) => `${iconClasses} ${ROOM_ICON_CLASS}`);
  }
}

/** The icon elements of a room, from the classes `getRoomIconClasses` gives. */
export function roomIconElements(classes: readonly string[]): HTMLElement[] {
  return classes.map((iconClasses) => decorativeIcon(iconClasses));
}
