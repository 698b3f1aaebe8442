/**
 * The room information screen: one joined room's picture, name, topic and members, with the
 * changes the room's power levels allow, the favourite and mute marks, copying the room's
 * identifier and leaving the room.
 */
import '../../../styles/account.css';
import './roomInfo.css';
import { getQueryParams } from '../../../scripts/core/queryParams.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import { fitToText } from '../../../scripts/graphical/fitToText.ts';
import { focusableElements } from '../../../scripts/graphical/keyboardNavigation.ts';
import type {
  PresentedMember,
  PresentedRoom,
  TextPresentationHelper,
} from '../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import type { FavoritesHelper } from '../../../scripts/helpers/FavoritesHelper.ts';
import { FormValidator } from '../../../scripts/helpers/FormValidator.ts';
import type { InterfaceHelper } from '../../../scripts/helpers/InterfaceHelper.ts';
import type { MutesHelper } from '../../../scripts/helpers/MutesHelper.ts';
import { uploadPicture, type PictureUploader } from '../../../scripts/helpers/pictureUpload.ts';
import { mainTab, userScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { browserClipboard, type Clipboard } from '../../../scripts/platform/clipboard.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { browserConfirm, type Confirm } from '../../../scripts/platform/confirmation.ts';
import { browserFileChooser, type FileChooser } from '../../../scripts/platform/fileChooser.ts';
import { browserWhenInView, type WhenInView } from '../../../scripts/platform/inView.ts';
import { MemberList } from './memberList.ts';
import { distinctMembers, memberRole } from './members.ts';
import { mayChangeState, type PermissionRoom } from './permissions.ts';

/** A member record of the room. */
export type InfoMember = PresentedMember & { avatar_url?: unknown };

/** What the screen reads and changes of a room object. */
export interface InfoRoom extends PermissionRoom, PresentedRoom {
  /**
   * Identifies the room for the favourite and mute marks and for the remembered member row,
   * because the address may name the same room by its alias.
   */
  room_id: string;
  getDisplayName(): string;
  getTopic(): string;
  getCanonicalAlias(): string | null;
  getAvatarUrl(): string | null;
  getMembers(): readonly InfoMember[];
  isMemberNameShared(userId: string): boolean;
  /**
   * The resolved value is not used; once it settles, the screen reads getMembers again.
   */
  loadMembers(): Promise<unknown>;
  setAvatarUrl(url: string): Promise<unknown>;
  setDisplayName(name: string): Promise<unknown>;
  setTopic(topic: string): Promise<unknown>;
  leave(): Promise<unknown>;
}

/**
 * The screen ignores the function addEventListener returns, so its listeners stay registered as
 * long as the client keeps them. That is why they check whether the container is still in the
 * document.
 */
export interface InfoClient extends PictureUploader {
  getRoom(roomIdOrAlias: string): InfoRoom | null;
  getUserId(): string | null;
  firstSyncDone: boolean;
  addEventListener(name: 'first sync' | 'synced', callback: () => void): () => void;
}

/** The image previewer, once the app has one. */
export interface ImageViewer {
  show(address: string): void;
}

/**
 * The constructor accepts any subset of these and fills in each absent one with the browser's own.
 */
export interface RoomInfoPlatform {
  addressBar: AddressBar;
  clipboard: Clipboard;
  clock: Clock;
  confirm: Confirm;
  files: FileChooser;
  whenInView: WhenInView;
}

/**
 * Milliseconds handed to the message box's hide; failures to save or copy use the longer one.
 */
const CONFIRM_MS = 1000;
const ERROR_MS = 1500;

/** The state event each editable field guards. */
const PERMISSION_FIELDS = { 'm.room.name': 'displayName', 'm.room.topic': 'topic' } as const;

/**
 * Everything shown comes from load, which looks up the room named by the address and redraws the
 * whole screen. The actions then work on the room it stored. Uploads and member loading outlive a
 * load, so they compare the generation they started with before they change anything.
 */
export class IndexController {
  /**
   * Listed in the order of the constructor's parameters, which must be kept in step; the optional
   * platform argument is left to its defaults.
   */
  static readonly inject = [
    'container',
    'messageBox',
    'matrixClient',
    'imagePreviewer',
    'favoritesHelper',
    'mutesHelper',
    'interfaceHelper',
    'textPresentationHelper',
  ] as const;

  /**
   * Null while the address names no room the client holds; each action checks this first and does
   * nothing then.
   */
  room: InfoRoom | null = null;
  /** Members shown before the list is expanded. */
  readonly memberLimit = 10;
  /** The picture chosen and uploaded, not yet saved. */
  /** The `mxc://` address of the picture chosen and uploaded, until it is saved. */
  selectedPictureUrl: string | null = null;
  readonly roomInformation: FormValidator;

  private readonly platform: RoomInfoPlatform;
  private readonly form: HTMLFormElement;
  private readonly unavailable: HTMLElement;
  private readonly picture: HTMLButtonElement;
  private readonly nameField: HTMLInputElement;
  private readonly topicField: HTMLTextAreaElement;
  private readonly star: HTMLButtonElement;
  private readonly idText: HTMLElement;
  private readonly muteButton: HTMLButtonElement;
  private readonly saveButton: HTMLButtonElement;
  private readonly members: MemberList<InfoMember>;
  /** Counts loads, so that an answer for an earlier one changes nothing. */
  private generation = 0;
  /** The member row opened last, to come back to: its room, user and the list's state. */
  private openedMember: { roomId: string; userId: string; expanded: boolean } | null = null;
  /**
   * Shared by save and leave, so neither starts while the other, or an earlier run of itself, is
   * under way.
   */
  private busy = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly messageBox: MessageBox,
    private readonly matrixClient: InfoClient,
    private readonly imagePreviewer: ImageViewer | null,
    private readonly favoritesHelper: FavoritesHelper,
    private readonly mutesHelper: MutesHelper,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly textPresentationHelper: TextPresentationHelper,
    platform: Partial<RoomInfoPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      clipboard: platform.clipboard ?? browserClipboard,
      clock: platform.clock ?? systemClock,
      confirm: platform.confirm ?? browserConfirm,
      files: platform.files ?? browserFileChooser,
      whenInView: platform.whenInView ?? browserWhenInView(),
    };
    // The assertion hides a null: a selector missing from the markup is not reported here but
    // fails where the element is first used.
    const find = <E extends HTMLElement>(selector: string): E => container.querySelector(selector)!;
    this.form = find('.room-info-form');
    this.unavailable = find('.room-info-unavailable');
    this.picture = find('.room-info-picture');
    this.nameField = find('.room-info-name');
    this.topicField = find('.room-info-topic');
    this.star = find('.room-info-star');
    this.idText = find('.room-info-id');
    this.muteButton = find('.room-info-mute');
    this.saveButton = find('.submit-button');
    this.roomInformation = new FormValidator(this.form).addValidation('displayName', 'required');
    // The list knows neither the picture helper nor the clock; it receives them as callbacks. The
    // zero timeout puts each batch of rows in its own task, so the browser can handle input
    // between batches.
    this.members = new MemberList(find('.room-info-members'), find('.room-info-show-all'), {
      setPicture: (row, url) => void interfaceHelper.setProfilePictureUrl(row, url),
      whenInView: this.platform.whenInView,
      later: (callback) => this.platform.clock.setTimeout(callback, 0),
    });

    this.form.addEventListener('submit', () => this.save());
    this.picture.addEventListener('click', () => this.onPicture());
    this.star.addEventListener('click', () => this.toggleFavorite());
    this.muteButton.addEventListener('click', () => this.toggleMute());
    find('.room-info-copy').addEventListener('click', () => this.copyId());
    find('.room-info-leave').addEventListener('click', () => this.leave());
    this.topicField.addEventListener('input', () => fitToText(this.topicField));
    // One listener on the list serves rows that are added and removed later. A click usually lands
    // on the name or picture inside the link, hence the search upwards for the anchor.
    find('.room-info-members').addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      const userId = link?.dataset.userId;
      if (userId && this.room) {
        // The click listener runs before the link is followed, so the expanded state is still the
        // one the user sees.
        this.openedMember = { roomId: this.room.room_id, userId, expanded: this.members.expanded };
      }
    });
    container.addEventListener('pageshown', () => this.load());
    // Another room's information may be asked for while this screen is shown.
    this.platform.addressBar.onChange(() => {
      // Without the address check, moving on to another screen would reload this one with whatever
      // roomId that address has, or none.
      if (container.isConnected && this.isShownAddress()) this.load();
    });
    matrixClient.addEventListener('first sync', () => {
      if (container.isConnected) this.load();
    });
    // A room joined a moment ago may come with a later sync than the first.
    matrixClient.addEventListener('synced', () => {
      // Only a screen still lacking its room reloads here. Reloading on every sync would put the
      // room's stored name and topic back over what the user is typing and drop an uploaded
      // picture.
      if (container.isConnected && this.room === null && this.isShownAddress()) this.load();
    });
  }

  /** The `roomId` parameter of the address: a room id or a canonical alias. */
  getRoomId(): string | undefined {
    // Undefined when the address has no such parameter; load then shows the unavailable notice, as
    // it does for an empty one.
    return getQueryParams(this.platform.addressBar.href()).roomId;
  }

  /**
   * Redraws everything from the client's current data and discards unsaved input. It can be called
   * repeatedly: by showing the page, by an address change and by syncs.
   */
  load(): void {
    // Raised before the lookup, so that uploads and member loads of the previous room are void
    // even when no room is found now.
    this.generation++;
    this.selectedPictureUrl = null;
    const roomId = this.getRoomId();
    const room = roomId ? this.matrixClient.getRoom(roomId) : null;
    this.room = room;
    if (!room) {
      this.showUnavailable();
      return;
    }
    // The form is revealed before placeFocus runs at the end, since an element inside a hidden
    // form cannot take the focus.
    this.unavailable.hidden = true;
    this.form.hidden = false;
    this.saveButton.disabled = false;
    const userId = this.matrixClient.getUserId();
    for (const [eventType, field] of Object.entries(PERMISSION_FIELDS)) {
      // Looked up by control name, so the markup's names must match the values of
      // PERMISSION_FIELDS. The state set here is read again by placeFocus, which passes over a
      // disabled name field.
      const element = this.form.elements.namedItem(field) as HTMLInputElement;
      element.disabled = !mayChangeState(room, userId, eventType);
    }
    this.updatePictureControl(room);
    void this.interfaceHelper.setProfilePictureUrl(this.picture, room.getAvatarUrl());
    // Compared by room id, so a return through an alias still matches. For a different room the
    // list starts collapsed and the focus starts at the top.
    const opened = this.openedMember?.roomId === room.room_id ? this.openedMember : null;
    // Used for one return only; a later visit to the same room starts afresh.
    this.openedMember = null;
    this.showMembers(room, opened?.expanded ?? false);
    const generation = this.generation;
    // The members already held were drawn just above, so the screen does not wait for this answer.
    room.loadMembers().then(
      () => {
        // The expanded state is read now rather than taken from the start of the load, because the
        // user may have opened or closed the list meanwhile.
        if (generation === this.generation) this.showMembers(room, this.members.expanded);
      },
      () => {
        // The members the room already holds stay listed.
      },
    );
    this.drawMarks();
    this.idText.textContent = this.shownId(room);
    this.roomInformation.setFormData({
      displayName: room.getDisplayName(),
      topic: room.getTopic(),
    });
    // Runs after the room's values are filled in, so the check applies to them and not to the
    // previous room's input.
    this.roomInformation.validate();
    fitToText(this.topicField);
    this.placeFocus(opened?.userId ?? null);
  }

  /** Sends the changed fields and the chosen picture. */
  save(): void {
    const room = this.room;
    if (!room || this.busy || !this.roomInformation.validate()) return;
    const values = this.roomInformation.getFormData();
    const name = String(values.displayName ?? '');
    const topic = String(values.topic ?? '');
    const changes: Promise<unknown>[] = [];
    // Only differences are sent. If the name still reads "Team" and the topic went from "a" to
    // "b", setTopic is the single call. The comparison uses the room's present values, not those
    // from when the form was filled.
    if (this.selectedPictureUrl) changes.push(room.setAvatarUrl(this.selectedPictureUrl));
    if (name !== room.getDisplayName()) changes.push(room.setDisplayName(name));
    if (topic !== room.getTopic()) changes.push(room.setTopic(topic));
    // Sent once: a later save sends a picture only when one is chosen again.
    this.selectedPictureUrl = null;
    this.busy = true;
    // The requests run side by side and the first failure decides the message; changes that did
    // succeed are not taken back. An empty list counts as success.
    Promise.all(changes)
      .then(
        () => this.messageBox.show('Room information updated.').hide(CONFIRM_MS),
        () => this.messageBox.show('The room information could not be updated.').hide(ERROR_MS),
      )
      .finally(() => {
        this.busy = false;
      });
  }

  /**
   * The form is hidden but keeps its old contents; the next load that finds a room overwrites
   * them.
   */
  private showUnavailable(): void {
    this.form.hidden = true;
    this.saveButton.disabled = true;
    this.unavailable.hidden = false;
    // Before the first sync the room may simply not have arrived yet.
    this.unavailable.textContent = this.matrixClient.firstSyncDone
      ? 'This room is not available: you are not a member of it.'
      : 'Loading room...';
  }

  /**
   * Passes a function instead of finished rows, so names and roles are worked out only for the
   * rows the list builds. The role depends on the member's power level: 50 gives "Admin", 49 gives
   * null and no label.
   */
  private showMembers(room: InfoRoom, expanded: boolean): void {
    const presentation = this.textPresentationHelper;
    this.members.show(
      distinctMembers(room.getMembers()),
      (member) => ({
        userId: member.user_id,
        name: presentation.getMemberName(member, room),
        role: memberRole(room.getMemberPowerLevel(member.user_id)),
        avatarUrl: typeof member.avatar_url === 'string' ? member.avatar_url : null,
        address: '#' + userScreen(member.user_id),
      }),
      expanded,
    );
  }

  /** Changing the picture needs the permission; without it the picture only opens larger. */
  private updatePictureControl(room: InfoRoom): void {
    const mayChange = mayChangeState(room, this.matrixClient.getUserId(), 'm.room.avatar');
    // onPicture reads this mark to choose between uploading and enlarging, so the two methods must
    // agree on the text "true".
    this.picture.dataset.mayChange = String(mayChange);
    // With neither the permission nor a previewer a press could do nothing, so the button is
    // switched off.
    this.picture.disabled = !mayChange && this.imagePreviewer === null;
    this.picture.setAttribute('aria-label', mayChange ? 'Change the room picture' : 'Room picture');
  }

  private onPicture(): void {
    const room = this.room;
    if (!room) return;
    if (this.picture.dataset.mayChange !== 'true') {
      // Takes the address from the image on display; if the button holds no image yet, the press
      // has no effect.
      const shown = this.picture.querySelector('img')?.getAttribute('src');
      if (shown) this.imagePreviewer?.show(shown);
      return;
    }
    const generation = this.generation;
    void this.platform.files.choose('image/*').then(async (file) => {
      // Checked here for a room change while the chooser was open, and again below for one during
      // the upload.
      if (!file || generation !== this.generation) return;
      try {
        const pictureUrl = await uploadPicture(this.matrixClient, file);
        // The user may have gone to another room meanwhile; its picture stays its own.
        if (generation !== this.generation) return;
        // Nothing is sent to the room yet: the new picture is only previewed until save, and any
        // load before that discards it.
        this.selectedPictureUrl = pictureUrl;
        void this.interfaceHelper.setProfilePictureUrl(this.picture, pictureUrl);
      } catch {
        this.messageBox.show('Error uploading image.').hide(CONFIRM_MS);
      }
    });
  }

  private toggleFavorite(): void {
    if (!this.room) return;
    this.favoritesHelper.toggleFavorite(this.room.room_id);
    this.drawMarks();
  }

  private toggleMute(): void {
    if (!this.room) return;
    this.mutesHelper.toggleMute(this.room.room_id);
    this.drawMarks();
  }

  /**
   * Reads both marks back from the helpers rather than flipping what is drawn, so the icons follow
   * the stored state after a toggle as well as after a load.
   */
  private drawMarks(): void {
    const room = this.room;
    if (!room) return;
    const favorite = this.favoritesHelper.isFavorite(room.room_id);
    this.star.setAttribute('aria-pressed', String(favorite));
    this.star.querySelector('i')!.className = `${favorite ? 'fa-solid' : 'fa-regular'} fa-star`;
    const muted = this.mutesHelper.isMuted(room.room_id);
    this.muteButton.querySelector('i')!.className =
      `fa-solid ${muted ? 'fa-bell-slash' : 'fa-bell'}`;
    this.muteButton.querySelector('.room-info-mute-label')!.textContent = muted ? 'Unmute' : 'Mute';
  }

  private copyId(): void {
    if (!this.room) return;
    // Uses the same function as the text on screen, so what is copied is what the user sees, alias
    // or id.
    this.platform.clipboard.writeText(this.shownId(this.room)).then(
      () => this.messageBox.show('Room ID copied.').hide(CONFIRM_MS),
      () => this.messageBox.show('The room ID could not be copied.').hide(ERROR_MS),
    );
  }

  /** Leaves the room once the user agrees: leaving cannot be undone from here. */
  private leave(): void {
    const room = this.room;
    // The question comes last, so the user is asked only when leaving can actually start.
    if (!room || this.busy || !this.platform.confirm('Do you want to leave this room?')) return;
    this.busy = true;
    room
      .leave()
      .then(
        () => {
          this.messageBox.show('Room left.').hide(CONFIRM_MS);
          // Only a successful leave goes to the chats; after a refusal the user remains on this
          // screen, and busy is released in both cases.
          this.platform.addressBar.setHash(mainTab('chats'));
        },
        () => {
          // The room stays; the user may try again.
        },
      )
      .finally(() => {
        this.busy = false;
      });
  }

  private shownId(room: InfoRoom): string {
    // An empty alias falls back to the room id just as a null one does.
    return room.getCanonicalAlias() || room.room_id;
  }

  private isShownAddress(): boolean {
    return this.platform.addressBar.href().includes('#matrix-room-info');
  }

  /** Back from a member's screen, the focus returns to that member; else it starts at the top. */
  private placeFocus(userId: string | null): void {
    // A reload while the user is working in the screen must not pull the focus away from the
    // control in use.
    if (this.container.contains(document.activeElement)) return;
    const member = userId === null ? null : this.members.linkOf(userId);
    // linkOf gives null when the member's row is not on display, for instance because that person
    // has left the list; the name field is then tried, and after it the first focusable element.
    const target = member ?? (this.nameField.disabled ? null : this.nameField);
    // Scrolling is allowed only for a member's row, which may lie far down the list; in the other
    // cases the page stays where it is.
    (target ?? focusableElements(this.container)[0])?.focus({ preventScroll: member === null });
  }
}
