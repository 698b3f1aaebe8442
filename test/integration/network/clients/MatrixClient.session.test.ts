/*
 * Checks how a client's session starts, ends and carries on: switching accounts on one client,
 * catching up after a sync gap, refused sends, slow logouts and restarts on kept settings. A
 * recording fetch shows which requests went out under which token, and a proxy can hold a server
 * answer back. The gap test drives single syncs by hand, while the login tests wait for events the
 * client raises. Clients and the proxy sit in module variables, so that the teardown reaches them
 * even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatrixClient } from '../../../../app/scripts/network/clients/MatrixClient.ts';
import type { Fetch } from '../../../../app/scripts/platform/http.ts';
import {
  apiAs,
  clientWithSession,
  newClient,
  nextEvent,
  stopClient,
  syncUntil,
} from '../../../support/clientServerApi.ts';
import { FaultProxy } from '../../../support/faultProxy.ts';
import { createTestUser, getTestHomeserver, type TestUser } from '../../../support/homeserver.ts';

const clients: MatrixClient[] = [];
let proxy: FaultProxy | undefined;

afterEach(async () => {
  // Held answers are let go first, as a client still waiting for one could keep its stop from
  // finishing. The proxy closes last, after the clients that talk through it.
  proxy?.release();
  for (const client of clients.splice(0)) await stopClient(client);
  await proxy?.close();
  // Cleared so that the teardown of a later test without a proxy does not release and close this
  // one again.
  proxy = undefined;
});

interface SentRequest {
  method: string;
  path: string;
  token: string | null;
}

/** A fetch that notes every request's method, path and bearer token. */
function recordingFetch(): { fetch: Fetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    fetch: (input, init) => {
      // Headers takes a plain object, pairs or another Headers alike and ignores the case of
      // names, so the token is found however the caller passed it. A request without the header is
      // noted with a null token.
      const headers = new Headers(init?.headers);
      // Noted before the request goes out, so one that fails or is never answered still counts.
      // Only the path is kept; the query string is dropped, which lets tests compare sync and
      // filter paths exactly.
      sent.push({
        method: init?.method ?? 'GET',
        path: new URL(input).pathname,
        token: headers.get('authorization')?.replace('Bearer ', '') ?? null,
      });
      return fetch(input, init);
    },
  };
}

async function passwordLogin(client: MatrixClient, user: TestUser): Promise<void> {
  // The wait is set up before the login, since the event may be raised before
  // loginWithCredentials() resolves.
  const firstSync = nextEvent(client, 'first sync');
  await client.loginWithCredentials(user.username, user.password);
  await firstSync;
}

