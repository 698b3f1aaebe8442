/**
 * A malicious homeserver for what the real one refuses to do: the test homeserver behind a
 * proxy that slips forged events (a redaction its sender was never allowed to make, say)
 * into the sync answers it passes on. Everything else is the real server's own answer.
 */
import { randomBytes } from 'node:crypto';
import { FaultProxy } from './faultProxy.ts';
import { getTestHomeserver } from './homeserver.ts';

interface SyncAnswer {
  rooms?: { join?: Record<string, { timeline?: { events?: unknown[] } }> };
}

export class LyingHomeserver {
  private readonly forged = new Map<string, Record<string, unknown>[]>();

  private constructor(readonly proxy: FaultProxy) {
    proxy.rewrite('GET', '/_matrix/client/v3/sync', (body) => this.slipIn(body));
  }

  static async start(): Promise<LyingHomeserver> {
    return new LyingHomeserver(await FaultProxy.start(getTestHomeserver().baseUrl));
  }

  get baseUrl(): string {
    return this.proxy.baseUrl;
  }

  /**
   * Puts the event at the end of the room's timeline in the next sync answer that has news
   * of the room; answers the forged event id.
   */
  forge(roomId: string, event: { type: string; sender: string } & Record<string, unknown>): string {
    const eventId = `$forged-${randomBytes(8).toString('hex')}`;
    const list = this.forged.get(roomId) ?? [];
    list.push({ ...event, event_id: eventId, origin_server_ts: Date.now(), room_id: roomId });
    this.forged.set(roomId, list);
    return eventId;
  }

  close(): Promise<void> {
    return this.proxy.close();
  }

  private slipIn(body: Buffer): Buffer {
    const answer = JSON.parse(body.toString('utf8')) as SyncAnswer;
    let changed = false;
    for (const [roomId, room] of Object.entries(answer.rooms?.join ?? {})) {
      const events = this.forged.get(roomId);
      if (!events || !room.timeline?.events) continue;
      room.timeline.events.push(...events);
      this.forged.delete(roomId);
      changed = true;
    }
    return changed ? Buffer.from(JSON.stringify(answer)) : body;
  }
}
