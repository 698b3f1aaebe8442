/**
 * The chat screen: one room's conversation. The controller puts the screen's parts together
 * and wires them: the room session (loading, the room's buses, the timeline, the read
 * marker, scrolling), composing (sends, commands, votes, replies, local echoes, the builder
 * sheet), the title bar with its typing status, and the options sheet of a message.
 */
import './chat.css';
import { EmojiPicker } from '../../../scripts/graphical/components/EmojiPicker.ts';
import {
  EMOJI_LIST_PATH,
  loadEmojiCatalog,
  type EmojiCatalog,
} from '../../../scripts/graphical/components/emojiList.ts';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import type { TextParser } from '../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import type { InterfaceHelper } from '../../../scripts/helpers/InterfaceHelper.ts';
import type { StickerHelper } from '../../../scripts/helpers/StickerHelper.ts';
import type { TimeFormatHelper } from '../../../scripts/helpers/TimeFormatHelper.ts';
import { buildSettings } from '../../../scripts/buildSettings.ts';
import { roomInfoScreen } from '../../../scripts/helpers/screenAddresses.ts';
import { browserAddressBar, type AddressBar } from '../../../scripts/platform/addressBar.ts';
import { browserClipboard, type Clipboard } from '../../../scripts/platform/clipboard.ts';
import { chooseFiles } from '../../../scripts/platform/fileChooser.ts';
import { probeMedia, type MediaFacts } from '../../../scripts/platform/mediaProbe.ts';
import { systemClock, type Clock } from '../../../scripts/platform/clock.ts';
import { platformFetch } from '../../../scripts/platform/http.ts';
import { browserObjectUrls, type ObjectUrls } from '../../../scripts/platform/objectUrls.ts';
import { cryptoRandomInt } from '../../../scripts/platform/random.ts';
import {
  defaultSettingsStore,
  type SettingsStore,
} from '../../../scripts/platform/settingsStore.ts';
import { whileShown } from '../../../scripts/graphical/screenSubscriptions.ts';
import { animatedSlide, type Slide } from './bottomSheet.ts';
import { showLinkedPicture } from './bodyPictures.ts';
import { BuilderSheet } from './builderSheet.ts';
import type { ChatClient, ChatMessage, ChatRoom } from './chatTypes.ts';
import { userIdName } from './chatTypes.ts';
import { ChatMedia, type ChatMediaServices } from './chatMedia.ts';
import { Composing } from './composing.ts';
import { ContentElementBuilder } from './contentElement.ts';
import type { IdSource } from './localEcho.ts';
import { MessageActions, maySend } from './messageActions.ts';
import {
  listenToMessages,
  messageIdOf,
  transactionIdOf,
  type ControlHandlers,
} from './messageControls.ts';
import { MessageOptions } from './messageOptions.ts';
import { RoomSession } from './roomSession.ts';
import { TitleBar } from './titleBar.ts';

/** Platform seams, handed in by tests. */
export interface ChatPlatform {
  addressBar: AddressBar;
  settings: SettingsStore;
  clock: Clock;
  clipboard: Clipboard;
  objectUrls: ObjectUrls;
  /** The emoji list the pickers show. */
  loadEmojiCatalog: () => Promise<EmojiCatalog>;
  /** How the bottom sheets slide. */
  slide: Slide;
  /**
   * The default takes its time from the system clock directly, not from the `clock` seam. Handing
   * in another `clock` alone therefore leaves the ids on system time; a test that needs fixed ids
   * must replace `ids` as well.
   */
  ids: IdSource;
  /**
   * Separate from `ids.random`: by default this one is `Math.random`, while ids draw on
   * `cryptoRandomInt`.
   */
  random: () => number;
  /** Where the debug output of the "echo" command goes. */
  debug: (...data: unknown[]) => void;
  mapApiKey: string;
  chooseFiles: () => Promise<File[]>;
  probeMedia: (blob: Blob) => Promise<MediaFacts>;
}

