/*
 * Shows the signed-in user's name, picture and id, and sends changes to the homeserver. `load`
 * fills the form from the client, `choosePicture` keeps a new picture in `profilePictureBlob` and
 * previews it, and `save` sends the name and that picture. The field is the link between choosing
 * and saving: both `load` and `save` empty it, so a picture chosen before a reload of the screen
 * is not sent. Network answers arrive later through promises, while the handlers return at once.
 */
import '../../styles/account.css';
import './profile.css';
import type { LoadingScreen } from '../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../scripts/graphical/components/MessageBox.ts';
import { whileShown } from '../../scripts/graphical/screenSubscriptions.ts';
import { FormValidator } from '../../scripts/helpers/FormValidator.ts';
import { mainTab } from '../../scripts/helpers/screenAddresses.ts';
import type { MatrixClient } from '../../scripts/network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from '../../scripts/platform/addressBar.ts';
import { browserClipboard, type Clipboard } from '../../scripts/platform/clipboard.ts';
import { browserObjectUrls, type ObjectUrls } from '../../scripts/platform/objectUrls.ts';
import { cryptoRandomInt, type RandomInt } from '../../scripts/platform/random.ts';
import { isProfilePictureType, profilePictureFileName } from './profilePicture.ts';

/**
 * Shown while the avatar's address is on its way, and kept when there is no avatar or it cannot be
 * fetched.
 */
const DEFAULT_PICTURE = 'images/default-profile-picture.png';

/**
 * Given whole or not at all: the constructor does not fill in single missing members.
 */
export interface ProfileScreenPlatform {
  addressBar: AddressBar;
  clipboard: Clipboard;
  objectUrls: ObjectUrls;
  random: RandomInt;
}

/** A picture chosen and not yet saved. */
interface ChosenPicture {
  /**
   * The content is read when the picture is chosen, so saving needs no further access to the file.
   */
  bytes: ArrayBuffer;
  type: string;
}

/**
 * Handles rejections that have no visible result, which would otherwise be reported as unhandled.
 */
const ignore = (): void => {};

/**
 * The own profile: display name and picture, and the way to settings, logout, session
 * transfer, terms and questions. Saving sends its requests and leaves at once; the main
 * screen's profile bar shows the result on its next refresh.
 */
export class IndexController {
  static readonly inject = ['container', 'loadingScreen', 'messageBox', 'matrixClient'] as const;

  readonly profileForm: FormValidator;
  /**
   * Null means the picture is unchanged, and `save` then sends the name alone.
   */
  profilePictureBlob: ChosenPicture | null = null;
  private readonly platform: ProfileScreenPlatform;
  private readonly nameField: HTMLInputElement;
  private readonly picture: HTMLImageElement;
  private readonly pictureFile: HTMLInputElement;
  private readonly userId: HTMLElement;

  constructor(
    container: HTMLElement,
    private readonly loadingScreen: LoadingScreen,
    private readonly messageBox: MessageBox,
    private readonly matrixClient: MatrixClient,
    platform: ProfileScreenPlatform = {
      addressBar: browserAddressBar(),
      clipboard: browserClipboard,
      objectUrls: browserObjectUrls,
      random: cryptoRandomInt,
    },
  ) {
    this.platform = platform;
    const form = container.querySelector<HTMLFormElement>('.profile-form')!;
    this.profileForm = new FormValidator(form).addValidation('displayname', 'required');
    this.nameField = form.querySelector('input[name="displayname"]')!;
    this.picture = container.querySelector('.profile-picture-image')!;
    this.pictureFile = container.querySelector('.profile-picture-file')!;
    this.userId = container.querySelector('.profile-user-id')!;

    form.addEventListener('submit', () => this.save());
    container.querySelector('.profile-picture-button')!.addEventListener('click', () => {
      // Browsers fire `change` when the selection differs from the last one. Emptying the field
      // first lets the same file be chosen twice in a row.
      this.pictureFile.value = '';
      this.pictureFile.click();
    });
    this.pictureFile.addEventListener('change', () => {
      const file = this.pictureFile.files?.[0];
      if (file) void this.choosePicture(file);
    });
    container.querySelector('.copy-user-id')!.addEventListener('click', () => this.copyUserId());
    container.addEventListener('pageshown', () => {
      this.load();
      this.nameField.focus({ preventScroll: true });
    });
    whileShown(container, () => [
      matrixClient.addEventListener('first sync', () => {
        // The sync may finish while another screen is in the address; loading then would put up
        // the loading screen there.
        if (platform.addressBar.hash() === 'my-profile') this.load();
      }),
    ]);
  }

