/**
 * The addresses of the screens, as the part after "#". Every screen builds them here, and
 * every value is percent-encoded on its way in, so that no identifier (an alias holding
 * "&loginToken=", say) can add or replace a parameter; `getQueryParams` decodes them again.
 */

// The sigils and separators of Matrix identifiers mean nothing to the parameter rule, so
// they stay readable in the address.
const READABLE = /%(?:21|23|24|2F|3A|40)/gi;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A parameter value as it stands in a screen address. */
export function encodeParam(value: string): string {
  // A lone surrogate cannot be written as UTF-8; it becomes the replacement character.
  const wellFormed = value.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(READABLE, (escape) => decodeURIComponent(escape));
}

/** A screen with its parameters, in the order given. */
export function screenAddress(screen: string, params: Record<string, string> = {}): string {
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeParam(key)}=${encodeParam(value)}`)
    .join('&');
  return query === '' ? screen : `${screen}?${query}`;
}

/** The conversation of a room, by room id or canonical alias. */
export function chatScreen(roomIdOrAlias: string): string {
  return screenAddress('matrix-chat', { roomId: roomIdOrAlias });
}

/** The conversation of a room object: by its canonical alias, else by its id. */
export function chatAddress(room: { room_id: string; getCanonicalAlias(): string | null }): string {
  return chatScreen(room.getCanonicalAlias() || room.room_id);
}

/** The information screen of a room, by room id or canonical alias. */
export function roomInfoScreen(roomIdOrAlias: string): string {
  return screenAddress('matrix-room-info', { roomId: roomIdOrAlias });
}

/** The space screen, by the space's room id or canonical alias. */
export function spaceScreen(roomIdOrAlias: string): string {
  return screenAddress('space', { spaceId: roomIdOrAlias });
}

/** Another user's profile. */
export function userScreen(userId: string): string {
  return screenAddress('matrix-user', { userId });
}

/** The screen that turns a Matrix link reference (a user, room or alias) into the right screen. */
export function matrixToScreen(reference: string): string {
  return screenAddress('matrix-to', { ref: reference });
}

/** One tab of the main screen, by its name ("chats", "favorites", "rooms", "bots"). */
export function mainTab(tab: string): string {
  return screenAddress('main', { tab });
}