/**
 * Runs for each controller, even when seams are handed in, because the constructor merges over its
 * result. The address bar and the settings store are thus created in any case, so making them must
 * stay cheap.
 */
function defaultPlatform(): ChatPlatform {
  return {
    addressBar: browserAddressBar(),
    settings: defaultSettingsStore(),
    clock: systemClock,
    clipboard: browserClipboard,
    objectUrls: browserObjectUrls,
    // Only a function is stored here; the list is not requested until a picker calls it.
    loadEmojiCatalog: () =>
      loadEmojiCatalog(platformFetch, `${buildSettings.appHostUrl}${EMOJI_LIST_PATH}`),
    slide: animatedSlide,
    ids: { random: cryptoRandomInt, now: () => systemClock.now() },
    random: Math.random,
    debug: (...data) => console.debug(...data),
    mapApiKey: buildSettings.mapApiKey,
    chooseFiles,
    probeMedia,
  };
}

/**
 * Owns the screen's parts and is their only link to each other: a part gets callbacks rather than
 * references to most of its siblings. The current room is held by the session alone, and the other
 * parts ask for it through `room` at the moment they need it, so a change of room needs no update
 * here.
 */
export class IndexController {
  /**
   * The names follow the order of the constructor's parameters, so adding, removing or moving one
   * means changing both lists. `platform` comes last and has no name here, which leaves it at its
   * default of an empty object unless a caller passes it.
   */
  static readonly inject = [
    'container',
    'matrixClient',
    'messageBox',
    'textParser',
    'loadingScreen',
    'timeFormatHelper',
    'interfaceHelper',
    'textPresentationHelper',
    'imagePreviewer',
    'videoPreviewer',
    'downloadManager',
    'persistentContentManager',
    'mediaConverter',
    'audioPlayerFactory',
    'applicationFileSystem',
    'stickerHelper',
  ] as const;

  private readonly platform: ChatPlatform;
  private readonly session: RoomSession;
  private readonly composing: Composing;
  private readonly titleBar: TitleBar;
  private readonly builder: ContentElementBuilder;
  private readonly media: ChatMedia;
  private readonly options: MessageOptions;
  private readonly actions: MessageActions;
  private readonly builderSheet: BuilderSheet;

