/** The `create-room` screen: a direct chat with a user, by their Matrix ID. */
import '../../../styles/account.css';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import type { SendingForm } from '../../../scripts/graphical/sendingForm.ts';
import type { DirectChatClient } from '../../../scripts/helpers/directChat.ts';
import { completionServerName, fixMatrixId } from '../../../scripts/helpers/matrixIds.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { chatFromForm, identifierForm } from './identifierForm.ts';

/**
 * Both getters may answer null, as before a login; the null goes on to completionServerName
 * unchanged.
 */
export interface CreateRoomClient extends DirectChatClient {
  getUserId(): string | null;
  getHomeServer(): string | null;
}

export interface CreateRoomPlatform {
  addressBar: AddressBar;
  clock: Clock;
}

export class IndexController {
  /**
   * The order matches the first four constructor parameters' leading three; platform is not listed
   * and falls back to an empty object.
   */
  static readonly inject = ['container', 'matrixClient', 'messageBox'] as const;

  readonly form: SendingForm;
  private readonly platform: CreateRoomPlatform;
  private readonly field: HTMLInputElement;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: CreateRoomClient,
    private readonly messageBox: MessageBox,
    platform: Partial<CreateRoomPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clock: platform.clock ?? systemClock,
    };
    // The callback reads this.form and this.field only when the form is sent, by which time this
    // assignment has filled both.
    ({ form: this.form, field: this.field } = identifierForm(container, () => this.createRoom()));
  }

  private createRoom(): Promise<void> {
    const client = this.matrixClient;
    // The ID is completed at each send from the client's current values, so a change of account or
    // server since construction counts.
    const userId = fixMatrixId(
      this.field.value,
      completionServerName(client.getUserId(), client.getHomeServer()),
    );
    const { addressBar, clock } = this.platform;
    // With true, chatFromForm shows the success message once startDirectChat reports the user
    // found. Errors other than DirectChatFailure reject the returned promise.
    return chatFromForm(
      { client, clock, addressBar, messageBox: this.messageBox, form: this.form },
      userId,
      true,
    );
  }
}
