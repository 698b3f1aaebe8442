import { buildSettings } from '../buildSettings.ts';
import { platformFetch, type Fetch } from '../platform/http.ts';
import { getNativeBridge, type NativeBridge } from '../platform/nativeBridge.ts';
import { browserObjectUrls, type ObjectUrls } from '../platform/objectUrls.ts';

/** What this helper needs of the Matrix client. */
export interface MediaResolver {
  getMediaUrl(uri: string): Promise<string>;
}

export interface InterfaceHelperPlatform {
  fetch: Fetch;
  objectUrls: ObjectUrls;
  bridge: () => NativeBridge | null;
  /** Address of the app's own files. */
  appBaseUrl: string;
  /** Address of the app host, used inside the native shell. */
  appHostUrl: string;
}

const DEFAULT_PICTURE_PATH = 'images/default-profile-picture.png';

/** Fills in profile pictures, falling back to the default picture, and honours performance mode. */
export class InterfaceHelper {
  static readonly inject = ['matrixClient'] as const;
  defaultProfilePictureUrl = '';
  private defaultPicture: Promise<string> | null = null;
  /** The latest request per element: a slower earlier one must not overwrite it. */
  private readonly latestRequest = new WeakMap<Element, object>();
  private readonly platform: InterfaceHelperPlatform;

  constructor(
    readonly matrixClient: MediaResolver | null,
    platform: Partial<InterfaceHelperPlatform> = {},
  ) {
    this.platform = {
      fetch: platformFetch,
      objectUrls: browserObjectUrls,
      bridge: getNativeBridge,
      appBaseUrl: typeof document === 'undefined' ? '' : document.baseURI,
      appHostUrl: buildSettings.appHostUrl,
      ...platform,
    };
    void this.loadDefaultProfilePicture();
  }

  /** The default picture as a local object address, fetched once per run; never rejected. */
  loadDefaultProfilePicture(): Promise<string> {
    this.defaultPicture ??= this.fetchDefaultPicture();
    return this.defaultPicture;
  }

  private async fetchDefaultPicture(): Promise<string> {
    const address = this.platform.bridge()
      ? new URL('/' + DEFAULT_PICTURE_PATH, this.platform.appHostUrl).href
      : new URL(DEFAULT_PICTURE_PATH, this.platform.appBaseUrl).href;
    try {
      const response = await this.platform.fetch(address);
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.defaultProfilePictureUrl = this.platform.objectUrls.create(await response.blob());
    } catch (error) {
      // The picture slot then shows the app's own file; the screens still settle.
      console.warn('The default profile picture could not be fetched', error);
      this.defaultProfilePictureUrl = new URL(DEFAULT_PICTURE_PATH, this.platform.appBaseUrl).href;
      this.defaultPicture = null;
    }
    return this.defaultProfilePictureUrl;
  }

  /**
   * A showable address for a picture address: Matrix media resolved, the default picture for
   * anything else. Room and user pictures are set by other users: an outside address would
   * tell its host who looks at it, so it is never fetched.
   */
  async getPictureUrl(address?: string | null): Promise<string> {
    if (!address?.startsWith('mxc:') || !this.matrixClient) return this.loadDefaultProfilePicture();
    try {
      return await this.matrixClient.getMediaUrl(address);
    } catch {
      return this.loadDefaultProfilePicture();
    }
  }

  /**
   * Puts the picture into the element's `profile-picture` slot, unless performance mode is
   * on. When requests for one element overlap, the last one wins, however slow it is.
   */
  async setProfilePictureUrl(element: Element | null, address?: string | null): Promise<void> {
    const request = {};
    if (element) this.latestRequest.set(element, request);
    if (document.body.classList.contains('performance-mode')) {
      element?.querySelector('.profile-picture')?.remove();
      return;
    }
    const resolved = await this.getPictureUrl(address);
    if (element && this.latestRequest.get(element) !== request) return;
    const picture = element?.querySelector('.profile-picture img');
    if (!(picture instanceof HTMLImageElement)) return;
    if (picture.getAttribute('src') !== resolved) picture.src = resolved;
  }
}
