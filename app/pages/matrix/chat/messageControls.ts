/**
 * The input of shown messages, delegated: the listeners of one container (the timeline, the
 * reply bar, the options sheet) hear a press, Enter, the context menu and a picture that
 * fails to load for every message inside it, so that no message carries listeners of its
 * own and a rebuild leaves none behind. Each control of a message names what it does in `data-action`; the message's
 * element carries its event id in `data-event-id` and an echo its `data-transaction-id`.
 *
 * Markup of other users cannot forge a control: the sanitiser keeps no `data-action`.
 */

/** What the controls inside a message do. */
export type MessageAction =
  /** The quote of a replied message: goes to that message. */
  | 'quote'
  | 'copy-code'
  | 'react'
  | 'vote'
  /** The controls of a send that failed. */
  | 'retry-send'
  | 'delete-send'
  /** Media bodies: a picture opened large, a video played, a file downloaded. */
  | 'show-image'
  | 'show-video'
  | 'download'
  /** A link standing for a picture of a formatted body, fetched when pressed. */
  | 'show-picture';

/** Runs a control's action; `event` is the press or key that asked. */
export type ControlHandler = (control: HTMLElement, event: Event) => void;

export type ControlHandlers = Record<MessageAction, ControlHandler>;

/** Marks an element as a control of its message. */
export function setAction(control: HTMLElement, action: MessageAction): void {
  control.dataset.action = action;
}

/** The event id of the shown message that holds `element`. */
export function messageIdOf(element: Element): string | undefined {
  return element.closest<HTMLElement>('.content[data-event-id]')?.dataset.eventId;
}

/** The transaction id of the local echo that holds `element`. */
export function transactionIdOf(element: Element): string | undefined {
  return element.closest<HTMLElement>('.content[data-transaction-id]')?.dataset.transactionId;
}

/** What the messages inside a container answer. */
export interface MessageInput {
  controls: ControlHandlers;
  /** Opens the options of a message; without it, a container opens none. */
  openOptions?: (eventId: string) => void;
  /** A picture inside a message could not be shown. */
  pictureFailed?: (picture: HTMLImageElement) => void;
}

/**
 * Listens for the input of the messages inside `root`. The innermost control a press or
 * Enter lands on runs, and nothing further up hears of it; a button answers Enter with the
 * press the browser makes of it. With `openOptions`, a long press (the context menu)
 * anywhere on a message, or Enter on the message itself, opens its options.
 */
export function listenToMessages(root: HTMLElement, input: MessageInput): void {
  const { controls, openOptions, pictureFailed } = input;
  const controlOf = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element)) return null;
    const control = target.closest<HTMLElement>('[data-action]');
    return control && root.contains(control) && Object.hasOwn(controls, control.dataset.action!)
      ? control
      : null;
  };
  const run = (control: HTMLElement, event: Event): void => {
    event.stopPropagation();
    controls[control.dataset.action as MessageAction](control, event);
  };
  const messageOf = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element)) return null;
    const message = target.closest<HTMLElement>('.content[data-event-id]');
    return message && root.contains(message) ? message : null;
  };
  root.addEventListener('click', (event) => {
    const control = controlOf(event.target);
    if (control) run(control, event);
  });
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const control = controlOf(event.target);
    if (control) {
      if (control instanceof HTMLButtonElement) return;
      event.preventDefault();
      run(control, event);
      return;
    }
    if (!openOptions || event.target !== messageOf(event.target)) return;
    event.preventDefault();
    openOptions((event.target as HTMLElement).dataset.eventId!);
  });
  if (pictureFailed) {
    // A load error does not bubble: it is heard on its way down.
    root.addEventListener(
      'error',
      (event) => {
        if (event.target instanceof HTMLImageElement) pictureFailed(event.target);
      },
      true,
    );
  }
  if (!openOptions) return;
  root.addEventListener('contextmenu', (event) => {
    const message = messageOf(event.target);
    if (!message) return;
    event.preventDefault();
    openOptions(message.dataset.eventId!);
  });
}
