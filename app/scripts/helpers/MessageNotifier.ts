/**
 * The system notifications of incoming messages, for as long as the app runs: whatever
 * screen is shown, a new message of another user that the user cannot be looking at raises
 * one, kept by `NotificationManager` under the conversation's address, which a press opens.
 */
import type { TextParser } from '../graphical/plainText/TextParser.ts';
import type {
  PresentedEvent,
  TextPresentationHelper,
} from '../graphical/plainText/TextPresentationHelper.ts';
import { browserAddressBar, type AddressBar } from '../platform/addressBar.ts';
import { getNativeBridge, type NativeBridge } from '../platform/nativeBridge.ts';
import { browserNotifications, type SystemNotifications } from '../platform/notifications.ts';
import { browserPageVisibility, type PageVisibility } from '../platform/pageVisibility.ts';
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';
import type { MutesHelper } from './MutesHelper.ts';
import type { NotificationManager } from './NotificationManager.ts';
import {
  isNewToUser,
  mayNotify,
  NOTIFICATION_BODY_LENGTH,
  NOTIFICATION_ICON,
  notificationTitle,
} from './notificationDecision.ts';
import { chatAddress } from './screenAddresses.ts';

/** A message of a room, as far as a notification tells of it. */
export interface NotifiedMessage extends PresentedEvent {
  sender?: string;
}

/** The room of an incoming event. */
export interface NotifiedRoom {
  room_id: string;
  getDisplayName(): string;
  getCanonicalAlias(): string | null;
  getMessage(eventId: string): NotifiedMessage | null | undefined;
  /** Someone else wrote after the user's own read receipt. */
  hasUnreadMessages(): boolean;
}

/** A timeline event as the client raises it, its room as `target`. */
export interface NotifiedEvent {
  type: string;
  event_id?: string;
  target?: NotifiedRoom;
}

/** What the notifier uses of the client. */
export interface NotifiedClient {
  readonly firstSyncDone: boolean;
  getUserId(): string | null;
  addEventListener(name: 'room timeline', callback: (event: NotifiedEvent) => void): () => void;
}

/** Platform seams, handed in by tests. */
export interface NotifierPlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
  notifications: SystemNotifications;
  visibility: PageVisibility;
  /** The native shell, which may tell that the app cannot be seen. */
  nativeBridge: () => Pick<NativeBridge, 'visible'> | null;
}

export class MessageNotifier {
  static readonly inject = [
    'matrixClient',
    'mutesHelper',
    'textParser',
    'textPresentationHelper',
    'notificationManager',
  ] as const;

  private readonly platform: NotifierPlatform;

  constructor(
    private readonly client: NotifiedClient,
    private readonly mutesHelper: Pick<MutesHelper, 'isMuted'>,
    private readonly textParser: Pick<TextParser, 'getReducedText'>,
    private readonly textPresentationHelper: Pick<TextPresentationHelper, 'getContentAlias'>,
    private readonly notificationManager: NotificationManager,
    platform: Partial<NotifierPlatform> = {},
  ) {
    this.platform = {
      addressBar: platform.addressBar ?? browserAddressBar(),
      settings: platform.settings ?? defaultSettingsStore(),
      notifications: platform.notifications ?? browserNotifications(),
      visibility: platform.visibility ?? browserPageVisibility(),
      nativeBridge: platform.nativeBridge ?? getNativeBridge,
    };
    client.addEventListener('room timeline', (event) => this.checkNotification(event));
  }

  private checkNotification(event: NotifiedEvent): void {
    const room = event.target;
    // The first sync brings history, never news: nothing of it is worth asking about.
    if (!room || !this.client.firstSyncDone) return;
    const { platform } = this;
    const shell = platform.nativeBridge();
    const situation = {
      firstSyncDone: this.client.firstSyncDone,
      doNotDisturb: platform.settings.getItem('donotdistburb'),
      eventType: event.type,
      muted: this.mutesHelper.isMuted(room.room_id),
      inBackground: platform.visibility.inBackground(),
      shellVisible: shell ? shell.visible() : null,
      address: platform.addressBar.href(),
      roomId: room.room_id,
      canonicalAlias: room.getCanonicalAlias(),
      permissionGranted: () => platform.notifications.permission() === 'granted',
    };
    if (!mayNotify(situation) || event.event_id === undefined) return;
    const message = room.getMessage(event.event_id);
    if (
      !message ||
      !isNewToUser(message.sender, this.client.getUserId(), room.hasUnreadMessages())
    ) {
      return;
    }
    const address = chatAddress(room);
    const context = '#' + address;
    const shown = platform.notifications.show({
      title: notificationTitle(room.getDisplayName()),
      body: this.textParser.getReducedText(
        this.textPresentationHelper.getContentAlias(message),
        NOTIFICATION_BODY_LENGTH,
      ),
      icon: NOTIFICATION_ICON,
      address: context,
      onClick: () => {
        platform.addressBar.setHash(address);
        this.notificationManager.clearNotifications(context);
      },
    });
    if (shown) this.notificationManager.addNotification(context, shown);
  }
}
