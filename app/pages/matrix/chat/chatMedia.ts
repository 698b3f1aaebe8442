/**
 * The chat screen's media: the services it shows and keeps media with, put together once
 * for the screen. The controller hands in the registered services; this gives the content
 * builder its media bodies and the composer its lookups.
 */
import type { ApplicationFileSystem } from '../../../scripts/device/io/ApplicationFileSystem.ts';
import type { DownloadManager } from '../../../scripts/device/io/DownloadManager.ts';
import type { PersistentContentManager } from '../../../scripts/device/io/PersistentContentManager.ts';
import type { CustomAudioPlayerFactory } from '../../../scripts/graphical/componentFactories/CustomAudioPlayerFactory.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import type { ImagePreviewer } from '../../../scripts/graphical/previewers/ImagePreviewer.ts';
import type { VideoPreviewer } from '../../../scripts/graphical/previewers/VideoPreviewer.ts';
import type { MediaConverter } from '../../../scripts/helpers/MediaConverter.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';
import type { SettingsStore } from '../../../scripts/platform/settingsStore.ts';
import type { ChatMessage, JsonObject } from './chatTypes.ts';
import { MediaBodies } from './mediaBodies.ts';
import type { ControlHandlers } from './messageControls.ts';
import { mediaKindOf } from './mediaContent.ts';
import { MediaLookup } from './mediaLookup.ts';

/** The registered services the chat screen's media use. */
export interface ChatMediaServices {
  imagePreviewer: Pick<ImagePreviewer, 'show'>;
  videoPreviewer: Pick<VideoPreviewer, 'show'>;
  downloadManager: Pick<DownloadManager, 'download'>;
  persistentContentManager: Pick<PersistentContentManager, 'getAsUrl' | 'add'>;
  mediaConverter: Pick<
    MediaConverter,
    'convert' | 'getSavedBlob' | 'processOnServer' | 'getAsBlob'
  >;
  audioPlayerFactory: Pick<CustomAudioPlayerFactory, 'getElement'>;
  applicationFileSystem: Pick<
    ApplicationFileSystem,
    'isSupported' | 'getBlobByReference' | 'getFileUrl' | 'saveBlobWithReference'
  >;
}

export interface ChatMediaContext {
  getMediaUrl(uri: string): Promise<string>;
  messageBox: MessageBox;
  settings: SettingsStore;
  clock: Clock;
  reducedText(text: string, length: number): string;
  /** Whether the app is in performance mode. */
  performanceMode(): boolean;
}

export class ChatMedia {
  readonly lookup: MediaLookup;
  /** What the controls of media bodies do when pressed. */
  readonly controls: Pick<ControlHandlers, 'show-image' | 'show-video' | 'download'>;
  private readonly bodies: MediaBodies;

  constructor(services: ChatMediaServices, context: ChatMediaContext) {
    this.lookup = new MediaLookup({
      getMediaUrl: (uri) => context.getMediaUrl(uri),
      converter: services.mediaConverter,
      store: services.persistentContentManager,
      files: services.applicationFileSystem,
      fileStoreChosen: () => context.settings.getItem('filesystem-storage') === 'enabled',
      clock: context.clock,
    });
    this.bodies = new MediaBodies({
      getMedia: (uri) => this.lookup.getMedia(uri),
      performanceMode: () => context.performanceMode(),
      showImage: (address) => services.imagePreviewer.show(address),
      showVideo: (address) => services.videoPreviewer.show(address),
      audioPlayer: () => services.audioPlayerFactory.getElement(),
      download: (uri, name) => services.downloadManager.download(uri, name),
      downloadFailed: () => {
        context.messageBox.setText('The file could not be downloaded.').show().hide(1500);
      },
      reducedText: (text, length) => context.reducedText(text, length),
    });
    this.controls = this.bodies.controls;
  }

  /** A picture of a media body could not be shown. */
  pictureFailed(picture: HTMLImageElement): void {
    this.bodies.pictureFailed(picture);
  }

  /** The media body of a message, or null when it is not a media message. */
  body(message: Partial<ChatMessage>, content: JsonObject, preview: boolean): HTMLElement | null {
    const kind = mediaKindOf(message.type, content);
    return kind ? this.bodies.build(kind, content, preview) : null;
  }
}
