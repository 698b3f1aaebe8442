/** The request that creates a public room, and what a refusal of it means to the user. */

export interface RoomCreationFields {
  displayName: string;
  topic: string;
  alias: string;
  /** The chosen picture's `mxc://` address, when one was chosen. */
  pictureUrl: string | null;
}

/** The creation request: a public room, listed in the directory, under the alias as typed. */
export function creationRequest(fields: RoomCreationFields): Record<string, unknown> {
  return {
    name: fields.displayName,
    preset: 'public_chat',
    room_alias_name: fields.alias,
    visibility: 'public',
    topic: fields.topic,
    ...(fields.pictureUrl === null
      ? {}
      : {
          initial_state: [
            { type: 'm.room.avatar', state_key: '', content: { url: fields.pictureUrl } },
          ],
        }),
  };
}

/** Where a refusal is told and what it says, by the server's error code. */
export function refusalMessage(refusal: unknown): { field: 'alias' | null; text: string } {
  const errcode =
    typeof refusal === 'object' && refusal !== null
      ? (refusal as { errcode?: unknown }).errcode
      : undefined;
  if (errcode === 'M_ROOM_IN_USE') return { field: 'alias', text: 'That alias is already taken.' };
  if (errcode === 'M_INVALID_PARAM' || errcode === 'M_BAD_ALIAS') {
    return { field: 'alias', text: 'The server does not accept this alias.' };
  }
  return { field: null, text: 'The room could not be created.' };
}
