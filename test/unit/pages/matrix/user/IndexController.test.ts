// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexController, type UserClient } from '../../../../../app/pages/matrix/user/index.ts';
import { LoadingScreen } from '../../../../../app/scripts/graphical/components/LoadingScreen.ts';
import { MessageBox } from '../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { FakeAddressBar, settle } from '../../main/mainScreenFixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The tests run on the page's real markup, so a class renamed in the HTML breaks the selectors
 * here too. The path starts from this file, which makes it independent of the working directory.
 */
const MARKUP = readFileSync(join(here, '../../../../../app/pages/matrix/user/index.html'), 'utf8');

class Client implements UserClient {
  lookups: string[] = [];
  profiles = new Map<string, unknown>([
    ['@ann:hs', { displayname: 'Ann', avatar_url: 'mxc://hs/ann' }],
    ['@bob:hs', { displayname: 'Bob' }],
  ]);
  /**
   * Null means no direct room exists yet, which sends the chat button to createRoomWithUser.
   */
  direct: { room_id: string } | null = null;
  getUserId(): string {
    return '@me:hs';
  }
  getUser(userId: string): Promise<unknown> {
    this.lookups.push(userId);
    const profile = this.profiles.get(userId);
    // An unknown user rejects with a plain object shaped like a server error, not with an Error
    // instance.
    return profile ? Promise.resolve(profile) : Promise.reject({ errcode: 'M_NOT_FOUND' });
  }
  getMediaUrl(uri: string): Promise<string> {
    // The prefix shows in assertions that a picture address went through this method and is not
    // the raw mxc one.
    return Promise.resolve(`blob:${uri}`);
  }
  getExistingRoomWithUser(): { room_id: string } | null {
    return this.direct;
  }
  createRoomWithUser(): Promise<{ room_id: string }> {
    return Promise.resolve({ room_id: '!new:hs' });
  }
  getRoom(): unknown {
    return {};
  }
  addEventListener(): () => void {
    return () => undefined;
  }
}

let client: Client;
let address: FakeAddressBar;
let screen: HTMLElement;
let messageBox: MessageBox;
let previewed: string[];

/**
 * Only mounts the screen; the tests send pageshown themselves through show(). Profiles and the
 * direct room are set on the client beforehand, and the address, screen and message box are
 * replaced for the helpers below.
 */
function start(hash: string): void {
  address = new FakeAddressBar(hash);
  screen = document.createElement('div');
  screen.innerHTML = MARKUP;
  // The screen is attached to the document, and replaceChildren removes the one left by the
  // previous test.
  document.body.replaceChildren(screen);
  const clock = new ManualClock();
  messageBox = new MessageBox(clock);
  new IndexController(
    screen,
    client,
    messageBox,
    new TextParser(),
    new LoadingScreen(clock),
    { show: (picture) => previewed.push(picture) },
    { addressBar: address, clock, clipboard: { writeText: () => Promise.resolve() } },
  );
}

const show = () => screen.dispatchEvent(new Event('pageshown'));
const text = (selector: string) => screen.querySelector(selector)!.textContent;
const control = (selector: string) => screen.querySelector<HTMLButtonElement>(selector)!;

beforeEach(() => {
  client = new Client();
  previewed = [];
});

describe('the user screen', () => {
  it('shows the profile, asks once for the same user, and opens the picture larger', async () => {
    start('matrix-user?userId=@ann:hs');
    show();
    await settle();
    // A second pageshown at an unchanged address must reuse the loaded profile, which is why one
    // lookup is expected after two shows.
    show();
    await settle();
    expect(client.lookups).toEqual(['@ann:hs']);
    expect([text('.user-name'), text('.user-id')]).toEqual(['Ann', '@ann:hs']);
    control('.user-picture').click();
    expect(previewed).toEqual(['blob:mxc://hs/ann']);
  });

  it('has no picture to press for a user without one, and names them by id without a name', async () => {
    // An empty profile is still a found one, since {} is truthy in getUser. This differs from a
    // missing user, which rejects.
    client.profiles.set('@quiet:hs', {});
    start('matrix-user?userId=@quiet:hs');
    show();
    await settle();
    expect(text('.user-name')).toBe('@quiet:hs');
    expect(control('.user-picture').disabled).toBe(true);
  });

  it('shows the id of the address, never the previous user, when the profile fails', async () => {
    start('matrix-user?userId=@ann:hs');
    show();
    await settle();
    // No second pageshown follows, so the change of address alone must make the screen load the
    // new user.
    address.setHash('matrix-user?userId=@ghost:hs');
    await settle();
    expect(messageBox.element.textContent).toBe('Failed to load user information');
    expect([text('.user-name'), text('.user-id')]).toEqual(['@ghost:hs', '@ghost:hs']);
    expect(screen.querySelector('.user-picture img')!.hasAttribute('src')).toBe(false);
    // The chat still goes to the user of the address.
    control('.user-chat').click();
    await settle();
    expect(address.hash()).toBe('matrix-chat?roomId=!new:hs');
  });

  it.each([
    [
      'an existing direct room, as a new step',
      { room_id: '!direct:hs' },
      ['matrix-user?userId=@bob:hs', 'matrix-chat?roomId=!direct:hs'],
    ],
    ['a new direct room, in place of the screen', null, ['matrix-chat?roomId=!new:hs']],
  ])('chats in %s', async (_, direct, entries) => {
    client.direct = direct;
    start('matrix-user?userId=@bob:hs');
    show();
    await settle();
    control('.user-chat').click();
    await settle();
    // The entries tell a push from a replacement: opening !direct:hs leaves two, while a newly
    // created room takes the place of the user screen and leaves one.
    expect(address.entries).toEqual(entries);
  });

  it('leads the user to their own profile', () => {
    start('matrix-user?userId=@me:hs');
    show();
    // Nothing is awaited before this check, so the redirect has to happen during the pageshown
    // event itself, ahead of any lookup.
    expect(address.hash()).toBe('my-profile');
    expect(client.lookups).toEqual([]);
  });
});
