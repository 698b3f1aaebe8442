/*
 * Draws the list of logged errors from the error log manager, which owns the entries. Nothing is
 * cached here: each showing of the screen, and each new error while it is open, rebuilds the whole
 * list.
 */
import type { ErrorLogManager } from '../../scripts/helpers/ErrorLogManager.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';

/** Platform seams, handed in by tests. */
export interface ErrorLogPlatform {
  addressBar: AddressBar;
}

/** Lists the errors of this run, oldest first, as plain text. */
export class IndexController {
  static readonly inject = ['container', 'errorLogManager'] as const;
  private readonly list: HTMLElement;

  constructor(
    container: HTMLElement,
    private readonly errorLogManager: ErrorLogManager,
    platform: Partial<ErrorLogPlatform> = {},
  ) {
    this.list = container.querySelector('.error-log-list')!;
    container.addEventListener('pageshown', () => this.render());
    const addressBar = platform.addressBar ?? browserAddressBar();
    errorLogManager.addEventListener('error', () => {
      // Errors logged while another screen is open need no drawing, because pageshown renders the
      // full list anyway.
      if (addressBar.hash() === 'errorlog') this.render();
    });
  }

  private render(): void {
    const rows = document.createDocumentFragment();
    for (const entry of this.errorLogManager.errors) {
      const row = document.createElement('li');
      row.className = 'error-text';
      // Set as text, so markup inside an error message is displayed and not interpreted.
      row.textContent = entry.message;
      rows.append(row);
    }
    // Swaps old rows for new in one step, so repeated renders never duplicate entries; an empty
    // log empties the list.
    this.list.replaceChildren(rows);
  }
}
