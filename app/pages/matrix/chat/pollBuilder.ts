/**
 * The poll builder of the builder sheet: a question, option rows added and removed at will,
 * and a validation line that says what is missing before anything is sent.
 */
import type { Clock } from '../../../scripts/platform/clock.ts';
import { fromTemplate } from './builderSheet.ts';
import { checkPollDraft } from './polls.ts';
import { iconButton } from '../../../scripts/graphical/icons.ts';

const VALIDATION_MS = 2000;

/**
 * `send` gets only a draft that passed `checkPollDraft`, and `close` follows it at once;
 * cancelling calls `close` alone.
 */
export interface PollBuilderDeps {
  clock: Clock;
  send(question: string, answers: string[]): void;
  close(): void;
}

/** Builds the dialog; two option rows to start with. */
export function buildPollBuilder(screen: HTMLElement, deps: PollBuilderDeps): HTMLElement {
  const dialog = fromTemplate(screen, 'poll-builder-template');
  const question = dialog.querySelector<HTMLInputElement>('.poll-builder-question')!;
  const options = dialog.querySelector<HTMLElement>('.poll-builder-options')!;
  const validation = dialog.querySelector<HTMLElement>('.poll-builder-validation')!;
  // Handle of the pending clear of the validation line; undefined while none is waiting.
  let validationTimer: unknown;

  const addOption = (): HTMLInputElement => {
    const row = document.createElement('li');
    row.className = 'poll-builder-option';
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'poll-builder-answer';
    // Numbered by the rows there are; a removed row leaves the others' numbers as they were.
    const number = options.querySelectorAll('.poll-builder-answer').length + 1;
    // The number is only a label: sending reads the rows in document order and ignores it.
    field.placeholder = `Option ${number}`;
    field.setAttribute('aria-label', `Option ${number}`);
    const remove = iconButton(
      'poll-builder-remove',
      'fa-solid fa-trash',
      `Remove option ${number}`,
    );
    remove.addEventListener('click', () => {
      // Looked up before the removal, since a detached row has no siblings. Focus goes to the
      // following row, else the preceding one, else the add button once no row is left.
      const next = row.nextElementSibling ?? row.previousElementSibling;
      row.remove();
      (
        next?.querySelector('input') ?? dialog.querySelector<HTMLElement>('.poll-builder-add')
      )?.focus();
    });
    row.append(field, remove);
    options.append(row);
    return field;
  };

  const showValidation = (text: string): void => {
    // Without this, a second message shown 1500 ms after the first would be wiped by the first
    // one's timer after only 500 ms.
    if (validationTimer !== undefined) deps.clock.clearTimeout(validationTimer);
    validation.textContent = text;
    validationTimer = deps.clock.setTimeout(() => {
      validationTimer = undefined;
      validation.textContent = '';
    }, VALIDATION_MS);
  };

  dialog.querySelector('.poll-builder-add')!.addEventListener('click', () => addOption().focus());
  dialog.querySelector('.poll-builder-cancel')!.addEventListener('click', () => deps.close());
  dialog.querySelector('.poll-builder-send')!.addEventListener('click', () => {
    // Read from the dialog at each click, so removed rows drop out and blank ones are left to
    // `checkPollDraft`.
    const answers = [...options.querySelectorAll<HTMLInputElement>('.poll-builder-answer')].map(
      (field) => field.value,
    );
    const draft = checkPollDraft(question.value, answers);
    // A refused draft leaves the dialog open with everything typed still in place.
    if ('error' in draft) {
      showValidation(draft.error);
      return;
    }
    deps.send(draft.question, draft.answers);
    deps.close();
  });
  // Two rows match the least `checkPollDraft` accepts; rows may be removed below that, as the
  // count is checked only on sending.
  addOption();
  addOption();
  return dialog;
}