  /**
   * Both parts are needed: a client that is initialized may still have no token. When this is
   * false `load` does nothing, and the first sync gives it another chance.
   */
  private signedIn(): boolean {
    return this.matrixClient.initialized && this.matrixClient.getTokenInformation() !== null;
  }

  load(): void {
    if (!this.signedIn()) return;
    // Goes back to the stored state: an unsaved choice is dropped along with its preview.
    this.profilePictureBlob = null;
    this.showPicture(null);
    this.loadingScreen.setText('Loading your profile...').show();
    this.matrixClient.getUser().then(
      (profile) => {
        this.loadingScreen.hide();
        // A profile without a name gives an empty field, never the text "undefined". If the
        // request fails, the field keeps what it held.
        this.nameField.value = typeof profile.displayname === 'string' ? profile.displayname : '';
        const avatar = profile.avatar_url;
        if (typeof avatar === 'string' && avatar !== '') {
          // Not waited for: the loading screen is already gone and the name can be edited while
          // the picture is fetched.
          this.matrixClient.getMediaUrl(avatar).then((url) => this.showPicture(url), ignore);
        }
      },
      () => this.loadingScreen.hide(),
    );
    // Runs before the profile's answer arrives, since the client already holds the id; it is
    // therefore shown even if that request fails.
    this.userId.textContent = this.matrixClient.getUserId() ?? '';
  }

  private copyUserId(): void {
    const userId = this.matrixClient.getUserId();
    if (!this.matrixClient.initialized || userId === null) return;
    this.platform.clipboard
      .writeText(userId)
      .then(() => this.messageBox.setText('MXID Copied!').show().hide(1000), ignore);
  }

  private async choosePicture(file: File): Promise<void> {
    this.loadingScreen.setText('Loading image...').show();
    try {
      const bytes = await file.arrayBuffer();
      // Follows the read, so a file that fails to load changes neither the pending choice nor the
      // preview.
      this.profilePictureBlob = { bytes, type: file.type };
      this.showPicture(this.platform.objectUrls.create(new Blob([bytes], { type: file.type })));
    } catch {
      // A file that cannot be read leaves the picture as it was.
    } finally {
      this.loadingScreen.hide();
    }
  }

  private showPicture(url: string | null): void {
    this.picture.src = url ?? DEFAULT_PICTURE;
  }

  /**
   * Name and picture go out as separate requests, so one can fail without stopping the other. An
   * invalid form stops here, before anything is sent.
   */
  save(): void {
    if (!this.profileForm.validate()) return;
    const client = this.matrixClient;
    // No visible failure path: the user is back on the main screen before any answer.
    client.updateDisplayName(this.nameField.value).catch(ignore);
    const chosen = this.profilePictureBlob;
    // Emptied before the upload starts, with the picture kept in `chosen`, so a second save does
    // not upload it again.
    this.profilePictureBlob = null;
    if (chosen && isProfilePictureType(chosen.type)) {
      const name = profilePictureFileName(chosen.type, this.platform.random);
      // Takes two steps: the upload answers with a `content_uri`, which is then set as the avatar.
      // An answer without that text ends the chain and the old avatar stays.
      client
        .uploadFile(name, chosen.type, chosen.bytes)
        .then((answer) => {
          const uri = answer['content_uri'];
          return typeof uri === 'string' ? client.updateAvatarUrl(uri) : undefined;
        })
        .catch(ignore);
    }
    this.platform.addressBar.replaceHash(mainTab('chats'));
  }
}
