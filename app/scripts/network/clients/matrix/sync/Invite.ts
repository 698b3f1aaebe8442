/** A pending invite: the room id, its stripped state, and accepting or refusing it. */
import type { MatrixClient } from '../../MatrixClient.ts';
import type { AccountSession } from '../account/AccountSession.ts';
import type { MatrixEvent } from '../protocol/types.ts';
import { EventList } from '../room/EventList.ts';
import { departRoom, joinRoom } from '../roomManagement.ts';
import { foldRoom } from './fold.ts';
import { FoldReport } from './foldReport.ts';

export class Invite {
  readonly invite_state: EventList;

  constructor(
    readonly matrix: MatrixClient,
    /** The session the invite came to. */
    readonly account: AccountSession,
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
    const ownUserId = this.account.userId;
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
    const answer = await joinRoom(this.account, this.room_id);
    const report = new FoldReport(`Join answer of ${this.room_id}`);
    foldRoom(this.matrix, this.account, this.room_id, answer, report, 'join');
    report.write(this.matrix.platform.log);
    this.matrix.triggerEvent('invite accepted', this);
    return answer;
  }

  async reject(): Promise<unknown> {
    const answer = await departRoom(this.account, this.room_id, 'leave');
    this.matrix.triggerEvent('invite rejected', this);
    return answer;
  }
}
