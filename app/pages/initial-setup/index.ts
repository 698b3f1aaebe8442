/*
 * Stores the answers of the first-run form and leads on to the main screen. Each changed answer is
 * translated by storedSetupChoice, stored and announced at once, so it takes effect before the
 * form is submitted. Submitting writes just the done mark, which the pageshown listener checks on
 * later visits.
 */
import '../../styles/account.css';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { defaultSettingsStore, type SettingsStore } from '../../scripts/platform/settingsStore.ts';
import { raiseRenderUiChanges } from '../../scripts/platform/uiChanges.ts';
import { storedSetupChoice } from './setupChoices.ts';

const SETUP_KEY = 'initial-setup';

/**
 * Three first-run questions about appearance and the back button. Only answers the user
 * changes are stored; saving marks the setup done, and a done setup is never shown again.
 */
export class IndexController {
  static readonly inject = ['container', 'messageBox'] as const;

  constructor(
    container: HTMLElement,
    messageBox: MessageBox,
    platform: { settings: SettingsStore; addressBar: AddressBar } = {
      settings: defaultSettingsStore(),
      addressBar: browserAddressBar(),
    },
  ) {
    const { settings, addressBar } = platform;
    const form = container.querySelector<HTMLFormElement>('.form')!;
    for (const select of form.querySelectorAll('select')) {
      select.addEventListener('change', () => {
        // The stored key can differ from the question's name: backKey answered "no" becomes
        // keyless-mode "enabled". An unknown question gives null and stores nothing.
        const stored = storedSetupChoice(select.name, select.value);
        if (!stored) return;
        settings.setItem(...stored);
        // Must follow the write, because listeners such as the settings screen read the store when
        // this is raised.
        raiseRenderUiChanges(container.ownerDocument);
      });
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      messageBox.setText('Done! Your settings have been saved.').show().hide(1000);
      // Written before leaving, so that coming back here leads straight on to the main screen.
      settings.setItem(SETUP_KEY, 'done');
      addressBar.replaceHash('main');
    });
    container.addEventListener('pageshown', () => {
      if (settings.getItem(SETUP_KEY) === 'done') {
        addressBar.replaceHash('main');
        return;
      }
      form.querySelector('select')?.focus({ preventScroll: true });
    });
  }
}
