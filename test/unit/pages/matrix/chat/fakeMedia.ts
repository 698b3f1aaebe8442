/**
 * The media services of the chat screen for DOM tests: previewers and downloads that record
 * what they were asked, stores over memory, and a converter that shows media as fetched.
 */
import type { ChatMediaServices } from '../../../../../app/pages/matrix/chat/chatMedia.ts';
import { CustomAudioPlayerFactory } from '../../../../../app/scripts/graphical/componentFactories/CustomAudioPlayerFactory.ts';

/**
 * The fake services only ever append to these arrays, so a test presses something and then
 * compares the whole array. `stored` works both ways: a test can fill it to decide what `getAsUrl`
 * answers, or read what `add` left there.
 */
export interface FakeMedia extends ChatMediaServices {
  shownImages: string[];
  shownVideos: string[];
  downloads: [string, string | undefined][];
  stored: Map<string, string | Blob>;
  converted: string[];
  /** What `processOnServer` was given, and the wanted type. */
  serverConversions: [Blob, string | undefined][];
}

export function fakeMedia(): FakeMedia {
  // The methods below refer to `media` itself and look up its fields at call time, so an array a
  // test swaps in is the one that gets written.
  const media: FakeMedia = {
    shownImages: [],
    shownVideos: [],
    downloads: [],
    stored: new Map(),
    converted: [],
    serverConversions: [],
    imagePreviewer: { show: (address) => void media.shownImages.push(address) },
    videoPreviewer: { show: (address) => void media.shownVideos.push(address) },
    downloadManager: {
      download: (address, name) => {
        media.downloads.push([address, name]);
        return Promise.resolve();
      },
    },
    persistentContentManager: {
      getAsUrl: (path) => {
        const stored = media.stored.get(path);
        // A stored string is handed back as it is. A Blob under the path `a` is answered as
        // `stored:a`, which lets a test see which entry was used, and an unknown path gives null.
        return Promise.resolve(
          typeof stored === 'string' ? stored : stored ? `stored:${path}` : null,
        );
      },
      add: (path, content) => {
        media.stored.set(path, content);
        return Promise.resolve();
      },
    },
    mediaConverter: {
      convert: (address) => {
        media.converted.push(address);
        return Promise.resolve(address);
      },
      getSavedBlob: () => undefined,
      processOnServer: (blob, wanted) => {
        media.serverConversions.push([blob, wanted]);
        return Promise.resolve('converted:ogg');
      },
      // Only the address that `processOnServer` answers has bytes behind it. Reading any other
      // address rejects and names it in the error.
      getAsBlob: (address) =>
        address === 'converted:ogg'
          ? Promise.resolve(new Blob(['OggS'], { type: 'audio/ogg' }))
          : Promise.reject(new Error(`nothing at ${address}`)),
    },
    audioPlayerFactory: new CustomAudioPlayerFactory(),
    applicationFileSystem: {
      isSupported: () => false,
      getBlobByReference: () => Promise.resolve(null),
      getFileUrl: () => Promise.reject(new Error('no file store')),
      saveBlobWithReference: () => Promise.reject(new Error('no file store')),
    },
  };
  return media;
}

/** The services in the order the controller takes them. */
export function mediaArguments(media: ChatMediaServices) {
  // The order must match the parameters these are spread into. `as const` keeps a type for each
  // position, where a plain array would widen to a union.
  return [
    media.imagePreviewer,
    media.videoPreviewer,
    media.downloadManager,
    media.persistentContentManager,
    media.mediaConverter,
    media.audioPlayerFactory,
    media.applicationFileSystem,
  ] as const;
}
