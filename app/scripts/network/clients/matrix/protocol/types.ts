/**
 * Shapes of what the homeserver sends, named as the Matrix Client-Server API names them.
 * Only the fields this client relies on are typed; the rest pass through untouched. Values
 * of these types have been checked by `parse.ts` before anything reads them.
 */
export type JsonObject = Record<string, unknown>;

/** `unsigned` of a client event; `transaction_id` comes back on our own sends. */
export interface UnsignedData extends JsonObject {
  transaction_id?: string;
}

/**
 * A Matrix event as the client keeps it: a client event, a stripped state event, an
 * ephemeral or account-data event. The room layer adds `target` (see `RoomEvent`).
 */
export interface MatrixEvent {
  type: string;
  content: JsonObject;
  sender?: string;
  event_id?: string;
  origin_server_ts?: number;
  state_key?: string;
  unsigned?: UnsignedData;
  [field: string]: unknown;
}

/** The four event lists of a joined room, in the order `getEvents` joins them. */
export type RoomSection = 'state' | 'ephemeral' | 'timeline' | 'account_data';

/** What a successful login answers with; stored whole as the session record. */
export interface LoginResponse extends JsonObject {
  user_id: string;
  access_token: string;
  device_id: string;
  refresh_token?: string;
}

/** The session record (`tokenInformation`). */
export type SessionRecord = LoginResponse;

export interface LoginFlow extends JsonObject {
  type: string;
}

/** GET /login. */
export interface LoginTypesResponse extends JsonObject {
  flows: LoginFlow[];
}

/** What `getLoginTypes` gives when the server refused or could not be reached. */
export interface LoginTypesUnavailable {
  available: false;
}

/** GET /account/whoami. */
export interface WhoamiResponse extends JsonObject {
  user_id: string;
}

/** POST /refresh. */
export interface RefreshResponse extends JsonObject {
  access_token: string;
  refresh_token?: string;
}

/** The body of an error answer. */
export interface MatrixError extends JsonObject {
  errcode?: string;
  error?: string;
}

/** The user-interactive authentication answer of /register. */
export interface AuthenticationResponse extends JsonObject {
  session?: string;
  flows?: { stages: string[] }[];
  params?: Record<string, JsonObject>;
  completed?: string[];
  errcode?: string;
}

/** GET /profile/{userId}. */
export interface ProfileResponse extends JsonObject {
  displayname?: string;
  avatar_url?: string;
}

/** GET /register/available, or the error body of a taken or invalid name. */
export interface UsernameAvailability extends JsonObject {
  available?: boolean;
}

/** POST /user/{userId}/filter. */
export interface FilterResponse extends JsonObject {
  filter_id: string;
}

/** A sync filter as this client writes one. */
export type Filter = JsonObject;

/** GET /sync, checked only as far as an object with `next_batch`; its sections are checked while folding. */
export interface SyncResponse extends JsonObject {
  next_batch: string;
}

/** The answer of a join (`room_id`) or any other room call that returns an object. */
export interface RoomIdResponse extends JsonObject {
  room_id: string;
}

/** PUT .../state/..., .../send/..., .../redact/...: the new event's id. */
export interface EventIdResponse extends JsonObject {
  event_id: string;
}

/** POST /_matrix/media/v3/upload. */
export interface UploadResponse extends JsonObject {
  content_uri: string;
}

/** GET /rooms/{roomId}/members. */
export interface MembersResponse extends JsonObject {
  chunk: MatrixEvent[];
}
