// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexController, type LinkClient } from '../../../../../app/pages/matrix/to/index.ts';
import { LoadingScreen } from '../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../../../../app/scripts/graphical/components/MessageBox.ts';
import { matrixToScreen } from '../../../../../app/scripts/helpers/screenAddresses.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { FakeAddressBar, settle } from '../../main/mainScreenFixture.ts';

class Client implements LinkClient {
  /**
   * Holds one room id and one alias, because getRoom is asked with either form and a hit is what
   * lets the screen open a room without joining.
   */
  held = new Set(['!held:hs', '#held:hs']);
  joins: [string, string | undefined][] = [];
  getRoom(roomIdOrAlias: string): unknown {
    return this.held.has(roomIdOrAlias) ? {} : null;
  }
  joinRoom(room: string, server?: string): Promise<{ room_id: string }> {
    this.joins.push([room, server]);
    // The joined id counts as held from here on, before the outcome below is chosen, so a later
    // getRoom('!joined:hs') finds the room.
    this.held.add('!joined:hs');
    // The refusal carries no reason at all, so the message expected for '#banned:hs' cannot be
    // taken from the error.
    return room.includes('banned')
      ? Promise.reject(undefined)
      : Promise.resolve({ room_id: '!joined:hs' });
  }
  addEventListener(): () => void {
    return () => undefined;
  }
}

let client: Client;
let answers: boolean[];
let messageBox: MessageBox;

/**
 * Builds a fresh screen, clock and message box per call but reuses the client, so joins add up
 * across two calls in one test. A null ref gives the bare address without a reference.
 */
async function follow(ref: string | null): Promise<string> {
  // As the chat screen writes it.
  const address = new FakeAddressBar(ref === null ? 'matrix-to' : matrixToScreen(ref));
  const screen = document.createElement('div');
  const clock = new ManualClock();
  messageBox = new MessageBox(clock);
  new IndexController(screen, client, messageBox, new LoadingScreen(clock), {
    addressBar: address,
    clock,
    // Each question takes the next queued answer, and an empty queue counts as a refusal, so a
    // test that queues nothing cannot join by accident.
    confirm: () => answers.shift() ?? false,
  });
  screen.dispatchEvent(new Event('pageshown'));
  // The hash is read after the pending promises have run, since a join answers asynchronously.
  await settle();
  return address.hash();
}

beforeEach(() => {
  client = new Client();
  answers = [];
});

describe('the matrix-to screen', () => {
  it.each([
    ['@bob:hs', 'matrix-user?userId=@bob:hs'],
    ['%40bob%3Ahs', 'matrix-user?userId=@bob:hs'],
    ['#held:hs', 'matrix-chat?roomId=#held:hs'],
    ['!held:hs/$event?via=hs', 'matrix-chat?roomId=!held:hs'],
    [null, 'main'],
  ])('opens %s at %s without joining anything', async (ref, target) => {
    expect(await follow(ref)).toBe(target);
    expect(client.joins).toEqual([]);
  });

  it('joins a room it does not hold once the user agrees, through the first server named', async () => {
    answers.push(true);
    expect(await follow('!other:hs?via=there.example&via=hs')).toBe(
      'matrix-chat?roomId=!joined:hs',
    );
    expect(client.joins).toEqual([['!other:hs', 'there.example']]);
    answers.push(true);
    await follow('#club:hs:8448');
    // With no via parameter the server comes from the alias itself: '#club:hs:8448' is cut at its
    // first colon, which gives 'hs:8448' with the port kept.
    expect(client.joins.at(-1)).toEqual(['#club:hs:8448', 'hs:8448']);
  });

  it.each([
    ['declined', '#other:hs', false, null],
    ['refused by the server', '#banned:hs', true, 'You cannot join this room, there was an error.'],
    ['not a Matrix link', 'hello%20there', false, 'That link could not be opened.'],
  ])('goes to the main screen when %s', async (_, ref, agree, message) => {
    answers.push(agree);
    expect(await follow(ref)).toBe('main');
    // A declined question has a null message here, so that case checks the destination alone.
    if (message) expect(messageBox.element.textContent).toBe(message);
  });
});
