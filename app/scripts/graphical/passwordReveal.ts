/** A control that shows or masks the text of a password field, with an eye icon. */
export function attachPasswordReveal(button: HTMLButtonElement, field: HTMLInputElement): void {
  button.addEventListener('click', () => {
    const reveal = field.type === 'password';
    field.type = reveal ? 'text' : 'password';
    button.setAttribute('aria-pressed', String(reveal));
    button.setAttribute('aria-label', reveal ? 'Hide password' : 'Show password');
    const icon = button.querySelector('i');
    icon?.classList.toggle('fa-eye', !reveal);
    icon?.classList.toggle('fa-eye-slash', reveal);
  });
}

/** Masks the field again, as when a screen is shown anew. */
export function maskPassword(button: HTMLButtonElement, field: HTMLInputElement): void {
  if (field.type !== 'password') button.click();
}
