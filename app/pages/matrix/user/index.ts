/**
 * The user screen: another Matrix user's picture, name and id, copying the id, and the
 * direct chat with them.
 */
import './user.css';
import { isObject } from '../../../scripts/core/json.ts';
import { getQueryParams } from '../../../scripts/core/queryParams.ts';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { focusableElements } from '../../../scripts/graphical/keyboardNavigation.ts';
import type { TextParser } from '../../../scripts/graphical/plainText/TextParser.ts';
import { whenRoomArrives } from '../../../scripts/helpers/roomArrival.ts';
import { chatScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { browserClipboard, type Clipboard } from '../../../scripts/platform/clipboard.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';

/** What the screen needs of the Matrix client. */
export interface UserClient {
  /**
   * Compared with the address, so that the user's own id leads to `my-profile` instead of this
   * screen.
   */
  getUserId(): string | null;
  /** Rejected when the user does not exist or the server will not say. */
  getUser(userId: string): Promise<unknown>;
  getMediaUrl(uri: string): Promise<string>;
  /**
   * Null makes `openChat` create a room.
   */
  getExistingRoomWithUser(userId: string): { room_id: string } | null;
  createRoomWithUser(userId: string): Promise<{ room_id: string }>;
  getRoom(roomIdOrAlias: string): unknown;
  addEventListener(name: 'first sync' | 'synced', callback: () => void): () => void;
}

/** The image previewer. */
export interface ImageViewer {
  show(address: string): void;
}

export interface UserPlatform {
  addressBar: AddressBar;
  clipboard: Clipboard;
  clock: Clock;
}

/** The profile last loaded, with the id it was asked for. */
export interface LoadedUser {
  user_id: string;
  displayname?: string;
  avatar_url?: string;
}

const ERROR_MS = 1500;

function profileOf(userId: string, answer: unknown): LoadedUser {
  const { displayname, avatar_url } = isObject(answer) ? answer : {};
  return {
    user_id: userId,
    ...(typeof displayname === 'string' && displayname.trim() !== '' ? { displayname } : {}),
    ...(typeof avatar_url === 'string' && avatar_url.startsWith('mxc://') ? { avatar_url } : {}),
  };
}

/**
 * `load` requests the profile the address names, `showProfile` writes it out, and `updateControls`
 * then enables the buttons. Copying and chatting take their id from `shownUserId`, so they act on
 * the user that both the address and the screen name.
 */
export class IndexController {
  /**
   * Follows the constructor's parameter order. `textParser` has to keep its place although the
   * constructor does not use it, or the later arguments would shift.
   */
  static readonly inject = [
    'container',
    'matrixClient',
    'messageBox',
    'textParser',
    'loadingScreen',
    'imagePreviewer',
  ] as const;

  /** The profile last loaded; none at first. */
  user: LoadedUser | null = null;
  /** True while a profile request runs. */
  isLoading = false;

  private readonly platform: UserPlatform;
  private readonly picture: HTMLButtonElement;
  private readonly image: HTMLImageElement;
  private readonly name: HTMLElement;
  private readonly idText: HTMLElement;
  private readonly chat: HTMLButtonElement;
  private readonly copy: HTMLButtonElement;
  /**
   * True while a direct chat is being created; a second press then creates no second room.
   */
  private opening = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly matrixClient: UserClient,
    private readonly messageBox: MessageBox,
    // Names are shown as plain text.
    _textParser: TextParser,
    private readonly loadingScreen: LoadingScreen,
    private readonly imagePreviewer: ImageViewer | null,
    platform: Partial<UserPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clipboard: platform.clipboard ?? browserClipboard,
      clock: platform.clock ?? systemClock,
    };
    const find = <E extends HTMLElement>(selector: string): E => container.querySelector(selector)!;
    this.picture = find('.user-picture');
    this.image = find('.user-picture img');
    this.name = find('.user-name');
    this.idText = find('.user-id');
    this.chat = find('.user-chat');
    this.copy = find('.user-copy');
    this.picture.addEventListener('click', () => {
      // `load` removes the attribute while it fetches a profile, so null here means there is no
      // picture to enlarge.
      const address = this.image.getAttribute('src');
      if (address) imagePreviewer?.show(address);
    });
    this.copy.addEventListener('click', () => this.copyId());
    this.chat.addEventListener('click', () => this.openChat());
    container.addEventListener('pageshown', () => this.load());
    container.addEventListener('pagehidden', () => this.loadingScreen.hide());
    matrixClient.addEventListener('first sync', () => {
      if (container.isConnected) this.load();
    });
    // Another user may be asked for while this screen is shown.
    this.platform.addressBar.onChange(() => {
      // Changes that lead to other screens are ignored; their address names no user for this one.
      if (container.isConnected && this.platform.addressBar.href().includes('#matrix-user')) {
        this.load();
      }
    });
  }

  /** The `userId` parameter of the address. */
  getUserId(): string | undefined {
    return getQueryParams(this.platform.addressBar.href()).userId;
  }

  /**
   * Loads the user of the address unless there is none, a request is running, or that profile is
   * already held. After a failed request `user` is null, so showing the page again tries once
   * more.
   */
  load(): void {
    const userId = this.getUserId();
    // Comes first because the address may already name another user: the buttons are then disabled
    // before any request starts.
    this.updateControls();
    if (!userId || this.isLoading || this.user?.user_id === userId) {
      this.focusStart();
      return;
    }
    if (userId === this.matrixClient.getUserId()) {
      this.platform.addressBar.replaceHash('my-profile');
      return;
    }
    // The previous user's picture must not stay while the next profile loads, nor remain if the
    // new user has none.
    this.image.removeAttribute('src');
    this.isLoading = true;
    this.loadingScreen.setText('').show();
    this.matrixClient
      .getUser(userId)
      .then(
        async (answer) => {
          const user = profileOf(userId, answer);
          this.user = user;
          this.showProfile(user);
          if (user.avatar_url) {
            // A picture that cannot be fetched counts as no picture: name and id stay and no error
            // is shown. The rejection handler below covers `getUser` alone, so it would not catch
            // this.
            const address = await this.matrixClient.getMediaUrl(user.avatar_url).catch(() => null);
            if (address !== null && this.user === user) {
              this.image.src = address;
              // Enables the picture now that it has a `src`. The other two buttons wait for
              // `isLoading` to turn false.
              this.updateControls();
            }
          }
        },
        () => {
          // Another user's profile must not stand beside this address: show what it names.
          this.user = null;
          // Shows the id as the name too. As the id then matches the address, chat and copy become
          // usable even without a profile.
          this.showProfile({ user_id: userId });
          this.messageBox.show('Failed to load user information').hide(ERROR_MS);
        },
      )
      .finally(() => {
        // The order matters: `shownUserId` returns null while the flag is set, `updateControls`
        // depends on it, and `focusStart` needs the chat button's final state. If the address went
        // from user A to user B during the request, B's own `load` returned early, and the last
        // step here starts it again.
        this.isLoading = false;
        this.loadingScreen.hide();
        this.updateControls();
        this.focusStart();
        // The address may have moved on to another user while this one loaded.
        if (this.container.isConnected && this.getUserId() !== userId) this.load();
      });
  }

  private showProfile(user: LoadedUser): void {
    // Set as text, so markup in a name another user chose is shown literally.
    this.name.textContent = user.displayname ?? user.user_id;
    this.idText.textContent = user.user_id;
  }

  /** The id in use: the address's, once the screen shows that user. */
  private shownUserId(): string | null {
    const userId = this.getUserId();
    // Compares with the id on the screen rather than with `user`, which is null after a failed
    // request. It also returns null between a change of address and the new profile.
    return userId && this.idText.textContent === userId && !this.isLoading ? userId : null;
  }

  /**
   * Has to be called after each change to what it reads: the address, the id shown, `isLoading` or
   * the picture's `src`.
   */
  private updateControls(): void {
    const ready = this.shownUserId() !== null;
    this.chat.disabled = !ready;
    this.copy.disabled = !ready;
    // Without a picture or a previewer, pressing the picture would do nothing.
    this.picture.disabled = this.imagePreviewer === null || !this.image.getAttribute('src');
  }

  private copyId(): void {
    // Asked again at the click instead of relying on the button's state alone.
    const userId = this.shownUserId();
    if (userId === null) return;
    this.platform.clipboard.writeText(userId).catch(() => {
      this.messageBox.show('The MXID could not be copied.').hide(ERROR_MS);
    });
  }

  /** Opens the direct chat with the user, making one when there is none. */
  private openChat(): void {
    const userId = this.shownUserId();
    if (userId === null || this.opening) return;
    const { addressBar, clock } = this.platform;
    // An existing direct chat opens at once, without loading screen or request.
    const existing = this.matrixClient.getExistingRoomWithUser(userId);
    if (existing) {
      addressBar.setHash(chatScreen(existing.room_id));
      return;
    }
    this.opening = true;
    this.loadingScreen.setText('').show();
    this.matrixClient
      .createRoomWithUser(userId)
      .then(async (created) => {
        // Waits for the new room to reach the client before its chat is opened. If the wait fails,
        // the handler below reports it like a failed creation.
        await whenRoomArrives(this.matrixClient, created.room_id, clock);
        addressBar.replaceHash(chatScreen(created.room_id));
      })
      .catch(() => {
        this.messageBox.show('The chat could not be started.').hide(ERROR_MS);
      })
      .finally(() => {
        // Reset on failure too, or the chat button would do nothing from then on.
        this.opening = false;
        this.loadingScreen.hide();
      });
  }

  private focusStart(): void {
    // Focus already within the screen is left where the user put it, as `load` can run again at
    // any address change.
    if (this.container.contains(document.activeElement)) return;
    // A disabled button cannot take focus, so the first focusable element stands in for it; if
    // there is none, nothing happens.
    const target = this.chat.disabled ? focusableElements(this.container)[0] : this.chat;
    target?.focus({ preventScroll: true });
  }
}
