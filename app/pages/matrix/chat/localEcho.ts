/**
 * Local echoes: the provisional events shown for outgoing messages until the server's copy
 * comes back through sync carrying the echo's transaction id.
 */
import type { JsonObject, LocalEcho } from './chatTypes.ts';

/** Where fresh ids come from; handed in so that tests can fix them. */
export interface IdSource {
  /** A whole number from 0 up to, not including, the bound. */
  random: (bound: number) => number;
  /** The current time in milliseconds since the epoch. */
  now: () => number;
}

const LOCAL_ID_BOUND = 9_999_999;

/** A fresh local id: a random whole number below 9,999,999, "_", the current time. */
export function freshLocalId(ids: IdSource): string {
  return `${ids.random(LOCAL_ID_BOUND)}_${ids.now()}`;
}

/** The echo of a content about to be sent by the user. */
export function getLocalEcho(
  content: JsonObject,
  eventType: string | undefined,
  ownUserId: string,
  ids: IdSource,
): LocalEcho {
  return {
    content,
    type: eventType ?? 'm.room.message',
    event_id: freshLocalId(ids),
    origin_server_ts: ids.now(),
    sender: ownUserId,
    transaction_id: freshLocalId(ids),
    is_local_echo: true,
    getState: () => 'notsent',
  };
}

/**
 * Marks an echo failed (its send was refused or gave up) or sending again. Its content takes
 * a new identity, so that the timeline builds it anew, with or without its retry controls.
 */
export function markEcho(echo: LocalEcho, failed: boolean): void {
  echo.getState = () => (failed ? 'failed' : 'notsent');
  echo.content = { ...echo.content };
}
