/**
 * Completing what a user typed into a Matrix user id or room alias, the check that an id is
 * well formed, and the server a room is joined through.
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

/**
 * A typed room reference: "#" in front unless it starts with "@" (a user) or "#", so a bare
 * name is taken as a room alias; then completed like a user id.
 */
export function completeReference(text: string, serverName: string): string {
  let reference = text.startsWith('@') || text.startsWith('#') ? text : '#' + text;
  if (!reference.includes(':')) reference += ':' + serverName;
  return reference.toLowerCase();
}

/**
 * The server to join a room through: everything after the first ":" of its alias or id.
 * Server names may carry a port ("example.org:8448") or be an IPv6 literal, so the text
 * is not cut at a second ":". None when the reference names no server.
 */
export function serverOfReference(reference: string): string | undefined {
  const colon = reference.indexOf(':');
  if (colon < 0 || colon === reference.length - 1) return undefined;
  return reference.slice(colon + 1);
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
