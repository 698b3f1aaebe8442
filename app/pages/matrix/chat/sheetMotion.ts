/**
 * Where a bottom sheet is in its slide: hidden, sliding in, shown, sliding out. Each slide
 * gets a ticket, so that the end of a slide overtaken by the opposite one (a sheet opened
 * again while it was still sliding out) changes nothing.
 */
export type SheetPhase = 'hidden' | 'opening' | 'open' | 'closing';

export class SheetMotion {
  phase: SheetPhase = 'hidden';
  private ticket = 0;

  get isOpen(): boolean {
    return this.phase === 'opening' || this.phase === 'open';
  }

  /** Starts sliding in; null when the sheet is already in or on its way. */
  show(): number | null {
    if (this.isOpen) return null;
    this.phase = 'opening';
    return ++this.ticket;
  }

  /** Starts sliding out; null when the sheet is already out or on its way. */
  hide(): number | null {
    if (!this.isOpen) return null;
    this.phase = 'closing';
    return ++this.ticket;
  }

  /** A slide ended; answers whether it is still the current one, whose end applies. */
  ended(ticket: number): boolean {
    if (ticket !== this.ticket) return false;
    this.phase = this.phase === 'opening' ? 'open' : 'hidden';
    return true;
  }
}
