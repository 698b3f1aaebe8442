/**
 * Folding a sync answer into the client: global events onto the client bus, joined rooms
 * into room objects, invites into invite objects, left rooms out of the room list. What is
 * malformed is skipped and reported; nothing here throws.
 *
 * The fold is a series of steps, one per room, so that a large answer (the first sync of a
 * big account) can be folded in slices that let the page draw in between. Folded at once or
 * in slices, the rooms end the same and the events come in the same order.
 */
import type { MatrixClient } from '../../MatrixClient.ts';
import type { TaskSlices } from '../../../../platform/taskSlices.ts';
import type { AccountSession } from '../account/AccountSession.ts';
import { isObject } from '../protocol/parse.ts';
import type { RoomSection, SyncResponse } from '../protocol/types.ts';
import type { RoomEvent } from '../room/roomEvent.ts';
import { Room } from '../room/Room.ts';
import { FoldReport } from './foldReport.ts';
import { Invite } from './Invite.ts';

/** Sections in the order the sync engine folds them. */
const FOLD_ORDER: readonly RoomSection[] = ['state', 'timeline', 'ephemeral', 'account_data'];

const CLIENT_EVENT_OF: Record<
  RoomSection,
  'room state' | 'room timeline' | 'room ephemeral' | 'room account_data'
> = {
  state: 'room state',
  timeline: 'room timeline',
  ephemeral: 'room ephemeral',
  account_data: 'room account_data',
};

/** Folds a sync answer into the session that asked for it, at once. */
export function processSyncrhonization(
  client: MatrixClient,
  account: AccountSession,
  response: unknown,
): void {
  const steps = foldSteps(client, account, response);
  while (!steps.next().done);
}

/**
 * Folds a sync answer in slices. Stops between two rooms when the session ends meanwhile:
 * what is left belongs to nobody.
 */
export async function processInSlices(
  client: MatrixClient,
  account: AccountSession,
  response: unknown,
  slices: TaskSlices,
): Promise<void> {
  const steps = foldSteps(client, account, response);
  slices.begin();
  while (!steps.next().done) {
    if (!slices.due()) continue;
    await slices.pause();
    if (account.ended) return;
  }
}

/** The fold, stopping after each room. */
function* foldSteps(
  client: MatrixClient,
  account: AccountSession,
  response: unknown,
): Generator<void, void, void> {
  if (!response) return;
  const report = new FoldReport('Sync answer');
  if (!isObject(response)) {
    report.note('answer', 'not an object');
    report.write(client.platform.log);
    return;
  }
  for (const event of report.eventsOf(response.account_data, 'account_data')) {
    client.triggerEvent('account data', event);
  }
  foldDeviceLists(client, response.device_lists, report);
  for (const event of report.eventsOf(response.presence, 'presence'))
    client.triggerEvent('presence', event);
  for (const event of report.eventsOf(response.to_device, 'to_device'))
    client.triggerEvent('to device', event);

  const rooms = report.mapOf(response.rooms, 'rooms');
  const since = account.nextBatch;
  for (const [roomId, data] of Object.entries(report.mapOf(rooms.join, 'rooms.join'))) {
    const where = `rooms.join[${roomId}]`;
    if (roomId === '') report.note('rooms.join', 'an empty room id');
    else if (isObject(data)) foldRoom(client, account, roomId, data, report, where, since);
    else report.note(where, 'not an object');
    yield;
  }
  for (const [roomId, data] of Object.entries(report.mapOf(rooms.invite, 'rooms.invite'))) {
    const where = `rooms.invite[${roomId}]`;
    if (roomId === '') report.note('rooms.invite', 'an empty room id');
    else if (isObject(data)) foldInvite(client, account, roomId, data, report, where);
    else report.note(where, 'not an object');
  }
  for (const [roomId, data] of Object.entries(report.mapOf(rooms.leave, 'rooms.leave'))) {
    const room = account.rooms.find(roomId);
    if (!room) continue;
    account.rooms.remove(room);
    client.triggerEvent('room left', room);
    room.triggerEvent('room left', data);
  }
  client.triggerEvent('synced', response as SyncResponse);
  report.write(client.platform.log);
}

function foldDeviceLists(client: MatrixClient, deviceLists: unknown, report: FoldReport): void {
  if (deviceLists === undefined) return;
  if (!isObject(deviceLists)) {
    report.note('device_lists', 'not an object');
    return;
  }
  const changed = deviceLists.changed;
  if (changed === undefined) return;
  if (!Array.isArray(changed)) {
    report.note('device_lists.changed', 'not a list');
    return;
  }
  const userIds = changed.filter((entry): entry is string => typeof entry === 'string');
  if (userIds.length < changed.length)
    report.note('device_lists.changed', 'entries that are not text');
  client.triggerEvent('device lists changed', userIds);
}

/**
 * Folds one joined room's data (a sync entry or a join answer) into its room object. A
 * timeline marked `limited` after an earlier answer (`since`) has a gap before it, which the
 * room fetches back when it is shown.
 */
export function foldRoom(
  client: MatrixClient,
  account: AccountSession,
  roomId: string,
  data: Record<string, unknown>,
  report: FoldReport,
  where: string,
  since: string | null = null,
): Room {
  let room = account.rooms.find(roomId);
  if (!room) {
    room = new Room(client, account, roomId);
    account.addRoom(room);
    client.triggerEvent('room joined', room);
  }
  const timeline = data.timeline;
  if (since !== null && isObject(timeline) && timeline.limited === true) {
    if (typeof timeline.prev_batch === 'string') room.noteGap(timeline.prev_batch, since);
    else report.note(`${where}.timeline`, 'limited without prev_batch');
  }
  for (const section of FOLD_ORDER) {
    // A sync can bring back what the room already has: the newest page fetched while the
    // sync lagged behind it, or an earlier answer that the server hands out again from its
    // cache to a second client of the same device (where the copy may even predate a
    // redaction). Only what the list did not hold is appended and raised.
    const events = room.appendNewEvents(
      section,
      report.eventsOf(data[section], `${where}.${section}`),
    );
    if (events.length === 0) continue;
    for (const event of events) event.target = room;
    room[section].triggerEvents(events);
    const name = CLIENT_EVENT_OF[section];
    for (const event of events) client.triggerEvent(name, event as RoomEvent);
  }
  client.triggerEvent('room updated', room);
  return room;
}

/** Folds one invited room's stripped state into its invite object; accepts it when asked to. */
export function foldInvite(
  client: MatrixClient,
  account: AccountSession,
  roomId: string,
  data: Record<string, unknown>,
  report: FoldReport,
  where: string,
): void {
  const events = report.eventsOf(data.invite_state, `${where}.invite_state`);
  for (const event of events) client.triggerEvent(`invite state ${roomId}`, event);
  let invite = account.getInvite(roomId);
  if (!invite) {
    invite = new Invite(client, account, roomId);
    account.addInvite(invite);
    client.triggerEvent('invite recieved', invite);
  }
  invite.appendEvents(events);
  const list = invite.invite_state;
  list.triggerEvents(events);
  if (client.autoJoinRooms && account.rooms.find(roomId) === null) {
    invite.accept().catch(() => {
      // A failed acceptance leaves the invite; the next sync that lists it tries again.
    });
  }
}
