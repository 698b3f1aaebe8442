/**
 * The focus of a list that the user leaves by opening one of its rows: when the list is
 * shown again, the focus goes back to the row that was opened, so the user goes on from
 * where they were; without one it goes to the first control.
 */
import { focusableElements } from './keyboardNavigation.ts';

export class ReturningFocus {
  private opened: string | null = null;

  /** `keyOf` names the row a control belongs to, or null for controls outside rows. */
  constructor(
    private readonly scope: HTMLElement,
    private readonly keyOf: (element: HTMLElement) => string | null,
  ) {}

  /** Notes the row being opened. */
  remember(key: string): void {
    this.opened = key;
  }

  /**
   * Focuses the row opened last, else the first control, unless the focus already lies
   * within the scope (the user is working in it).
   */
  restore(): void {
    const active = this.scope.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== this.scope && this.scope.contains(active)) {
      if (active.closest('[hidden]') === null) return;
    }
    const controls = focusableElements(this.scope);
    const target =
      (this.opened === null ? undefined : controls.find((c) => this.keyOf(c) === this.opened)) ??
      controls[0];
    target?.focus({ preventScroll: false });
  }
}
