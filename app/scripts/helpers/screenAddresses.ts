/**
 * The addresses of the screens that take an identifier, as the part after "#". Every screen
 * builds them here, so how identifiers are written into an address is decided in one place.
 */

/** The conversation of a room, by room id or canonical alias. */
export function chatScreen(roomIdOrAlias: string): string {
  return 'matrix-chat?roomId=' + roomIdOrAlias;
}

/** The information screen of a room, by room id or canonical alias. */
export function roomInfoScreen(roomIdOrAlias: string): string {
  return 'matrix-room-info?roomId=' + roomIdOrAlias;
}

/** The space screen, by the space's room id or canonical alias. */
export function spaceScreen(roomIdOrAlias: string): string {
  return 'space?spaceId=' + roomIdOrAlias;
}

/** Another user's profile. */
export function userScreen(userId: string): string {
  return 'matrix-user?userId=' + userId;
}

/** One tab of the main screen. */
export function mainTab(tab: 'chats' | 'favorites' | 'rooms' | 'bots'): string {
  return 'main?tab=' + tab;
}
