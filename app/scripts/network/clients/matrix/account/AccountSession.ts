/**
 * Everything that belongs to one signed-in account: from sign-in (or the restart that finds
 * its record) to sign-out, forced or not. It holds the rooms and invites, the sync position,
 * filter and loop, the send queues and the media cache, and it signs its requests with its
 * own account's token for its own server. Ending it aborts every request under way, clears
 * its timers and abandons its queued sends, so nothing of it can act afterwards or reach the
 * account that signs in next.
 */
import type { Clock } from '../../../../platform/clock.ts';
import type { Fetch } from '../../../../platform/http.ts';
import type { ObjectUrls } from '../../../../platform/objectUrls.ts';
import type { TaskSlices } from '../../../../platform/taskSlices.ts';
import type { CallContext, Requester } from '../core/requests.ts';
import type { SessionStore } from '../core/session.ts';
import type { SessionRecord, WhoamiResponse } from '../protocol/types.ts';
import type { Room } from '../room/Room.ts';
import type { Invite } from '../sync/Invite.ts';
import { RoomCollection } from '../sync/RoomCollection.ts';
import type { SyncLoop } from '../sync/syncEngine.ts';
import { MediaCache } from './mediaCache.ts';
import { SendQueues } from './sendQueues.ts';
import { SessionEnded } from './SessionEnded.ts';

export { SessionEnded } from './SessionEnded.ts';

/** Who the session is: the account and device it signs in as (its server is bound on first use). */
export interface SessionIdentity {
  userId: string;
  deviceId: string;
}

export interface SessionDependencies {
  fetch: Fetch;
  clock: Clock;
  store: SessionStore;
  objectUrls: ObjectUrls;
  slices: TaskSlices;
  /** The server to talk to, read until the session has made its first request. */
  server(): string;
}

export class AccountSession implements CallContext {
  readonly userId: string;
  readonly deviceId: string;
  readonly requester: Requester;
  readonly rooms = new RoomCollection();
  readonly invites: Invite[] = [];
  readonly sendQueues = new SendQueues();
  readonly media: MediaCache;
  /** The `next_batch` of the last sync answer. */
  nextBatch: string | null = null;
  /** Set once the first sync answer has been folded. */
  firstSyncDone = false;
  /** Id of the server-side sync filter. */
  currentFilter: string | null = null;
  /** The running sync loop. */
  currentLoop: SyncLoop | null = null;
  /** Time of the last token check (milliseconds since the epoch). */
  lastTokenValidation = 0;
  /** The last answer of the token check. */
  localUser: WhoamiResponse | null = null;

  private readonly controller = new AbortController();
  private readonly inviteIndex = new Map<string, Invite>();
  private readonly timers = new Set<unknown>();
  private boundServer = '';

  constructor(
    identity: SessionIdentity,
    private readonly deps: SessionDependencies,
  ) {
    this.userId = identity.userId;
    this.deviceId = identity.deviceId;
    this.media = new MediaCache(deps.objectUrls);
    this.requester = {
      fetch: deps.fetch,
      clock: deps.clock,
      slices: deps.slices,
      // Bound at the first request: a session never follows the app to another server.
      baseUrl: () => (this.boundServer ||= deps.server()),
    };
  }

  /** A session that has ended already: what a room made while signed out belongs to. */
  static ended(deps: SessionDependencies): AccountSession {
    const session = new AccountSession({ userId: '', deviceId: '' }, deps);
    session.end();
    return session;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the session ends; every request of the session carries it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether a stored session record is this session's. */
  owns(record: SessionRecord): boolean {
    return record.user_id === this.userId && record.device_id === this.deviceId;
  }

  /** The session record, read afresh; throws once the session has ended or the store moved on. */
  record(): SessionRecord {
    const record = this.deps.store.read();
    if (this.ended || record === null || !this.owns(record)) throw new SessionEnded();
    return record;
  }

  /** `Content-Type` and this session's `Authorization`. */
  headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${this.record().access_token}`,
    };
  }

  /** A timer of the session: it does not fire once the session has ended. */
  setTimeout(callback: () => void, delayMs: number): void {
    if (this.ended) return;
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.ended) callback();
    }, delayMs);
    this.timers.add(handle);
  }

  getInvite(roomId: string): Invite | null {
    return this.inviteIndex.get(roomId) ?? null;
  }

  addInvite(invite: Invite): void {
    this.invites.push(invite);
    if (!this.inviteIndex.has(invite.room_id)) this.inviteIndex.set(invite.room_id, invite);
  }

  addRoom(room: Room): void {
    this.rooms.add(room);
  }

  /**
   * Ends the session here: its requests are aborted, its timers cleared, its queued sends
   * abandoned and its downloaded media released. Telling the server is the caller's business.
   */
  end(): void {
    if (this.ended) return;
    this.controller.abort(new SessionEnded());
    for (const handle of this.timers) this.deps.clock.clearTimeout(handle);
    this.timers.clear();
    this.sendQueues.abandon();
    this.media.release();
    this.currentLoop = null;
  }
}
