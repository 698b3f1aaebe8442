/**
 * When an incoming timeline event becomes a system notification, and what the
 * notification says and opens.
 */
import { isolatedName } from '../graphical/plainText/isolatedName.ts';
import { getQueryParams } from '../core/queryParams.ts';

/** The event types that can be worth a notification. */
const NOTIFIED_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
]);

export interface NotificationSituation {
  firstSyncDone: boolean;
  /** The stored `donotdistburb` switch. */
  doNotDisturb: string | null;
  eventType: string;
  /** The room is muted on this phone. */
  muted: boolean;
  /** The page is hidden (another app or tab is in front). */
  inBackground: boolean;
  /** `visible` of the native shell's bridge; null outside the shell. */
  shellVisible: boolean | null;
  /** The app's whole current address. */
  address: string;
  roomId: string;
  canonicalAlias: string | null;
  /** Asked last: reading the browser's permission is slow next to the other checks. */
  permissionGranted: () => boolean;
}

/** Whether the user could be looking at the room's message already. */
function showsRoom(situation: NotificationSituation): boolean {
  const { address, roomId, canonicalAlias } = situation;
  if (address.includes('tab=chats')) return true;
  const shown = getQueryParams(address).roomId;
  return shown === roomId || (!!canonicalAlias && shown === canonicalAlias);
}

/** Steps before the message itself is looked at: the event may be worth a notification. */
export function mayNotify(situation: NotificationSituation): boolean {
  if (!situation.firstSyncDone || situation.doNotDisturb === 'enabled') return false;
  if (!NOTIFIED_TYPES.has(situation.eventType) || situation.muted) return false;
  const worthOne =
    situation.shellVisible === false || situation.inBackground || !showsRoom(situation);
  return worthOne && situation.permissionGranted();
}

/** Someone else's message that the user has not read (by the user's own receipt). */
export function isNewToUser(
  sender: string | undefined,
  ownUserId: string | null,
  unreadByUser: boolean,
): boolean {
  return sender !== ownUserId && unreadByUser;
}

export const NOTIFICATION_ICON = '/images/icons/icon-192x192.png';
export const NOTIFICATION_BODY_LENGTH = 100;

export function notificationTitle(roomDisplayName: string): string {
  return 'New message from ' + isolatedName(roomDisplayName);
}
