/**
 * The bar of bridged networks above the chats list: one toggle button per network, kept
 * across renders; buttons of networks that went away are removed, new ones appended.
 */
import { bridgeIconClass } from '../../../../scripts/graphical/bridgeIcons.ts';
import { bridgeAlias, type BridgeProtocol } from './bridges.ts';
import { decorativeIcon } from '../../../../scripts/graphical/icons.ts';

export class BridgeBar {
  private readonly buttons = new Map<string, HTMLButtonElement>();

  constructor(
    readonly element: HTMLElement,
    /** Resolves a network's `mxc:` avatar for networks without an icon of their own. */
    private readonly mediaUrl: (uri: string) => Promise<string>,
  ) {}

  /** The protocol id of the button an event came from, or null. */
  protocolOf(target: EventTarget | null): string | null {
    if (!(target instanceof Element)) return null;
    const button = target.closest<HTMLElement>('.bridge-button');
    return button && this.element.contains(button) ? (button.dataset.protocol ?? null) : null;
  }

  update(bridges: readonly BridgeProtocol[], chosen: ReadonlySet<string>): void {
    if (bridges.length <= 1) {
      this.element.hidden = true;
      return;
    }
    this.element.hidden = false;
    const present = new Set(bridges.map((bridge) => bridge.id));
    for (const [id, button] of this.buttons) {
      if (present.has(id)) continue;
      button.remove();
      this.buttons.delete(id);
    }
    for (const bridge of bridges) {
      let button = this.buttons.get(bridge.id);
      if (!button) {
        button = this.build(bridge);
        this.buttons.set(bridge.id, button);
        this.element.append(button);
      }
      const active = chosen.has(bridge.id);
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
  }

  private build(bridge: BridgeProtocol): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'bridge-button secondary';
    button.dataset.protocol = bridge.id;
    const iconClass = bridgeIconClass(bridge.id);
    if (iconClass) {
      button.append(decorativeIcon(iconClass));
    } else if (bridge.avatar_url?.startsWith('mxc://')) {
      const picture = document.createElement('img');
      picture.className = 'bridge-avatar';
      picture.alt = '';
      picture.width = 24;
      picture.hidden = true;
      button.append(picture);
      this.mediaUrl(bridge.avatar_url).then(
        (address) => {
          picture.src = address;
          picture.hidden = false;
        },
        () => {
          // Without its avatar the network is still told by its label.
        },
      );
    }
    const label = document.createElement('span');
    label.textContent = bridgeAlias(bridge);
    button.append(label);
    // A network without label or icon is still named to assistive technology.
    if (!label.textContent && !iconClass) button.setAttribute('aria-label', bridge.id);
    return button;
  }
}