async function tokenWorks(token: string): Promise<boolean> {
  // Uses the global fetch and not the client, so the result is the server's own view of the token:
  // true while it is accepted, false once it is revoked.
  const answer = await fetch(`${getTestHomeserver().baseUrl}/_matrix/client/v3/account/whoami`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.ok;
}

describe('accounts one after the other on one client and store', () => {
  it('the second account starts clean, and nothing of the first is sent after its logout', async () => {
    const [first, second] = await Promise.all([createTestUser(), createTestUser()]);
    // Each account has one room of its own, so anything left over from the first would show up in
    // the second's room list.
    const firstRoom = await apiAs(first).createRoom({ name: 'First only' });
    const secondRoom = await apiAs(second).createRoom({ name: 'Second only' });
    const recorder = recordingFetch();
    const { client, settings } = newClient({ fetch: recorder.fetch });
    clients.push(client);
    await client.connect();
    await passwordLogin(client, first);
    expect(client.getRoom(firstRoom)).not.toBeNull();
    const firstToken = client.getTokenInformation()!.access_token;
    // Without this wait the first account's filter request might go out only after the mark set
    // below, and be counted among the later requests.
    await syncUntilFilter(client);
    const room = client.getRoom(firstRoom)!;

    // A position in the recorded list: slicing from here leaves the logout and whatever was sent
    // after it.
    const beforeLogout = recorder.sent.length;
    await client.logout();
    // A send queued by a screen of the first account after it ended goes nowhere.
    await expect(room.sendMessage({ msgtype: 'm.text', body: 'stale' })).rejects.toMatchObject({
      name: 'SessionEnded',
    });

    await passwordLogin(client, second);
    expect(client.rooms.map((joined) => joined.room_id)).toEqual([secondRoom]);
    expect(client.invites).toHaveLength(0);
    const secondFilter = await syncUntilFilter(client);
    expect(settings.getItem('matrix:currentFilter')).toBe(secondFilter);
    const later = recorder.sent.slice(beforeLogout);
    expect(later).toContainEqual({
      method: 'POST',
      path: `/_matrix/client/v3/user/${encodeURIComponent(second.userId)}/filter`,
      token: client.getTokenInformation()!.access_token,
    });
    // After the mark, the first token may appear on one request only, the logout itself. Comparing
    // the whole filtered list also catches a late sync or the stale send.
    expect(later.filter((request) => request.token === firstToken)).toEqual([
      { method: 'POST', path: '/_matrix/client/v3/logout', token: firstToken },
    ]);
    const secondLoginSync = later.find((request) => request.path.endsWith('/sync'));
    expect(secondLoginSync?.token).toBe(client.getTokenInformation()!.access_token);
    expect(await tokenWorks(firstToken)).toBe(false);
  });
});

/** The filter id the session syncs with, once it has one. */
async function syncUntilFilter(client: MatrixClient): Promise<string> {
  // The filter id may still be missing when the first sync is raised, so callers cannot read it
  // straight after a login. The condition is also what makes the non-null assertion below hold.
  await syncUntil(client, () => client.currentFilter !== null, 'a filter id');
  return client.currentFilter!;
}

describe('a sync after the phone slept', () => {
  it('shows the rename and fetches back all 50 messages the sync skipped, with their senders', async () => {
    const [me, other] = await Promise.all([createTestUser(), createTestUser()]);
    const otherApi = apiAs(other);
    const roomId = await otherApi.createRoom({ name: 'Before', preset: 'public_chat' });
    await apiAs(me).request('POST', `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    const { client } = clientWithSession(me);
    clients.push(client);
    // connect() is not called in this test. The flag, the filter and each sync are set off by
    // hand, so that no loop fetches messages while the phone is meant to be asleep.
    client.initialized = true;
    await client.createDefaultFilter();
    await client.sync();
    // A rename seen live: the room's timeline now holds a name event.
    await otherApi.state(roomId, 'm.room.name', '', { name: 'Awake' });
    await client.sync();
    expect(client.getRoom(roomId)!.getDisplayName()).toBe('Awake');

    // Asleep: a rename, then 50 messages, so that the rename falls out of the timeline.
    await otherApi.state(roomId, 'm.room.name', '', { name: 'Renamed while asleep' });
    const bodies = Array.from({ length: 50 }, (_, i) => `message ${i + 1}`);
    // Sent one at a time, because parallel sends could reach the room in any order and the result
    // is compared in order.
    for (const body of bodies)
      await otherApi.send(roomId, 'm.room.message', { msgtype: 'm.text', body });

    await client.sync();
    const room = client.getRoom(roomId)!;
    // The sync returns only the newest part of the 50 messages and leaves a gap before it. The new
    // name has to come from the state sent alongside, as the rename itself lies inside the gap.
    expect(room.hasGaps()).toBe(true);
    expect(room.getDisplayName()).toBe('Renamed while asleep');
    await room.loadTimeline();
    expect(room.hasGaps()).toBe(false);
    // The prefix leaves only the numbered messages. Equality with bodies then checks completeness
    // and order at once: a missing, doubled or misplaced message fails it.
    const shown = room
      .getMessages()
      .map((message) => message.content.body)
      .filter((body) => typeof body === 'string' && body.startsWith('message '));
    expect(shown).toEqual(bodies);
    expect(room.getMember(other.userId)).not.toBeNull();
  });

  it('keeps a deleted message deleted after a restart', async () => {
    const [me, other] = await Promise.all([createTestUser(), createTestUser()]);
    const otherApi = apiAs(other);
    const roomId = await otherApi.createRoom({ preset: 'public_chat' });
    await apiAs(me).request('POST', `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    const deleted = await otherApi.send(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'oops',
    });
    await otherApi.request(
      'PUT',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(deleted)}/r1`,
      {},
    );
    // The client is created only after the redaction, so its first sync meets a message that is
    // already deleted.
    const { client } = clientWithSession(me);
    clients.push(client);
    await client.connect();
    const room = client.getRoom(roomId)!;
    const message = room.getMessage(deleted);
    // Two outcomes pass: the message is absent, where the fallback gives true, or it is present
    // and marked as redacted. Only a message still shown with its content fails.
    expect(message?.isRedacted() ?? true).toBe(true);
  });
});

describe('sends', () => {
  it("a room refusing a send fails it at once while another room's message goes through", async () => {
    const [me, owner] = await Promise.all([createTestUser(), createTestUser()]);
    const ownerApi = apiAs(owner);
    // Sending a message here takes power level 100, while a user who merely joined has 0. Joining
    // still works, so the refusal comes at the send.
    const closed = await ownerApi.createRoom({
      preset: 'public_chat',
      power_level_content_override: { events_default: 100 },
    });
    const open = await apiAs(me).createRoom({ name: 'Open' });
    await apiAs(me).request('POST', `/_matrix/client/v3/join/${encodeURIComponent(closed)}`, {});
    const recorder = recordingFetch();
    const { client } = clientWithSession(me, { fetch: recorder.fetch });
    clients.push(client);
    // Gives the client both room objects without a sync. The data is empty, so nothing here tells
    // the client about the power levels, and the message does go to the server to be refused.
    const refusedRoom = client.processRoom(closed, {});
    const openRoom = client.processRoom(open, {});
    // Both sends start before either is awaited, the refused one first, so it would hold up the
    // other if failures blocked across rooms.
    const refused = refusedRoom.sendMessage({ msgtype: 'm.text', body: 'not allowed' });
    const through = openRoom.sendMessage({ msgtype: 'm.text', body: 'allowed' });
    await expect(refused).rejects.toBeUndefined();
    await expect(through).resolves.toHaveProperty('event_id');
    const attempts = recorder.sent.filter((request) =>
      request.path.includes(encodeURIComponent(closed)),
    );
    // One recorded request means the refusal was not retried. The filter above looks for the
    // encoded room id, the form in which it appears in request paths.
    expect(attempts).toHaveLength(1);
  });
});

describe('sign-outs under real conditions', () => {
  it('a logout whose server answer is slow never wipes the next login', async () => {
    const [first, second] = await Promise.all([createTestUser(), createTestUser()]);
    proxy = await FaultProxy.start(getTestHomeserver().baseUrl);
    proxy.inject('POST', '/_matrix/client/v3/logout', 'hold-answer');
    const { client, settings } = newClient({ serverUrl: proxy.baseUrl });
    clients.push(client);
    await client.connect();
    await passwordLogin(client, first);
    const firstToken = client.getTokenInformation()!.access_token;
    // Not awaited yet: the answer is held until release(), so waiting here would block the test.
    // The second login thus completes while the first logout is still pending, and the late answer
    // arrives in the second session.
    const loggedOut = client.logout();
    await passwordLogin(client, second);
    proxy.release();
    await loggedOut;
    expect(client.getUserId()).toBe(second.userId);
    // The stored record is checked besides the user in memory, since a late cleanup could wipe
    // either one on its own.
    expect(JSON.parse(settings.getItem('tokenInformation')!)).toMatchObject({
      user_id: second.userId,
    });
    await expect(client.getUser()).resolves.toBeDefined();
    expect(await tokenWorks(firstToken)).toBe(false);
    expect(await tokenWorks(client.getTokenInformation()!.access_token)).toBe(true);
  });

  it('a restart after a forced sign-out reuses neither the old filter nor the old position', async () => {
    const [first, second] = await Promise.all([createTestUser(), createTestUser()]);
    const { client, settings } = clientWithSession(first);
    clients.push(client);
    await client.connect();
    // Checked before the sign-out, so that the null found afterwards means the filter was cleared
    // and not that it was never stored.
    expect(settings.getItem('matrix:currentFilter')).not.toBeNull();
    // The token dies on the server: the next sync is refused and signs out.
    const signedOut = nextEvent(client, 'logged out', 60_000);
    await apiAs(first).request('POST', '/_matrix/client/v3/logout', {});
    await signedOut;
    expect(settings.getItem('tokenInformation')).toBeNull();
    expect(settings.getItem('matrix:currentFilter')).toBeNull();

    const recorder = recordingFetch();
    // A new client on the same settings object plays the restart: whatever the sign-out had left
    // there would be picked up now.
    const restarted = newClient({ settings, fetch: recorder.fetch });
    clients.push(restarted.client);
    const firstSyncs: string[] = [];
    // Listens across both connect() and the login. With no stored session connect() must raise
    // nothing, so exactly one entry remains, the one from the login.
    restarted.client.addEventListener('first sync', () => firstSyncs.push('first sync'));
    await restarted.client.connect();
    await passwordLogin(restarted.client, second);
    expect(firstSyncs).toEqual(['first sync']);
    await syncUntilFilter(restarted.client);
    expect(recorder.sent.map((request) => `${request.method} ${request.path}`)).toContain(
      `POST /_matrix/client/v3/user/${encodeURIComponent(second.userId)}/filter`,
    );
    expect(restarted.client.rooms).toHaveLength(0);
  });
});
