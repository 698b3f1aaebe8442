/**
 * Asks for a passphrase in a masked field of our own (a text prompt would show it as it is
 * typed). Enter confirms, Escape or Cancel gives null; the field is emptied either way.
 */
export class PassphraseDialog {
  private readonly field: HTMLInputElement;
  private answer: ((value: string | null) => void) | null = null;
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly element: HTMLElement) {
    this.field = element.querySelector('input')!;
    element.querySelector('form')!.addEventListener('submit', (event) => {
      event.preventDefault();
      this.close(this.field.value);
    });
    element.querySelector('.passphrase-cancel')!.addEventListener('click', () => this.close(null));
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.close(null);
      }
    });
  }

  ask(): Promise<string | null> {
    this.close(null);
    const active = this.element.ownerDocument.activeElement;
    this.returnFocus = active instanceof HTMLElement ? active : null;
    this.element.hidden = false;
    this.field.focus();
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  private close(value: string | null): void {
    const answer = this.answer;
    this.answer = null;
    this.field.value = '';
    this.element.hidden = true;
    if (!answer) return;
    this.returnFocus?.focus({ preventScroll: true });
    answer(value);
  }
}
