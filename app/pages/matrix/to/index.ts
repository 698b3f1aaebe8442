/**
 * The `matrix-to` screen: turns the identifier of a Matrix permalink into the screen it
 * names: a user's profile, or a room's conversation (joined first when the user agrees).
 */
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { serverOfReference } from '../../../scripts/helpers/matrixIds.ts';
import { whenRoomArrives } from '../../../scripts/helpers/roomArrival.ts';
import { chatScreen, userScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { browserConfirm, type Confirm } from '../../../scripts/platform/confirmation.ts';
import { parseMatrixReference, readReference } from './matrixReference.ts';

/**
 * The result of `getRoom` is tested here for being present and not read further, hence `unknown`.
 */
export interface LinkClient {
  getRoom(roomIdOrAlias: string): unknown;
  joinRoom(roomIdOrAlias: string, serverName?: string): Promise<{ room_id: string }>;
  addEventListener(name: 'synced', callback: () => void): () => void;
}

export interface LinkPlatform {
  addressBar: AddressBar;
  clock: Clock;
  confirm: Confirm;
}

const MESSAGE_MS = 1500;

export class IndexController {
  static readonly inject = ['container', 'matrixClient', 'messageBox', 'loadingScreen'] as const;

  private readonly platform: LinkPlatform;
  /**
   * True from the start of a join until it has settled, so that `open`, run again meanwhile,
   * neither asks nor joins a second time.
   */
  private joining = false;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: LinkClient,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    platform: Partial<LinkPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clock: platform.clock ?? systemClock,
      confirm: platform.confirm ?? browserConfirm,
    };
    container.addEventListener('pageshown', () => this.open());
    container.addEventListener('pagehidden', () => this.loadingScreen.hide());
  }

  /**
   * Each outcome leads on to another address: the profile, the conversation, or `main` when the
   * link is unreadable, the user declines or the join fails. The exception is a join already under
   * way, which sets the address itself when it ends.
   */
  open(): void {
    const { addressBar, confirm } = this.platform;
    const raw = readReference(addressBar.href());
    const reference = raw === '' ? null : parseMatrixReference(raw);
    if (reference === null) {
      // An address without a reference goes back to `main` silently; the message is for a
      // reference that was given but could not be parsed.
      if (raw !== '') this.messageBox.show('That link could not be opened.').hide(MESSAGE_MS);
      addressBar.replaceHash('main');
      return;
    }
    if (reference.kind === 'user') {
      addressBar.replaceHash(userScreen(reference.userId));
      return;
    }
    const { room, via } = reference;
    // A room the client already knows opens without a question or a join request.
    if (this.matrixClient.getRoom(room)) {
      addressBar.replaceHash(chatScreen(room));
      return;
    }
    if (this.joining) return;
    if (!confirm('Do you want to join this room?')) {
      addressBar.replaceHash('main');
      return;
    }
    // The first server of the link is the one tried: `?via=a.example&via=b.example` joins through
    // `a.example`. Without any, the server is taken from the reference itself.
    this.join(room, via[0] ?? serverOfReference(room));
  }

  private join(room: string, server: string | undefined): void {
    const { addressBar, clock } = this.platform;
    this.joining = true;
    this.loadingScreen.show('Joining room...');
    this.matrixClient
      .joinRoom(room, server)
      .then(
        async (joined) => {
          // The join's answer carries just the id, so the address changes once the wait for that
          // room is over.
          await whenRoomArrives(this.matrixClient, joined.room_id, clock);
          // By id: an alias that is not the room's canonical one does not find it.
          addressBar.replaceHash(chatScreen(joined.room_id));
        },
        () => {
          this.messageBox.show('You cannot join this room, there was an error.').hide(MESSAGE_MS);
          addressBar.replaceHash('main');
        },
      )
      .finally(() => {
        // Runs after success and failure alike. If the flag stayed true, `open` would return early
        // for each later link to an unknown room.
        this.joining = false;
        this.loadingScreen.hide();
      });
  }
}
