/**
 * What the picture and video previewers share: a full-screen layer over the app holding the
 * medium and a "Download" button under it. It is attached while shown, takes the focus, and
 * closes on a press anywhere but the button, or on Escape; the focus then goes back.
 */
import '../../../styles/media.css';
import type { DownloadManager } from '../../device/io/DownloadManager.ts';
import type { RunningAnimation } from '../../platform/animation.ts';
import { decorativeIcon } from '../icons.ts';

export const PREVIEW_MS = 250;

type Downloader = Pick<DownloadManager, 'download'>;

export abstract class PreviewOverlay<Medium extends HTMLElement> {
  readonly overlay: HTMLElement;
  readonly downloadButton: HTMLButtonElement;
  private readonly running = new Map<HTMLElement, RunningAnimation>();
  private returnFocus: Element | null = null;

  protected constructor(
    private readonly downloader: Downloader,
    readonly medium: Medium,
    label: string,
  ) {
    this.overlay = document.createElement('div');
    this.overlay.className = 'previewer focus-trap';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', label);
    this.overlay.hidden = true;
    this.downloadButton = document.createElement('button');
    this.downloadButton.type = 'button';
    this.downloadButton.className = 'previewer-download';
    this.downloadButton.append(decorativeIcon('fa-solid fa-download'), ' Download');
    this.medium.classList.add('previewer-medium');
    this.overlay.append(this.medium, this.downloadButton);
    this.downloadButton.addEventListener('click', (event) => {
      event.stopPropagation();
      this.download();
    });
    this.overlay.addEventListener('click', () => this.hide());
  }

  // On the document, so that the back key works while the focus has nowhere to be (the
  // download button is disabled while its download runs), and is kept from the screen below.
  private readonly onKey = (event: KeyboardEvent): void => {
    if ((event.key !== 'Escape' && event.key !== 'Backspace') || !this.isShown) return;
    event.preventDefault();
    this.hide();
  };

  abstract hide(): void;

  get isShown(): boolean {
    return this.overlay.isConnected && !this.overlay.hidden;
  }

  /** The address shown, or "" when there is none. */
  protected abstract address(): string;

  protected attach(): void {
    if (!this.overlay.isConnected) this.returnFocus = document.activeElement;
    this.downloadButton.disabled = false;
    document.body.append(this.overlay);
    document.addEventListener('keydown', this.onKey);
  }

  protected reveal(): void {
    this.overlay.hidden = false;
    this.downloadButton.focus();
  }

  protected detach(): void {
    this.overlay.hidden = true;
    this.overlay.remove();
    document.removeEventListener('keydown', this.onKey);
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }

  /** Runs an animation of the element, stopping the one it had under way. */
  protected animateOn(element: HTMLElement, start: () => RunningAnimation): Promise<void> {
    this.running.get(element)?.cancel();
    const animation = start();
    this.running.set(element, animation);
    return animation.finished;
  }

  private download(): void {
    const address = this.address();
    if (!address) return;
    this.downloadButton.disabled = true;
    const enable = (): void => {
      this.downloadButton.disabled = false;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && this.isShown) this.downloadButton.focus();
    };
    this.downloader.download(address).then(enable, enable);
  }
}