  /**
   * The order of construction matters. Callbacks may mention parts that are assigned further down,
   * such as `this.composing` inside the session's callbacks, because they read the field only when
   * called; no part may call such a callback from its own constructor. Parts passed by value, such
   * as the session and the builder sheet given to `Composing`, have to exist beforehand.
   */
  constructor(
    container: HTMLElement,
    private readonly client: ChatClient,
    private readonly messageBox: MessageBox,
    textParser: TextParser,
    loadingScreen: LoadingScreen,
    timeFormatHelper: TimeFormatHelper,
    interfaceHelper: InterfaceHelper,
    private readonly textPresentationHelper: TextPresentationHelper,
    imagePreviewer: ChatMediaServices['imagePreviewer'],
    videoPreviewer: ChatMediaServices['videoPreviewer'],
    downloadManager: ChatMediaServices['downloadManager'],
    persistentContentManager: ChatMediaServices['persistentContentManager'],
    mediaConverter: ChatMediaServices['mediaConverter'],
    audioPlayerFactory: ChatMediaServices['audioPlayerFactory'],
    applicationFileSystem: ChatMediaServices['applicationFileSystem'],
    stickerHelper: Pick<StickerHelper, 'add' | 'getAll'>,
    platform: Partial<ChatPlatform> = {},
  ) {
    // Seams handed in win over the defaults one by one: passing just `clock` keeps the real
    // address bar, settings and so on. The spread also copies a key that is present with the value
    // undefined, which would displace its default, so leave out what is not replaced.
    const seams = (this.platform = { ...defaultPlatform(), ...platform });
    const notify = (text: string, ms: number): void => this.notify(text, ms);
    this.media = new ChatMedia(
      {
        imagePreviewer,
        videoPreviewer,
        downloadManager,
        persistentContentManager,
        mediaConverter,
        audioPlayerFactory,
        applicationFileSystem,
      },
      {
        getMediaUrl: (uri) => client.getMediaUrl(uri),
        messageBox,
        settings: seams.settings,
        clock: seams.clock,
        reducedText: (text, length) => textParser.getReducedText(text, length),
        // Read from the body's class at each call, so switching the mode takes effect without
        // building the screen again.
        performanceMode: () => container.ownerDocument.body.classList.contains('performance-mode'),
      },
    );
    this.builder = new ContentElementBuilder({
      ownUserId: () => client.getUserId(),
      // `this.session` is not assigned yet at this point; the arrow function delays the read until
      // an element is built.
      room: () => this.room,
      parse: (text) => textParser.parse(text),
      memberName: (member) => textPresentationHelper.getMemberName(member, this.room),
      getMediaUrl: (uri) => client.getMediaUrl(uri),
      getAsQuery: (query) => client.getAsQuery(query),
      appAddress: () => this.appAddress(),
      mapApiKey: seams.mapApiKey,
      mediaBody: (message, content, preview) => this.media.body(message, content, preview),
    });
    this.titleBar = new TitleBar(container.querySelector<HTMLElement>('.chat-title')!, {
      room: () => this.room,
      ownUserId: () => client.getUserId(),
      openRoomInfo: () => {
        // Needs both an opened room and the parameter in the address. The parameter is passed on
        // as it stands, so a room opened by its alias gets an info address with that alias.
        const roomId = this.getRoomId();
        if (this.room && roomId) seams.addressBar.setHash(roomInfoScreen(roomId));
      },
      textParser,
      textPresentationHelper,
      interfaceHelper,
      clock: seams.clock,
    });
    this.session = new RoomSession(container, {
      client,
      addressBar: seams.addressBar,
      settings: seams.settings,
      clock: seams.clock,
      loadingScreen,
      notify,
      view: {
        buildEntry: (entry) => this.builder.build(entry.message, false, entry.icon),
        senderName: (message) =>
          textPresentationHelper.getMemberName(
            this.room?.getMember(message.sender ?? ''),
            this.room,
          ),
        // A missing timestamp is passed as NaN rather than 0, because 0 is a real time, the start
        // of 1970 in UTC, and could be shown as one.
        time: (message) => timeFormatHelper.getTime(message.origin_server_ts ?? Number.NaN),
      },
      parts: {
        setComposerEnabled: (enabled) => this.composing.setEnabled(enabled),
        focusComposer: () => this.composing.focus(),
        roomOpened: () => this.composing.roomOpened(),
        echoesOf: (room) => this.composing.echoesOf(room),
        rendered: () => {
          this.titleBar.update();
          this.composing.resizeInput();
        },
        typing: (event) => this.titleBar.showTyping(event),
        titleChanged: () => this.titleBar.update(),
        // The controller's `clear()` calls only the session, so the options sheet, the composer
        // and the title bar are emptied through this callback. A new part that keeps something of
        // the room has to be cleared here too.
        cleared: () => {
          this.hideMessageOptions();
          this.composing.clear();
          this.titleBar.clear();
        },
      },
    });
    this.options = new MessageOptions(container.querySelector<HTMLElement>('.message-options')!, {
      makePicker: () => this.makePicker(),
      focusMessage: (eventId) => this.session.focusMessage(eventId),
      slide: seams.slide,
    });
    this.actions = new MessageActions({
      room: () => this.room,
      ownUserId: () => client.getUserId(),
      getMediaUrl: (uri) => client.getMediaUrl(uri),
      writeClipboard: (text) => seams.clipboard.writeText(text),
      download: (address, fileName) => downloadManager.download(address, fileName),
      saveSticker: (address) => stickerHelper.add(address),
      notify,
      setReplyMessage: (eventId) => this.setReplyMessage(eventId),
      showEditMessage: (message) => this.showEditMessage(message),
    });
    // Created before `Composing`, which receives the sheet itself and not a callback.
    this.builderSheet = new BuilderSheet(
      container.querySelector<HTMLElement>('.builder-sheet')!,
      seams.slide,
    );
    this.composing = new Composing(container, {
      client,
      timeline: this.session,
      builderSheet: this.builderSheet,
      makePicker: () => this.makePicker(),
      preview: (message) => this.builder.build(message, true),
      senderName: (userId) => this.senderName(userId),
      notify,
      messageBox,
      mediaConverter,
      getMedia: (uri) => this.media.lookup.getMedia(uri),
      showImage: (address) => imagePreviewer.show(address),
      stickerHelper,
      settings: seams.settings,
      clock: seams.clock,
      ids: seams.ids,
      random: seams.random,
      debug: seams.debug,
      chooseFiles: () => seams.chooseFiles(),
      probeMedia: (blob) => seams.probeMedia(blob),
      objectUrls: seams.objectUrls,
    });
    // One set of handlers serves the timeline and both previews. Only the timeline adds
    // `openOptions`, so a press within a preview does not open the options sheet for the previewed
    // message.
    const input = {
      controls: this.controlHandlers(),
      pictureFailed: (picture: HTMLImageElement) => this.media.pictureFailed(picture),
    };
    listenToMessages(this.session.timeline, {
      ...input,
      openOptions: (eventId) => this.showMessageOptions(eventId),
    });
    // The previews of the reply bar and the options sheet answer presses as messages do.
    listenToMessages(container.querySelector<HTMLElement>('.reply-bar-preview')!, input);
    listenToMessages(container.querySelector<HTMLElement>('.message-options-list')!, input);
    container.addEventListener('pageshown', () => this.load());
    // Another room opened while this screen is shown (a notification, a link) is a change of
    // parameters only, which shows no screen anew: the screen follows the address itself.
    whileShown(container, () => [seams.addressBar.onChange(() => this.session.followAddress())]);
    // Loading and clearing are paired with showing and hiding, so each showing starts from an
    // emptied screen. The loading screen is hidden as well because it is handed in from outside,
    // and a load still under way could leave it showing after this page is gone.
    container.addEventListener('pagehidden', () => {
      this.clear();
      loadingScreen.hide();
    });
  }

