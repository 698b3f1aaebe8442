/**
 * The edit dialog of the builder sheet: the message's own text in a field; saving sends a
 * replacement that other clients show in the message's place.
 */
import { leaveFieldByArrow } from '../../../scripts/graphical/keyboardNavigation.ts';
import type { ChatMessage, JsonObject } from './chatTypes.ts';
import { isObject } from './chatTypes.ts';
import { fromTemplate } from './builderSheet.ts';

/**
 * The replacement of a message by the edited text: the message's own content with only its
 * `body` changed, carried in `m.new_content`, and a fallback text for clients without edits.
 */
export function editContent(message: ChatMessage, edited: string): JsonObject {
  const text = edited.trim();
  const own = message.content;
  const mentions = own['m.mentions'];
  return {
    msgtype: 'm.text',
    body: `* ${text}`,
    'm.new_content': { ...own, body: text },
    'm.mentions': isObject(mentions) ? mentions : {},
    'm.relates_to': { rel_type: 'm.replace', event_id: message.event_id },
  };
}

export interface EditDialogDeps {
  send(content: JsonObject): void;
  close(): void;
}

export function buildEditDialog(
  screen: HTMLElement,
  message: ChatMessage,
  deps: EditDialogDeps,
): HTMLElement {
  const dialog = fromTemplate(screen, 'edit-message-template');
  const field = dialog.querySelector<HTMLTextAreaElement>('.edit-message-text')!;
  // The message's own body, not that of an earlier edit.
  field.value = typeof message.content.body === 'string' ? message.content.body : '';
  field.addEventListener('keydown', (event) => leaveFieldByArrow(dialog, field, event));
  dialog.querySelector('.edit-message-cancel')!.addEventListener('click', () => deps.close());
  dialog.querySelector('.edit-message-save')!.addEventListener('click', () => {
    deps.send(editContent(message, field.value));
    deps.close();
  });
  return dialog;
}
