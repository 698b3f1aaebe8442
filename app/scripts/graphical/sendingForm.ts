/**
 * A form sent by its submit control or by Enter in a field: checked by its validator first,
 * sent once at a time (a second press while a request runs sends nothing), and able to show
 * what went wrong on the line under a field, where the field's own messages go.
 */
import { FormValidator } from '../helpers/FormValidator.ts';

export class SendingForm {
  readonly validator: FormValidator;
  private sending = false;

  constructor(
    readonly form: HTMLFormElement,
    private readonly submit: HTMLButtonElement | null,
    private readonly send: () => Promise<void>,
  ) {
    this.validator = new FormValidator(form);
    form.addEventListener('submit', () => void this.trySend());
  }

  /** Validates and sends, unless a sending is under way. */
  async trySend(): Promise<void> {
    if (this.sending || !this.validator.validate()) return;
    this.sending = true;
    if (this.submit) this.submit.disabled = true;
    try {
      await this.send();
    } finally {
      this.sending = false;
      if (this.submit) this.submit.disabled = false;
    }
  }

  /** Shows the text on the error line of the field; typing in the field clears it. */
  showError(fieldName: string, text: string): void {
    const field = this.form.elements.namedItem(fieldName);
    if (!(field instanceof HTMLElement)) return;
    // Beside the field, where the validator writes its own messages.
    const slot = field.parentElement?.querySelector('.validation-message');
    if (slot) slot.textContent = text;
    field.setAttribute('aria-invalid', 'true');
  }
}
