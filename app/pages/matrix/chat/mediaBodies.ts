/**
 * The bodies of media messages: pictures, stickers, sound, video and files. Each starts as a
 * placeholder that says what is happening and takes the medium's place once it is fetched;
 * an address that is not a well-formed `mxc://` address, or media that cannot be fetched or
 * shown, leave a placeholder with a plain text instead of a broken element.
 */
import '../../../styles/media.css';
import type { AudioPlayerElement } from '../../../scripts/graphical/componentFactories/CustomAudioPlayerFactory.ts';
import type { JsonObject } from './chatTypes.ts';
import { setAction, type ControlHandlers } from './messageControls.ts';
import {
  errorText,
  invalidAddressText,
  mediaAddressOf,
  pausedInPerformanceMode,
  performanceModeText,
  placeholderHeight,
  processingText,
  type MediaKind,
} from './mediaContent.ts';
import { decorativeIcon } from '../../../scripts/graphical/icons.ts';

export interface MediaBodyDeps {
  getMedia(uri: string): Promise<string>;
  performanceMode(): boolean;
  showImage(address: string): void;
  showVideo(address: string): void;
  audioPlayer(): AudioPlayerElement;
  download(uri: string, fileName: string): Promise<void>;
  downloadFailed(): void;
  /** The text cut to `length` characters, "..." added when longer. */
  reducedText(text: string, length: number): string;
}

const FILE_NAME_LENGTH = 20;

function placeholder(kind: MediaKind, text: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `secondary media-placeholder media-${kind}`;
  button.disabled = true;
  button.textContent = text;
  return button;
}

export class MediaBodies {
  /** What the controls of media bodies do when pressed. */
  readonly controls: Pick<ControlHandlers, 'show-image' | 'show-video' | 'download'> = {
    'show-image': (button) => this.deps.showImage(button.dataset.address!),
    'show-video': (button) => this.deps.showVideo(button.dataset.address!),
    download: (button) => this.download(button as HTMLButtonElement),
  };

  /** What each shown picture falls back to when its bytes are no picture. */
  private readonly fallbacks = new WeakMap<HTMLImageElement, () => void>();

  constructor(private readonly deps: MediaBodyDeps) {}

  /** A picture that could not be shown puts its placeholder back, with the error text. */
  pictureFailed(picture: HTMLImageElement): void {
    this.fallbacks.get(picture)?.();
  }

  /** The body of a media message of that kind; `preview` asks for the small form. */
  build(kind: MediaKind, content: JsonObject, preview: boolean): HTMLElement {
    const uri = mediaAddressOf(content.url);
    if (uri === null) return placeholder(kind, invalidAddressText(kind));
    if (kind === 'file') return this.file(uri, content);
    if (pausedInPerformanceMode(kind) && this.deps.performanceMode()) {
      return placeholder(kind, performanceModeText(kind));
    }
    const waiting = placeholder(kind, processingText(kind));
    const failed = (): void => {
      waiting.textContent = errorText(kind);
    };
    if (kind === 'image') {
      const height = placeholderHeight(content.info);
      if (height !== null) waiting.style.height = `${height}px`;
    }
    if (kind === 'video') waiting.classList.add('media-video-button');
    this.deps.getMedia(uri).then((address) => {
      if (kind === 'audio') waiting.replaceWith(this.audio(address));
      else if (kind === 'video') this.video(waiting, address);
      else waiting.replaceWith(this.picture(kind, address, preview, waiting, failed));
    }, failed);
    return waiting;
  }

  private picture(
    kind: MediaKind,
    address: string,
    preview: boolean,
    waiting: HTMLElement,
    failed: () => void,
  ): HTMLElement {
    const picture = document.createElement('img');
    picture.className = `media-picture media-${kind}${preview ? ' preview' : ''}`;
    picture.alt = kind === 'sticker' ? 'Sticker' : 'Picture';
    const shown: HTMLElement =
      kind === 'image' && !preview ? document.createElement('button') : picture;
    if (shown !== picture) {
      const button = shown as HTMLButtonElement;
      button.type = 'button';
      button.className = 'media-picture-button';
      button.setAttribute('aria-label', 'Open the picture');
      button.append(picture);
      button.dataset.address = address;
      setAction(button, 'show-image');
    }
    this.fallbacks.set(picture, () => {
      if (!shown.isConnected) return;
      this.fallbacks.delete(picture);
      shown.replaceWith(waiting);
      failed();
    });
    picture.src = address;
    return shown;
  }

  private audio(address: string): HTMLElement {
    const player = this.deps.audioPlayer();
    player.src = address;
    return player;
  }

  private video(button: HTMLButtonElement, address: string): void {
    button.disabled = false;
    button.replaceChildren(decorativeIcon('fa-solid fa-play'), ' Video');
    button.setAttribute('aria-label', 'Play the video');
    button.dataset.address = address;
    setAction(button, 'show-video');
  }

  private file(uri: string, content: JsonObject): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondary media-file';
    button.dataset.uri = uri;
    button.dataset.fileName = typeof content.body === 'string' ? content.body : '';
    setAction(button, 'download');
    this.showFileReady(button);
    return button;
  }

  private showFileReady(button: HTMLButtonElement): void {
    const label = this.deps.reducedText(button.dataset.fileName!, FILE_NAME_LENGTH) || 'File';
    button.disabled = false;
    button.replaceChildren(decorativeIcon('fa-solid fa-download'), ` ${label}`);
  }

  private download(button: HTMLButtonElement): void {
    button.disabled = true;
    button.replaceChildren(decorativeIcon('fa-solid fa-download'), ' Downloading please wait...');
    const ready = (): void => this.showFileReady(button);
    this.deps.download(button.dataset.uri!, button.dataset.fileName!).then(ready, () => {
      ready();
      this.deps.downloadFailed();
    });
  }
}
