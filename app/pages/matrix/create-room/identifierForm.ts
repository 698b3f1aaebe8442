/**
 * What the screens that take one Matrix identifier share (`create-room`, `join-room`): the
 * form with its field checked as a Matrix ID, the focus in the field when shown, and the
 * direct chat with the user the field names.
 */
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { SendingForm } from '../../../scripts/graphical/sendingForm.ts';
import {
  DirectChatFailure,
  startDirectChat,
  type DirectChatClient,
} from '../../../scripts/helpers/directChat.ts';
import { chatScreen } from '../../../scripts/helpers/screenAddresses.ts';
import type { AddressBar } from '../../../scripts/platform/addressBar.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';

const FIELD = 'matrixid';
const MESSAGE_MS = 1500;

export interface IdentifierForm {
  form: SendingForm;
  field: HTMLInputElement;
}

/** The screen's form, sent with `send`; its field must hold a well-formed Matrix ID. */
export function identifierForm(container: HTMLElement, send: () => Promise<void>): IdentifierForm {
  const field = container.querySelector<HTMLInputElement>(`input[name="${FIELD}"]`)!;
  const form = new SendingForm(
    container.querySelector('form')!,
    container.querySelector('.submit-button'),
    send,
  );
  form.validator.addValidation(FIELD, 'required').addValidation(FIELD, 'matrixid');
  container.addEventListener('pageshown', () => {
    if (!container.contains(document.activeElement)) field.focus({ preventScroll: true });
  });
  return { form, field };
}

export interface ChatFromFormDeps {
  client: DirectChatClient;
  clock: Clock;
  addressBar: AddressBar;
  messageBox: MessageBox;
  form: SendingForm;
}

/**
 * Starts the direct chat with the user and opens it in place of the form; a user who does
 * not exist, or a room the server refuses, is told under the field.
 */
export async function chatFromForm(
  deps: ChatFromFormDeps,
  userId: string,
  announceFound: boolean,
): Promise<void> {
  const found = (): void => {
    if (announceFound) deps.messageBox.show('User added successfully.').hide(MESSAGE_MS);
  };
  try {
    const roomId = await startDirectChat(deps.client, userId, deps.clock, found);
    deps.addressBar.replaceHash(chatScreen(roomId));
  } catch (error) {
    if (!(error instanceof DirectChatFailure)) throw error;
    if (error.reason === 'unknown user') {
      deps.messageBox.show("That user doesn't exist.").hide(MESSAGE_MS);
      deps.form.showError(FIELD, "That user doesn't exist.");
    } else {
      deps.form.showError(FIELD, 'The chat could not be started; try again later.');
    }
  }
}
