/**
 * The `join-room` screen: a room joined by its alias (a bare name is an alias on the user's
 * own server), or a direct chat with a user by their Matrix ID.
 */
import '../../../styles/account.css';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import type { SendingForm } from '../../../scripts/graphical/sendingForm.ts';
import type { DirectChatClient } from '../../../scripts/helpers/directChat.ts';
import {
  completeReference,
  completionServerName,
  serverOfReference,
} from '../../../scripts/helpers/matrixIds.ts';
import { whenRoomArrives } from '../../../scripts/helpers/roomArrival.ts';
import { chatAddress, chatScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { chatFromForm, identifierForm } from '../create-room/identifierForm.ts';

interface JoinableRoom {
  room_id: string;
  /**
   * Not read in this class; it is declared because joinAlias hands the whole room to chatAddress.
   */
  getCanonicalAlias(): string | null;
}

/**
 * The two lookups answer from a plain call and may give null, which leads to a request; joinRoom
 * gives a promise, and its rejection is what joinAlias reports.
 */
export interface JoinRoomClient extends DirectChatClient {
  getUserId(): string | null;
  getHomeServer(): string | null;
  getRoom(roomIdOrAlias: string): JoinableRoom | null;
  getExistingRoomWithUser(userId: string): { room_id: string } | null;
  joinRoom(roomIdOrAlias: string, serverName?: string): Promise<{ room_id: string }>;
}

export interface JoinRoomPlatform {
  addressBar: AddressBar;
  clock: Clock;
}

const MESSAGE_MS = 1500;
const NO_ROOM = "That room doesn't exist.";

export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'messageBox', 'loadingScreen'] as const;

  readonly form: SendingForm;
  private readonly platform: JoinRoomPlatform;
  private readonly field: HTMLInputElement;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: JoinRoomClient,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<JoinRoomPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clock: platform.clock ?? systemClock,
    };
    // The form is wired before anything is typed; join looks up the field's value only when the
    // form is sent.
    ({ form: this.form, field: this.field } = identifierForm(container, () => this.join()));
    // A join may still be waiting when the user leaves the screen. Without this the overlay would
    // stay over the next screen until the join settled.
    container.addEventListener('pagehidden', () => this.loadingScreen.hide());
  }

  private join(): Promise<void> {
    const client = this.matrixClient;
    const reference = completeReference(
      this.field.value,
      completionServerName(client.getUserId(), client.getHomeServer()),
    );
    // The sign is tested after completion, so the branch depends on the completed reference: one
    // beginning with "@" is a user and goes to chatWith, and anything else is treated as a room.
    return reference.startsWith('@') ? this.chatWith(reference) : this.joinAlias(reference);
  }

  private async chatWith(userId: string): Promise<void> {
    const { addressBar, clock } = this.platform;
    // An existing chat with the user is opened at once, so no second room is created for the same
    // person.
    const existing = this.matrixClient.getExistingRoomWithUser(userId);
    if (existing) {
      addressBar.setHash(chatScreen(existing.room_id));
      return;
    }
    const client = this.matrixClient;
    // With false, no message announces that the user was found; the chat simply opens. Failures
    // are told under the field by chatFromForm.
    await chatFromForm(
      { client, clock, addressBar, messageBox: this.messageBox, form: this.form },
      userId,
      false,
    );
  }

  private async joinAlias(alias: string): Promise<void> {
    const { addressBar, clock } = this.platform;
    // A room the client already holds needs no join request and no overlay.
    const held = this.matrixClient.getRoom(alias);
    if (held) {
      addressBar.setHash(chatAddress(held));
      return;
    }
    this.loadingScreen.show('Joining room...');
    try {
      // The server named in the alias goes along as the second argument of joinRoom.
      const joined = await this.matrixClient.joinRoom(alias, serverOfReference(alias));
      // The join's answer carries only the room's id. The address changes after this wait, so that
      // the chat screen does not open before the room has arrived.
      await whenRoomArrives(this.matrixClient, joined.room_id, clock);
      addressBar.setHash(chatScreen(joined.room_id));
    } catch {
      // The error ends here, so the promise given to the form resolves even when the join failed.
      // The box goes after 1.5 seconds; the field gets the same text.
      this.messageBox.show(NO_ROOM).hide(MESSAGE_MS);
      this.form.showError('matrixid', NO_ROOM);
    } finally {
      this.loadingScreen.hide();
    }
  }
}
