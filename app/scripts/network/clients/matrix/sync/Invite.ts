/** A pending invite: the room id, its stripped state, and accepting or refusing it. */
import type { MatrixClient } from '../../MatrixClient.ts';
import type { MatrixEvent } from '../protocol/types.ts';
import { EventList } from '../room/EventList.ts';

export class Invite {
  readonly invite_state: EventList;

  constructor(
    readonly matrix: MatrixClient,
    public room_id = '',
  ) {
    this.invite_state = new EventList(matrix.platform.log);
  }

  getEvents(): readonly MatrixEvent[] {
    return this.invite_state.events;
  }

  /** Appends stripped state events; the sync engine raises them. */
  appendEvents(events: readonly MatrixEvent[]): void {
    for (const event of events) this.invite_state.append(event);
  }

  /**
   * The room's name; else the last other member's display name (or id); else "Unknown".
   * "Other" means the member event is about someone else (`state_key`): the invite event
   * itself is sent by the inviter but carries the invited user's own profile.
   */
  getDisplayName(): string {
    const name = this.invite_state.last('m.room.name')?.content.name;
    if (this.invite_state.last('m.room.name')) return typeof name === 'string' ? name : '';
    const ownUserId = this.matrix.getUserId();
    const members = this.invite_state.ofType('m.room.member');
    for (let i = members.length - 1; i >= 0; i--) {
      const event = members[i]!;
      const about = event.state_key ?? event.sender;
      if (about === undefined || about === ownUserId) continue;
      const displayname = event.content.displayname;
      return typeof displayname === 'string' && displayname !== '' ? displayname : about;
    }
    return 'Unknown';
  }

  /** Joins the room; the join answer becomes (or updates) the room object. */
  async accept(): Promise<unknown> {
    const answer = await this.matrix.joinRoom(this.room_id);
    this.matrix.processRoom(this.room_id, answer);
    this.matrix.triggerEvent('invite accepted', this);
    return answer;
  }

  async reject(): Promise<unknown> {
    const answer = await this.matrix.leaveRoom(this.room_id);
    this.matrix.triggerEvent('invite rejected', this);
    return answer;
  }
}
