/** The `room-create` screen: a public room with name, topic, alias and picture. */
import '../../../styles/account.css';
import './roomCreate.css';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { fitToText } from '../../../scripts/graphical/fitToText.ts';
import { SendingForm } from '../../../scripts/graphical/sendingForm.ts';
import type { InterfaceHelper } from '../../../scripts/helpers/InterfaceHelper.ts';
import { uploadPicture, type PictureUploader } from '../../../scripts/helpers/pictureUpload.ts';
import { whenRoomArrives, type RoomHolder } from '../../../scripts/helpers/roomArrival.ts';
import { chatScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { browserFileChooser, type FileChooser } from '../../../scripts/platform/fileChooser.ts';
import { creationRequest, refusalMessage } from './creation.ts';

/**
 * The same object is handed on to uploadPicture and whenRoomArrives, so it must also satisfy their
 * two interfaces, not just offer room creation.
 */
export interface RoomCreateClient extends PictureUploader, RoomHolder {
  createRoom(description: Record<string, unknown>): Promise<{ room_id: string }>;
  addEventListener(name: 'synced' | 'first sync', callback: () => void): () => void;
}

export interface RoomCreatePlatform {
  addressBar: AddressBar;
  clock: Clock;
  files: FileChooser;
}

const CONFIRM_MS = 1000;
const ERROR_MS = 1500;

/**
 * The constructor wires the screen once; afterwards a press of the picture fills
 * selectedPictureUrl, and a submit runs save, which reads that field together with the typed
 * values. While the field is null the creation request carries no avatar event.
 */
export class IndexController {
  /**
   * These names stand in the order of the constructor's parameters, so the two lists must change
   * together. The trailing platform argument is not listed and falls back to its defaults.
   */
  static readonly inject = [
    'container',
    'matrixClient',
    'messageBox',
    'loadingScreen',
    'interfaceHelper',
  ] as const;

  /** The picture chosen and uploaded; it stays until the picture is pressed again. */
  /** The `mxc://` address of the picture chosen and uploaded, until it is saved. */
  selectedPictureUrl: string | null = null;
  readonly form: SendingForm;
  private readonly platform: RoomCreatePlatform;
  private readonly picture: HTMLButtonElement;
  private readonly topic: HTMLTextAreaElement;
  /** Counts presses of the picture, so that an upload that was given up changes nothing. */
  private choice = 0;

  constructor(
    container: HTMLElement,
    private readonly matrixClient: RoomCreateClient,
    private readonly messageBox: MessageBox,
    private readonly loadingScreen: LoadingScreen,
    private readonly interfaceHelper: InterfaceHelper,
    platform: Partial<RoomCreatePlatform> = {},
  ) {
    // Each part falls back separately, so a caller can replace just the clock and keep the
    // browser's address bar and file chooser.
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clock: platform.clock ?? systemClock,
      files: platform.files ?? browserFileChooser,
    };
    this.picture = container.querySelector('.room-create-picture')!;
    this.topic = container.querySelector('.room-create-topic')!;
    this.form = new SendingForm(
      container.querySelector('form')!,
      container.querySelector('.submit-button'),
      () => this.save(),
    );
    this.form.validator
      .addValidation('displayName', 'required')
      .addValidation('alias', 'matrixid')
      .addValidation('alias', 'required');
    void interfaceHelper.setProfilePictureUrl(this.picture, null);
    this.picture.addEventListener('click', () => this.choosePicture());
    this.topic.addEventListener('input', () => fitToText(this.topic));
    container.addEventListener('pageshown', () => {
      fitToText(this.topic);
      // The name field takes the focus only when nothing inside the screen holds it already.
      if (!container.contains(document.activeElement)) {
        container.querySelector<HTMLElement>('input[name="displayName"]')?.focus();
      }
    });
    // save may still be waiting for the server when the user leaves; without this the loading
    // screen would stay up over the next screen until that wait ends.
    container.addEventListener('pagehidden', () => this.loadingScreen.hide());
    matrixClient.addEventListener('first sync', () => fitToText(this.topic));
  }

  /** Back to the default picture, then a new choice, uploaded at once. */
  private choosePicture(): void {
    // The press number stays in this closure and is compared after each wait. After two presses
    // the first chooser holds 1 while the field holds 2, so a file picked there is dropped.
    const choice = ++this.choice;
    // Cleared before the chooser opens, so closing it without a file leaves the room with the
    // default picture.
    this.selectedPictureUrl = null;
    void this.interfaceHelper.setProfilePictureUrl(this.picture, null);
    void this.platform.files.choose('image/*').then(async (file) => {
      if (!file || choice !== this.choice) return;
      try {
        const pictureUrl = await uploadPicture(this.matrixClient, file);
        // Checked a second time because the picture can be pressed again during the upload;
        // otherwise a slow upload could overwrite the newer choice.
        if (choice !== this.choice) return;
        this.selectedPictureUrl = pictureUrl;
        void this.interfaceHelper.setProfilePictureUrl(this.picture, pictureUrl);
      } catch {
        this.messageBox.show('Error uploading image.').hide(CONFIRM_MS);
      }
    });
  }

  private async save(): Promise<void> {
    const values = this.form.validator.getFormData();
    // A value missing from the form data becomes an empty string instead of the text "undefined".
    const request = creationRequest({
      displayName: String(values.displayName ?? ''),
      topic: String(values.topic ?? ''),
      alias: String(values.alias ?? ''),
      pictureUrl: this.selectedPictureUrl,
    });
    this.loadingScreen.show('Creating room...');
    try {
      const created = await this.matrixClient.createRoom(request);
      // The server can answer before the client holds the new room, so the chat address is opened
      // only after this wait.
      await whenRoomArrives(this.matrixClient, created.room_id, this.platform.clock);
      this.platform.addressBar.replaceHash(chatScreen(created.room_id));
      this.messageBox.show('Room created successfully.').hide(CONFIRM_MS);
    } catch (refusal) {
      // The form keeps everything typed; the refusal is told where it can be mended.
      const { field, text } = refusalMessage(refusal);
      // M_ROOM_IN_USE, for example, yields the field "alias" and is told at that input; an error
      // without a known code yields null and goes to the message box.
      if (field) this.form.showError(field, text);
      else this.messageBox.show(text).hide(ERROR_MS);
    } finally {
      this.loadingScreen.hide();
    }
  }
}
