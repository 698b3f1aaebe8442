/**
 * Plays one video over the whole app: the layer fades in, then the video, which starts
 * playing half a second later. Its end, Escape or a press anywhere closes it.
 */
import type { DownloadManager } from '../../device/io/DownloadManager.ts';
import { startAnimation } from '../../platform/animation.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { PREVIEW_MS, PreviewOverlay } from './PreviewOverlay.ts';

const PLAY_AFTER_MS = 500;

export class VideoPreviewer extends PreviewOverlay<HTMLVideoElement> {
  static readonly inject = ['downloadManager'] as const;

  /**
   * Raised by `show`, and by `hide` when the layer is attached; delayed steps compare the number
   * they started with. If `show` makes it 1 and `hide` makes it 2, the play timer of 1 finds 2 and
   * does nothing.
   */
  private generation = 0;

  constructor(
    downloadManager: Pick<DownloadManager, 'download'>,
    private readonly clock: Clock = systemClock,
  ) {
    super(downloadManager, document.createElement('video'), 'Video');
    this.medium.playsInline = true;
    this.medium.addEventListener('ended', () => this.hide());
  }

  protected address(): string {
    // The attribute gives the address as it was set; the `src` property would give it resolved to
    // an absolute one.
    return this.medium.getAttribute('src') ?? '';
  }

  show(address: string): void {
    if (!address) return;
    const generation = ++this.generation;
    const video = this.medium;
    video.style.opacity = '0';
    video.src = address;
    this.attach();
    this.reveal();
    void this.animateOn(this.overlay, () =>
      startAnimation(this.overlay, [{ opacity: 0 }, { opacity: 1 }], PREVIEW_MS, 'ease'),
    )
      .then(() => {
        if (generation !== this.generation) return;
        return this.animateOn(video, () =>
          startAnimation(video, [{ opacity: 0 }, { opacity: 1 }], PREVIEW_MS, 'ease'),
        );
      })
      .then(() => {
        this.clock.setTimeout(() => {
          // `hide` does not cancel this timer, and the step before it returns early without
          // stopping the chain, so a closed video is kept from playing here.
          if (generation !== this.generation) return;
          video.play().catch(() => {
            // A video the phone cannot play stays on its first picture.
          });
        }, PLAY_AFTER_MS);
      });
  }

  hide(): void {
    if (!this.overlay.isConnected) return;
    const generation = ++this.generation;
    const video = this.medium;
    video.pause();
    void this.animateOn(this.overlay, () =>
      startAnimation(this.overlay, [{ opacity: 1 }, { opacity: 0 }], PREVIEW_MS, 'ease'),
    );
    void this.animateOn(video, () =>
      startAnimation(video, [{ opacity: 1 }, { opacity: 0 }], PREVIEW_MS, 'ease'),
    ).then(() => {
      // A `show` during the fade-out has set a new source, which the clean-up of the old one must
      // not remove.
      if (generation !== this.generation) return;
      video.removeAttribute('src');
      // Removing the attribute alone does not unload the video; `load` makes the element drop it.
      video.load();
      this.detach();
    });
  }
}