  /** The room shown, or null. */
  get room(): ChatRoom | null {
    return this.session.room;
  }

  /** The `roomId` parameter of the address: a room id or a canonical alias. */
  getRoomId(): string | undefined {
    return this.session.getRoomId();
  }

  /** Opens the room the address names. */
  load(): void {
    this.session.load();
  }

  /** Empties the screen. */
  clear(): void {
    this.session.clear();
  }

  /** Chooses the message to reply to and shows it in the reply bar. */
  setReplyMessage(eventId: string): void {
    this.composing.setReplyMessage(eventId);
  }

  showPollBuilder(): void {
    this.composing.showPollBuilder();
  }

  showStickerPicker(): void {
    this.composing.showStickerPicker();
  }

  showEditMessage(message: ChatMessage): void {
    this.composing.showEditMessage(message);
  }

  /** Opens the options sheet of a message; a local echo has none. */
  showMessageOptions(eventId: string): void {
    const room = this.room;
    const message = room?.getMessage(eventId);
    // Besides a missing room or message, a repeated request for the message already selected ends
    // here, so the sheet is not filled and shown again.
    if (!room || !message || this.options.selected === eventId) return;
    this.options.show(eventId, {
      senderName: this.senderName(message.sender ?? ''),
      preview: this.builder.build(message, true),
      entries: this.actions.entriesFor(message),
      react: maySend(room, 'm.reaction')
        ? (key) => {
            // Acts on the message object found when the sheet was opened, without a new lookup. If
            // the message has no `react`, the optional call skips the whole chain including
            // `catch`, and nothing happens.
            message.react?.(key).catch(() => {
              // As for the reaction buttons: sync shows the outcome.
            });
          }
        : null,
    });
  }

