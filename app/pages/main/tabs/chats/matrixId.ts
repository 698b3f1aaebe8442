/**
 * Completing what a user typed into a Matrix user id, and the check that an id is well
 * formed, for the search row and for creating a direct room.
 */

/**
 * "@" in front when it is missing, ":" and the server name behind when the text holds no
 * ":", everything in lower case.
 */
export function fixMatrixId(text: string, serverName: string): string {
  let id = text.startsWith('@') ? text : '@' + text;
  if (!id.includes(':')) id += ':' + serverName;
  return id.toLowerCase();
}

const WELL_FORMED = /^[a-z0-9._=\-:@/]+$/;

/** Only lower-case letters, digits and `.` `_` `=` `-` `:` `@` `/`. */
export function isValidMatrixId(id: string): boolean {
  return WELL_FORMED.test(id);
}

/**
 * The server name bare user names are completed with: the one in the own user id, since
 * the address the client talks to may be another host (a delegated server) or carry a port;
 * the server address without its scheme when there is no own id.
 */
export function completionServerName(ownUserId: string | null, homeServer: string | null): string {
  const colon = ownUserId?.indexOf(':') ?? -1;
  if (ownUserId && colon > 0 && colon < ownUserId.length - 1) return ownUserId.slice(colon + 1);
  return homeServer ?? '';
}
