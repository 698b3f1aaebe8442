/**
 * The composer's row of further message kinds, under the bar, opened and closed by the type
 * toggle (a plus, a minus while the row shows). Choosing a kind closes the row again.
 */
export class ComposerTypes {
  private readonly toggle: HTMLButtonElement;
  private readonly icon: HTMLElement;
  private readonly row: HTMLElement;

  constructor(
    screen: HTMLElement,
    events: { toggled(): void; file(): void; sticker(): void; poll(): void },
  ) {
    this.toggle = screen.querySelector<HTMLButtonElement>('.composer-type-toggle')!;
    this.icon = this.toggle.querySelector<HTMLElement>('i')!;
    this.row = screen.querySelector<HTMLElement>('.composer-types')!;
    this.toggle.addEventListener('click', () => {
      this.setOpen(this.row.hidden);
      events.toggled();
    });
    const kinds = [
      ['.composer-file', () => events.file()],
      ['.composer-sticker', () => events.sticker()],
      ['.composer-poll', () => events.poll()],
    ] as const;
    for (const [selector, choose] of kinds) {
      screen.querySelector(selector)!.addEventListener('click', () => {
        choose();
        this.setOpen(false);
        events.toggled();
      });
    }
  }

  get isOpen(): boolean {
    return !this.row.hidden;
  }

  setOpen(open: boolean): void {
    this.row.hidden = !open;
    this.icon.className = open ? 'fa-solid fa-minus' : 'fa-solid fa-plus';
    this.toggle.setAttribute('aria-expanded', String(open));
  }
}