  /**
   * Also called when the session is cleared, when the sheet may well not be open, hence the test.
   */
  hideMessageOptions(): void {
    if (this.options.isOpen) this.options.close();
  }

  /** What the controls inside shown messages and previews do. */
  private controlHandlers(): ControlHandlers {
    // Called once, in the constructor. `this.media.controls` is spread at that moment, so `media`
    // has to be assigned before; the other entries read their parts at each press. In case of
    // equal names the later entry wins, so a media control would replace one listed above it.
    return {
      // Passes two ids: the event that is quoted, as the target, and the message that contains the
      // quote.
      quote: (quote) => this.session.scrollToEvent(quote.dataset.refEventId!, messageIdOf(quote)),
      'copy-code': (code) => this.copyCode(code.textContent ?? ''),
      // The message is looked up at each press. With no id, no open room or an unknown message,
      // the chain ends in undefined and the press does nothing.
      react: (button) => {
        const eventId = messageIdOf(button);
        const message = eventId === undefined ? undefined : this.room?.getMessage(eventId);
        message?.react?.(button.dataset.key!).catch(() => {
          // The reaction shows, or goes, when sync brings it; a failure changes nothing.
        });
      },
      // The poll's id sits on an enclosing element and the answer's on the button; a button
      // outside any poll is ignored.
      vote: (button) => {
        const pollId = button.closest<HTMLElement>('[data-poll-id]')?.dataset.pollId;
        if (pollId !== undefined) this.composing.vote(pollId, button.dataset.answerId!);
      },
      'retry-send': (button) => this.composing.retryEcho(transactionIdOf(button)),
      'delete-send': (button) => this.composing.deleteEcho(transactionIdOf(button)),
      ...this.media.controls,
      'show-picture': (link, press) =>
        showLinkedPicture(link, press, (uri) => this.client.getMediaUrl(uri)),
    };
  }

  /**
   * Without an open room, or for a user the room does not know as a member, the name is derived
   * from the user id alone.
   */
  private senderName(userId: string): string {
    const member = this.room?.getMember(userId);
    return member
      ? this.textPresentationHelper.getMemberName(member, this.room)
      : userIdName(userId);
  }

  /**
   * Each call gives a new picker. A picker has one element, and an element can stand in only one
   * place in the page, so the emoji bar and the options sheet cannot share one.
   */
  private makePicker(): EmojiPicker {
    return new EmojiPicker({
      settings: this.platform.settings,
      loadCatalog: this.platform.loadEmojiCatalog,
    });
  }

  private notify(text: string, ms: number): void {
    this.messageBox.setText(text).show().hide(ms);
  }

  /**
   * Both outcomes are reported. The failure handler is the second argument of `then`, so it
   * answers only a failed write and not an error thrown while showing the success notice.
   */
  private copyCode(text: string): void {
    this.platform.clipboard.writeText(text).then(
      () => this.notify('Copied code to clipboard.', 500),
      () => this.notify('The code could not be copied.', 1500),
    );
  }

  /** The app's own address without its "#" part, for rewritten permalinks. */
  private appAddress(): string {
    // For example, "index.html#room" gives "index.html". An address without "#" is returned whole:
    // `indexOf` then yields -1, and slicing up to -1 would drop its last character.
    const href = this.platform.addressBar.href();
    const hash = href.indexOf('#');
    const own = hash < 0 ? href : href.slice(0, hash);
    // A "file:" address leads only to a place on this device, so the configured host address is
    // used in its stead.
    return own.startsWith('file:') ? `${buildSettings.appHostUrl}/` : own;
  }
}
