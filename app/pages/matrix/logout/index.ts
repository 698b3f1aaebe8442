import type { MatrixClient } from '../../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar } from '../../../scripts/platform/addressBar.ts';

/**
 * Showing this screen signs out and forgets the server; with no session left, the main
 * screen sends the user on to the server choice.
 */
export class IndexController {
  static readonly inject = ['container', 'matrixClient'] as const;

  constructor(
    container: HTMLElement,
    matrixClient: MatrixClient,
    addressBar = browserAddressBar(),
  ) {
    container.addEventListener('pageshown', () => {
      matrixClient.clear();
      addressBar.replaceHash('main');
    });
  }
}
