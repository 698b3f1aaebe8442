/**
 * Shows one picture over the whole app. The layer fades in only once the picture has loaded,
 * then the picture grows from nothing; hiding shrinks and fades together.
 */
import type { DownloadManager } from '../../device/io/DownloadManager.ts';
import { startAnimation } from '../../platform/animation.ts';
import { PREVIEW_MS, PreviewOverlay } from './PreviewOverlay.ts';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export class ImagePreviewer extends PreviewOverlay<HTMLImageElement> {
  static readonly inject = ['downloadManager'] as const;

  // Bumped by every show and hide, so that a late load or animation end of an earlier one
  // leaves the current one alone.
  private generation = 0;

  constructor(downloadManager: Pick<DownloadManager, 'download'>) {
    super(downloadManager, document.createElement('img'), 'Picture');
    this.medium.alt = '';
  }

  protected address(): string {
    return this.medium.getAttribute('src') ?? '';
  }

  show(address: string): void {
    const generation = ++this.generation;
    const picture = this.medium;
    this.attach();
    this.overlay.hidden = true;
    picture.style.transform = 'scale(0)';
    picture.onload = () => {
      if (generation !== this.generation) return;
      this.reveal();
      void this.animateOn(this.overlay, () =>
        startAnimation(this.overlay, [{ opacity: 0 }, { opacity: 1 }], PREVIEW_MS, EASE_OUT_CUBIC),
      ).then(() => {
        if (generation !== this.generation) return;
        return this.animateOn(picture, () =>
          startAnimation(
            picture,
            [{ transform: 'scale(0)' }, { transform: 'scale(1)' }],
            PREVIEW_MS,
            EASE_OUT_CUBIC,
          ),
        );
      });
    };
    // A picture that never loads never shows the layer.
    picture.onerror = () => {
      if (generation === this.generation) this.close();
    };
    picture.src = address;
  }

  hide(): void {
    if (!this.overlay.isConnected) return;
    const generation = ++this.generation;
    void this.animateOn(this.overlay, () =>
      startAnimation(this.overlay, [{ opacity: 1 }, { opacity: 0 }], PREVIEW_MS, EASE_OUT_CUBIC),
    );
    void this.animateOn(this.medium, () =>
      startAnimation(
        this.medium,
        [{ transform: 'scale(1)' }, { transform: 'scale(0)' }],
        PREVIEW_MS,
        EASE_OUT_CUBIC,
      ),
    ).then(() => {
      if (generation === this.generation) this.close();
    });
  }

  private close(): void {
    this.medium.onload = null;
    this.medium.onerror = null;
    this.medium.removeAttribute('src');
    this.medium.style.transform = 'scale(0)';
    this.detach();
  }
}
