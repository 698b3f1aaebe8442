/**
 * A container listening to its messages' input as the chat screen's containers do, whose
 * controls record what they were pressed for instead of acting, unless a test hands in a
 * real handler.
 */
import {
  listenToMessages,
  messageIdOf,
  type ControlHandlers,
  type MessageAction,
  type MessageInput,
} from '../../../../../app/pages/matrix/chat/messageControls.ts';

export interface Pressed {
  action: MessageAction;
  /** The event id of the message holding the control. */
  message: string | undefined;
  control: HTMLElement;
}

const ACTIONS: readonly MessageAction[] = [
  'quote',
  'copy-code',
  'react',
  'vote',
  'retry-send',
  'delete-send',
  'show-image',
  'show-video',
  'download',
  'show-picture',
];

/** Mounts a container in the document; what it holds is pressed through it. */
export function recordedControls(
  real: Partial<ControlHandlers> = {},
  { openOptions, pictureFailed }: Omit<MessageInput, 'controls'> = {},
) {
  const pressed: Pressed[] = [];
  const handlers = {} as ControlHandlers;
  for (const action of ACTIONS) {
    handlers[action] = (control) => {
      pressed.push({ action, message: messageIdOf(control), control });
    };
  }
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  listenToMessages(root, { controls: { ...handlers, ...real }, openOptions, pictureFailed });
  /** Shows the element in the container. */
  const mount = <T extends HTMLElement>(element: T): T => {
    root.append(element);
    return element;
  };
  return { root, pressed, mount };
}
