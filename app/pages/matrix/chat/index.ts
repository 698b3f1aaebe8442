/**
 * The chat screen: one room's conversation. It opens the room the address names, listens to
 * the room's buses while shown, keeps the timeline in step through the render plan, shows
 * outgoing messages at once as local echoes, and moves the read marker.
 */
import './chat.css';
import { getQueryParams } from '../../../scripts/core/queryParams.ts';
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
import { roomInfoScreen, spaceScreen } from '../../../scripts/helpers/screenAddresses.ts';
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
import { atEndOfTask } from '../../../scripts/platform/taskEnd.ts';
import { whileShown } from '../../../scripts/graphical/screenSubscriptions.ts';
import { animatedSlide, type Slide } from './bottomSheet.ts';
import { BuilderSheet } from './builderSheet.ts';
import type {
  ChatClient,
  ChatMessage,
  ChatRoom,
  JsonObject,
  LocalEcho,
  MatrixEvent,
} from './chatTypes.ts';
import { isObject, relatedEventId, userIdName } from './chatTypes.ts';
import { uploadAttachment } from './attachmentUpload.ts';
import { Attachments } from './attachments.ts';
import {
  attachmentContent,
  findCommand,
  pollFromParameters,
  textMessageContent,
  withReply,
} from './composerContent.ts';
import { Composer } from './composer.ts';
import { ComposerTypes } from './composerTypes.ts';
import { ChatMedia, type ChatMediaServices } from './chatMedia.ts';
import { showLinkedPicture } from './bodyPictures.ts';
import { ContentElementBuilder } from './contentElement.ts';
import { buildEditDialog } from './editDialog.ts';
import { EmojiBar } from './emojiBar.ts';
import { freshLocalId, getLocalEcho, markEcho, type IdSource } from './localEcho.ts';
import { MessageActions, maySend } from './messageActions.ts';
import {
  listenToMessages,
  messageIdOf,
  transactionIdOf,
  type ControlHandlers,
} from './messageControls.ts';
import { MessageOptions } from './messageOptions.ts';
import { buildPollBuilder } from './pollBuilder.ts';
import {
  POLL_RESPONSE,
  POLL_START,
  pollResponseContent,
  pollStartContent,
  STABLE_POLL_RESPONSE,
  STABLE_POLL_START,
} from './polls.ts';
import { RenderPlan } from './renderPlan.ts';
import { buildStickerPicker } from './stickerPicker.ts';
import { TimelineView } from './timelineView.ts';
import { TypingNotices, typingStatus, type TypingLine } from './typing.ts';

/** How long a typing status stands without a new typing notice. */
const TYPING_STATUS_MS = 5000;
const DEFAULT_PAGE_SIZE = 35;
/** After the first sync, how long a room the client does not know is waited for. */
const ROOM_WAIT_MS = 5000;
/** Within this distance of the end, the timeline counts as read to the end. */
const NEAR_END_PX = 16;
/** The longest page of history asked for when fetching back to a quoted message. */
const LONGEST_PAGE = 1000;
const ROOM_MISSING =
  'This chat could not be found. You may not have joined it, or its address may be wrong.';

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
  ids: IdSource;
  random: () => number;
  /** Where the debug output of the "echo" command goes. */
  debug: (...data: unknown[]) => void;
  mapApiKey: string;
  chooseFiles: () => Promise<File[]>;
  probeMedia: (blob: Blob) => Promise<MediaFacts>;
}

function defaultPlatform(): ChatPlatform {
  return {
    addressBar: browserAddressBar(),
    settings: defaultSettingsStore(),
    clock: systemClock,
    clipboard: browserClipboard,
    objectUrls: browserObjectUrls,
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

export class IndexController {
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

  room: ChatRoom | null = null;
  /** Local echoes whose send has not gone through, by transaction id. */
  private readonly echoes = new Map<
    string,
    { echo: LocalEcho; room: ChatRoom; eventType: string | undefined }
  >();
  private readonly container: HTMLElement;
  replyMessage: ChatMessage | null = null;
  private existingListeners: (() => void)[] = [];
  private typingTimeout: unknown = undefined;
  private typingLine: TypingLine | null = null;
  private lastReadMarker: string | null = null;
  private flushScheduled = false;
  /** The room the address names is not known yet: the screen waits for the sync that brings it. */
  private waitingFor: {
    roomId: string;
    timer: unknown;
    syncs: number;
    stopListening: () => void;
  } | null = null;
  private pageSize = DEFAULT_PAGE_SIZE;
  private fetchingBack = false;
  private readonly platform: ChatPlatform;
  private readonly client: ChatClient;
  private readonly plan: RenderPlan;
  private readonly view: TimelineView;
  private readonly builder: ContentElementBuilder;
  private readonly media: ChatMedia;
  private readonly composer: Composer;
  private readonly types: ComposerTypes;
  private readonly attachments: Attachments;
  private readonly options: MessageOptions;
  private readonly actions: MessageActions;
  private readonly builderSheet: BuilderSheet;
  private readonly emojiBar: EmojiBar;
  private readonly typing: TypingNotices;
  private readonly titleBar: HTMLElement;
  private readonly nameElement: HTMLElement;
  private readonly statusElement: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly newMessages: HTMLButtonElement;

  constructor(
    container: HTMLElement,
    matrixClient: ChatClient,
    private readonly messageBox: MessageBox,
    private readonly textParser: TextParser,
    private readonly loadingScreen: LoadingScreen,
    private readonly timeFormatHelper: TimeFormatHelper,
    private readonly interfaceHelper: InterfaceHelper,
    private readonly textPresentationHelper: TextPresentationHelper,
    imagePreviewer: ChatMediaServices['imagePreviewer'],
    videoPreviewer: ChatMediaServices['videoPreviewer'],
    downloadManager: ChatMediaServices['downloadManager'],
    persistentContentManager: ChatMediaServices['persistentContentManager'],
    mediaConverter: ChatMediaServices['mediaConverter'],
    audioPlayerFactory: ChatMediaServices['audioPlayerFactory'],
    applicationFileSystem: ChatMediaServices['applicationFileSystem'],
    private readonly stickerHelper: Pick<StickerHelper, 'add' | 'getAll'>,
    platform: Partial<ChatPlatform> = {},
  ) {
    this.platform = { ...defaultPlatform(), ...platform };
    this.client = matrixClient;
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
        getMediaUrl: (uri) => this.client.getMediaUrl(uri),
        messageBox,
        settings: this.platform.settings,
        clock: this.platform.clock,
        reducedText: (text, length) => this.textParser.getReducedText(text, length),
        performanceMode: () => container.ownerDocument.body.classList.contains('performance-mode'),
      },
    );
    this.titleBar = container.querySelector<HTMLElement>('.chat-title')!;
    this.nameElement = container.querySelector<HTMLElement>('.chat-name')!;
    this.statusElement = container.querySelector<HTMLElement>('.chat-status')!;
    this.notice = container.querySelector<HTMLElement>('.chat-notice')!;
    this.newMessages = container.querySelector<HTMLButtonElement>('.new-messages')!;
    this.plan = new RenderPlan(
      {
        getMessages: () => this.room?.getMessages() ?? [],
        getMessage: (eventId) => this.room?.getMessage(eventId),
        getEvent: (eventId) => this.room?.getEvent(eventId),
        getRedactedEvents: () => this.room?.getRedactedEvents() ?? [],
      },
      () => this.client.getUserId(),
    );
    this.builder = new ContentElementBuilder({
      ownUserId: () => this.client.getUserId(),
      room: () => this.room,
      parse: (text) => this.textParser.parse(text),
      memberName: (member) => this.textPresentationHelper.getMemberName(member, this.room),
      getMediaUrl: (uri) => this.client.getMediaUrl(uri),
      getAsQuery: (query) => this.client.getAsQuery(query),
      appAddress: () => this.appAddress(),
      mapApiKey: this.platform.mapApiKey,
      mediaBody: (message, content, preview) => this.media.body(message, content, preview),
    });
    const timeline = container.querySelector<HTMLElement>('.chat-timeline')!;
    this.view = new TimelineView(timeline, {
      buildEntry: (entry) => this.builder.build(entry.message, false, entry.icon),
      senderName: (message) =>
        this.textPresentationHelper.getMemberName(
          this.room?.getMember(message.sender ?? ''),
          this.room,
        ),
      time: (message) => this.timeFormatHelper.getTime(message.origin_server_ts ?? Number.NaN),
      ownUserId: () => this.client.getUserId(),
    });
    this.composer = new Composer(container, {
      send: () => this.send(),
      keyPressed: () => this.typing.keyPressed(),
      closeReply: () => this.clearReply(),
      enterSends: () => this.platform.settings.getItem('enter-send-key') === 'enabled',
    });
    this.attachments = new Attachments(container, {
      chooseFiles: () => this.platform.chooseFiles(),
      uploadFile: (file) =>
        uploadAttachment(file, {
          settings: this.platform.settings,
          converter: mediaConverter,
          uploadFile: (name, type, bytes) => this.client.uploadFile(name, type, bytes),
          probe: (blob) => this.platform.probeMedia(blob),
        }),
      getMedia: (uri) => this.media.lookup.getMedia(uri),
      showImage: (address) => imagePreviewer.show(address),
      messageBox,
    });
    this.types = new ComposerTypes(container, {
      toggled: () => this.goToBottom(),
      file: () => void this.attachments.pickFile(),
      sticker: () => this.showStickerPicker(),
      poll: () => this.showPollBuilder(),
    });
    this.typing = new TypingNotices((typing) => {
      this.room?.sendTyping(typing, 0).catch(() => {
        // Typing notices are a courtesy; a failed one is not repeated.
      });
    }, this.platform.clock);
    this.options = new MessageOptions(container.querySelector<HTMLElement>('.message-options')!, {
      makePicker: () => this.makePicker(),
      focusMessage: (eventId) => this.focusMessage(eventId),
      slide: this.platform.slide,
    });
    this.actions = new MessageActions({
      room: () => this.room,
      ownUserId: () => this.client.getUserId(),
      getMediaUrl: (uri) => this.client.getMediaUrl(uri),
      writeClipboard: (text) => this.platform.clipboard.writeText(text),
      download: (address, fileName) => downloadManager.download(address, fileName),
      saveSticker: (address) => this.stickerHelper.add(address),
      notify: (text, ms) => this.notify(text, ms),
      setReplyMessage: (eventId) => this.setReplyMessage(eventId),
      showEditMessage: (message) => this.showEditMessage(message),
    });
    this.builderSheet = new BuilderSheet(
      container.querySelector<HTMLElement>('.builder-sheet')!,
      this.platform.slide,
    );
    this.emojiBar = new EmojiBar(container, this.makePicker(), {
      input: this.composer.input,
      setInputText: (text) => this.composer.setInputText(text),
    });
    this.container = container;
    const input = {
      controls: this.controlHandlers(),
      pictureFailed: (picture: HTMLImageElement) => this.media.pictureFailed(picture),
    };
    listenToMessages(timeline, {
      ...input,
      openOptions: (eventId) => this.showMessageOptions(eventId),
    });
    // The previews of the reply bar and the options sheet answer presses as messages do.
    listenToMessages(container.querySelector<HTMLElement>('.reply-bar-preview')!, input);
    listenToMessages(container.querySelector<HTMLElement>('.message-options-list')!, input);
    this.setUpTitleBar();
    this.setUpNewMessages(timeline);
    container.addEventListener('pageshown', () => this.load());
    // Another room opened while this screen is shown (a notification, a link) is a change of
    // parameters only, which shows no screen anew: the screen follows the address itself.
    whileShown(container, () => [this.platform.addressBar.onChange(() => this.followAddress())]);
    container.addEventListener('pagehidden', () => {
      this.clear();
      this.loadingScreen.hide();
    });
    const removeFirstSync = this.client.addEventListener('first sync', () => {
      removeFirstSync();
      if (this.room === null && this.isShownAddress()) this.load();
    });
  }

  /** The `roomId` parameter of the address: a room id or a canonical alias. */
  getRoomId(): string | undefined {
    return getQueryParams(this.platform.addressBar.href()).roomId;
  }

  private isShownAddress(): boolean {
    return this.platform.addressBar.href().includes('#matrix-chat') && !!this.getRoomId();
  }

  /** Opens the room the address names. */
  load(): void {
    if (!this.isShownAddress()) return;
    const roomId = this.getRoomId()!;
    this.loadingScreen.show('Loading chat...');
    const room = this.client.getRoom(roomId);
    if (this.room && this.room !== room) this.clear();
    if (!room) {
      this.loadingScreen.hide();
      this.waitForRoom(roomId);
      return;
    }
    this.stopWaiting();
    this.composer.setEnabled(true);
    if (room.isSpace()) {
      this.loadingScreen.hide();
      this.platform.addressBar.replaceHash(spaceScreen(roomId));
      return;
    }
    this.room = room;
    this.clearListeners();
    this.applyListeners(room);
    this.types.setOpen(false);
    const stored = Number.parseInt(this.platform.settings.getItem('matrix-chat-limit') ?? '', 10);
    const pageSize = Number.isFinite(stored) ? stored : DEFAULT_PAGE_SIZE;
    this.pageSize = pageSize;
    const settled = (): void => {
      if (this.room !== room) return;
      this.plan.requestRender();
      // Echoes still on their way, or refused, stay shown when the user comes back.
      for (const { echo, room: of } of this.echoes.values())
        if (of === room) this.plan.showEcho(echo);
      this.flush();
      this.loadingScreen.hide();
      this.composer.focus();
    };
    room.loadTimeline(pageSize).then(settled, () => {
      settled();
      this.messageBox.setText('The latest messages could not be loaded.').show().hide(1500);
    });
    this.composer.focus();
  }

  /** Opens the room of a new address while the screen is shown. */
  private followAddress(): void {
    if (!this.isShownAddress()) return;
    const named = this.client.getRoom(this.getRoomId());
    if (this.room && named === this.room) return;
    if (!this.room && this.waitingFor?.roomId === this.getRoomId()) return;
    this.load();
  }

  /**
   * A room the client does not know yet may still come: a sync answer replayed by the
   * server from before the join lacks it, and the next one brings it. The screen says it is
   * loading until the first sync is done, and that the room cannot be found once a later
   * sync (or a short wait after the first) has not brought it; it opens the room whenever
   * one does.
   */
  private waitForRoom(roomId: string): void {
    if (this.waitingFor?.roomId === roomId) return;
    this.stopWaiting();
    this.waitingFor = {
      roomId,
      timer: undefined,
      syncs: 0,
      stopListening: this.client.addEventListener('synced', () => this.onSynced()),
    };
    this.composer.setEnabled(false);
    this.showNotice('Loading chat...');
    if (this.client.firstSyncDone) this.startRoomWait();
  }

  private startRoomWait(): void {
    const waiting = this.waitingFor;
    if (!waiting || waiting.timer !== undefined) return;
    waiting.timer = this.platform.clock.setTimeout(() => {
      if (this.waitingFor === waiting) this.showNotice(ROOM_MISSING);
    }, ROOM_WAIT_MS);
  }

  private onSynced(): void {
    const waiting = this.waitingFor;
    if (!waiting) return;
    if (this.client.getRoom(waiting.roomId)) {
      this.load();
      return;
    }
    waiting.syncs++;
    // The first answer may be the one that left the room out; a later one settles it.
    if (waiting.syncs > 1) this.showNotice(ROOM_MISSING);
    else this.startRoomWait();
  }

  private stopWaiting(): void {
    const waiting = this.waitingFor;
    this.waitingFor = null;
    this.notice.hidden = true;
    if (!waiting) return;
    waiting.stopListening();
    if (waiting.timer !== undefined) this.platform.clock.clearTimeout(waiting.timer);
  }

  private showNotice(text: string): void {
    this.notice.textContent = text;
    this.notice.hidden = false;
  }

  private applyListeners(room: ChatRoom): void {
    const render = (): void => this.requestRender();
    const rebuildRelated = (event: MatrixEvent): void => {
      this.plan.requestRebuild(relatedEventId(event.content));
      this.scheduleFlush();
    };
    const title = (): void => this.updateChatTitle();
    this.existingListeners = [
      room.ephemeral.addEventListener('m.typing', (event) => this.showTyping(event)),
      room.timeline.addEventListener('m.room.message', render),
      room.timeline.addEventListener('m.sticker', render),
      room.timeline.addEventListener('m.room.redaction', (event) => {
        this.plan.requestRedaction(event);
        this.scheduleFlush();
      }),
      room.timeline.addEventListener('m.reaction', rebuildRelated),
      room.ephemeral.addEventListener('m.receipt', render),
      room.timeline.addEventListener(POLL_START, render),
      room.timeline.addEventListener(POLL_RESPONSE, rebuildRelated),
      room.timeline.addEventListener(STABLE_POLL_START, render),
      room.timeline.addEventListener(STABLE_POLL_RESPONSE, rebuildRelated),
      room.timeline.addEventListener('m.room.member', title),
      room.timeline.addEventListener('m.room.name', title),
      room.timeline.addEventListener('m.room.canonical_alias', title),
      // The phone slept while the room was shown: fetch back what the sync skipped.
      room.addEventListener('timeline gap', () => {
        room.fillGaps().then(render, render);
      }),
    ];
  }

  clearListeners(): void {
    for (const remove of this.existingListeners) remove();
    this.existingListeners = [];
  }

  private requestRender(): void {
    this.plan.requestRender();
    this.scheduleFlush();
  }

  /** One flush at the end of the task, however many events asked for a pass in it. */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    atEndOfTask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.room) {
      this.plan.clear();
      this.view.apply(this.plan.flush(), this.plan.timeline);
      return;
    }
    // Read before anything is written, so the pass needs no second layout to decide.
    const atEnd = this.isAtEnd();
    const changes = this.plan.flush();
    this.view.apply(changes, this.plan.timeline);
    if (changes.rendered) {
      this.updateChatTitle();
      this.composer.resizeInput();
    }
    // A reader at the end stays there as messages come; one who scrolled up stays put and
    // is offered the way down.
    if (atEnd && (changes.structure || changes.groups.size > 0)) this.goToBottom();
    else if (!atEnd && changes.appended) this.newMessages.hidden = false;
    // Once per message: the marker moves the read receipt, which comes back and asks for
    // a pass of its own.
    if (changes.readMarker !== null && changes.readMarker !== this.lastReadMarker) {
      this.lastReadMarker = changes.readMarker;
      this.room.readMarker(changes.readMarker).catch(() => {
        // The next pass whose last message is another one tries again.
        this.lastReadMarker = null;
      });
    }
  }

  /** Empties the screen. */
  clear(): void {
    this.clearListeners();
    this.stopWaiting();
    this.room = null;
    this.lastReadMarker = null;
    this.newMessages.hidden = true;
    this.plan.clear();
    this.view.apply(this.plan.flush(), this.plan.timeline);
    this.hideMessageOptions();
    if (this.builderSheet.isOpen) this.builderSheet.close();
    this.emojiBar.close();
    this.clearReply();
    this.attachments.clear();
    this.composer.setInputText('');
    this.composer.focus();
    this.cancelTypingStatus();
    this.nameElement.textContent = '';
    this.statusElement.textContent = '';
    void this.interfaceHelper.setProfilePictureUrl(this.titleBar, null);
  }

  /** Name, status line and picture of the room. */
  updateChatTitle(): void {
    const room = this.room;
    if (!room) return;
    this.nameElement.textContent = room.getDisplayName();
    // A standing typing status is not put back by a pass; its own time-out does that.
    this.showStatus();
    void this.interfaceHelper.setProfilePictureUrl(this.titleBar, room.getAvatarUrl());
  }

  getStatus(): string {
    const room = this.room;
    if (!room) return '';
    const status = room.getTopic() || room.getOtherMember()?.user_id || '';
    return this.textParser.getAsOneLine(status);
  }

  private showTyping(event: MatrixEvent): void {
    const room = this.room;
    if (!room) return;
    this.cancelTypingStatus();
    this.typingLine = typingStatus(
      event.content.user_ids,
      this.client.getUserId(),
      room.getMembers(),
      (member) => this.textPresentationHelper.getMemberName(member, room),
    );
    this.showStatus();
    if (this.typingLine === null) return;
    this.typingTimeout = this.platform.clock.setTimeout(() => {
      this.typingTimeout = undefined;
      this.typingLine = null;
      if (this.room) this.showStatus();
    }, TYPING_STATUS_MS);
  }

  private cancelTypingStatus(): void {
    if (this.typingTimeout !== undefined) this.platform.clock.clearTimeout(this.typingTimeout);
    this.typingTimeout = undefined;
    this.typingLine = null;
  }

  /** The typing line while others type, else the status; names isolated from the text. */
  private showStatus(): void {
    const line = this.typingLine;
    if (line === null) {
      this.statusElement.textContent = this.getStatus();
      return;
    }
    this.statusElement.replaceChildren(
      ...line.map((piece) => {
        if (typeof piece === 'string') return piece;
        const name = document.createElement('bdi');
        name.textContent = piece.name;
        return name;
      }),
    );
  }

  /**
   * Scrolls the timeline to its end at once and again 250 ms later, after late layout,
   * unless the user has scrolled up in between.
   */
  goToBottom(): void {
    const timeline = this.view.element;
    timeline.scrollTop = timeline.scrollHeight;
    const reached = timeline.scrollTop;
    this.newMessages.hidden = true;
    this.platform.clock.setTimeout(() => {
      if (timeline.scrollTop >= reached) timeline.scrollTop = timeline.scrollHeight;
    }, 250);
  }

  private isAtEnd(): boolean {
    const timeline = this.view.element;
    return timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight <= NEAR_END_PX;
  }

  private setUpNewMessages(timeline: HTMLElement): void {
    this.newMessages.addEventListener('click', () => {
      this.goToBottom();
      this.composer.focus();
    });
    timeline.addEventListener(
      'scroll',
      () => {
        if (!this.newMessages.hidden && this.isAtEnd()) this.newMessages.hidden = true;
      },
      { passive: true },
    );
  }

  // The composer

  private send(): void {
    const room = this.room;
    const text = this.composer.getInputText();
    const files = this.attachments.selectedFiles;
    if (!room || (files.length === 0 && text.trim() === '')) return;
    if (!this.checkForCommands(text)) {
      // Only the first message of a press carries the reply: `includeReply` clears it.
      for (const file of files) {
        const content = attachmentContent(file);
        this.includeReply(content);
        this.sendWithEcho(room, content);
      }
      const content = textMessageContent(text);
      if (content) {
        this.includeReply(content);
        this.sendWithEcho(room, content);
      }
      if (files.length > 0) this.attachments.clear();
    }
    this.composer.setInputText('');
    this.composer.focus();
    this.typing.stopped();
  }

  /** Shows the content at once as a local echo and sends it with the echo's transaction id. */
  private sendWithEcho(room: ChatRoom, content: JsonObject, eventType?: string): void {
    const echo = getLocalEcho(content, eventType, this.client.getUserId() ?? '', this.platform.ids);
    this.echoes.set(echo.transaction_id, { echo, room, eventType });
    this.plan.placeMessage(echo);
    this.flush();
    this.goToBottom();
    this.sendEcho(echo.transaction_id);
  }

  /**
   * Sends an echo's content under its transaction id, so that a retry of a send that did
   * reach the server makes no second message. A refusal, or attempts run out, leave the
   * echo marked failed, to be sent again or taken away.
   */
  private sendEcho(transactionId: string): void {
    const sending = this.echoes.get(transactionId);
    if (!sending) return;
    const { echo, room, eventType } = sending;
    room.sendMessage(echo.content, eventType, transactionId).then(
      () => this.echoes.delete(transactionId),
      (failure: unknown) => {
        // A send of a session that ended belongs to nobody now.
        if ((failure as { name?: unknown } | undefined)?.name === 'SessionEnded') return;
        markEcho(echo, true);
        if (this.room !== room) return;
        this.plan.showEcho(echo);
        this.flush();
      },
    );
  }

  /** Sends a failed echo again, under the same transaction id. */
  private retryEcho(transactionId: string | undefined): void {
    const sending = transactionId === undefined ? undefined : this.echoes.get(transactionId);
    if (!sending) return;
    markEcho(sending.echo, false);
    this.plan.showEcho(sending.echo);
    this.flush();
    this.sendEcho(transactionId!);
  }

  /** Takes a failed echo away. */
  private deleteEcho(transactionId: string | undefined): void {
    if (transactionId === undefined || !this.echoes.delete(transactionId)) return;
    this.plan.discardEcho(transactionId);
    this.flush();
    this.composer.focus();
  }

  /** Runs the command the text begins with; answers whether one ran. */
  checkForCommands(text: string): boolean {
    const command = findCommand(text);
    if (!command) return false;
    if (command.name === 'echo') {
      this.platform.debug(command.parameters);
      return true;
    }
    const poll = pollFromParameters(command.parameters);
    if (poll) this.sendPoll(poll.question, poll.answers);
    return true;
  }

  /** A poll shows once sync brings it back; no echo stands for it meanwhile. */
  private sendPoll(question: string, answers: string[]): void {
    const content = pollStartContent(question, answers, this.platform.random);
    this.room?.sendMessage(content, POLL_START, freshLocalId(this.platform.ids)).catch(() => {
      this.notify('The poll could not be sent.', 1500);
    });
  }

  /** Votes in the poll's own form: a stable poll gets a stable response. */
  private vote(pollId: string, answerId: string): void {
    const stable = this.room?.getMessage(pollId)?.type === STABLE_POLL_START;
    const content = pollResponseContent(pollId, answerId, stable);
    const type = stable ? STABLE_POLL_RESPONSE : POLL_RESPONSE;
    this.room?.sendMessage(content, type, freshLocalId(this.platform.ids)).catch(() => {
      // The tally changes when sync brings the vote back; a lost vote changes nothing.
    });
  }

  /** Chooses the message to reply to and shows it in the reply bar. */
  setReplyMessage(eventId: string): void {
    const message = this.room?.getMessage(eventId);
    if (!message) return;
    this.replyMessage = message;
    this.composer.showReply(
      this.senderName(message.sender ?? ''),
      this.builder.build(message, true),
    );
    this.composer.focus();
  }

  private includeReply(content: JsonObject): void {
    if (!this.replyMessage) return;
    withReply(content, this.replyMessage);
    this.clearReply();
  }

  private clearReply(): void {
    this.replyMessage = null;
    this.composer.hideReply();
  }

  private senderName(userId: string): string {
    const member = this.room?.getMember(userId);
    return member
      ? this.textPresentationHelper.getMemberName(member, this.room)
      : userIdName(userId);
  }

  // Messages

  /** What the controls inside shown messages and previews do. */
  private controlHandlers(): ControlHandlers {
    return {
      quote: (quote) => this.scrollToEvent(quote.dataset.refEventId!, messageIdOf(quote)),
      'copy-code': (code) => this.copyCode(code.textContent ?? ''),
      react: (button) => {
        const eventId = messageIdOf(button);
        const message = eventId === undefined ? undefined : this.room?.getMessage(eventId);
        message?.react?.(button.dataset.key!).catch(() => {
          // The reaction shows, or goes, when sync brings it; a failure changes nothing.
        });
      },
      vote: (button) => {
        const pollId = button.closest<HTMLElement>('[data-poll-id]')?.dataset.pollId;
        if (pollId !== undefined) this.vote(pollId, button.dataset.answerId!);
      },
      'retry-send': (button) => this.retryEcho(transactionIdOf(button)),
      'delete-send': (button) => this.deleteEcho(transactionIdOf(button)),
      ...this.media.controls,
      'show-picture': (link, press) =>
        showLinkedPicture(link, press, (uri) => this.client.getMediaUrl(uri)),
    };
  }

  /** Opens the options sheet of a message; a local echo has none. */
  showMessageOptions(eventId: string): void {
    const room = this.room;
    const message = room?.getMessage(eventId);
    if (!room || !message || this.options.selected === eventId) return;
    this.options.show(eventId, {
      senderName: this.senderName(message.sender ?? ''),
      preview: this.builder.build(message, true),
      entries: this.actions.entriesFor(message),
      react: maySend(room, 'm.reaction')
        ? (key) => {
            message.react?.(key).catch(() => {
              // As for the reaction buttons: sync shows the outcome.
            });
          }
        : null,
    });
  }

  hideMessageOptions(): void {
    if (this.options.isOpen) this.options.close();
  }

  /** The poll builder, in the builder sheet. */
  showPollBuilder(): void {
    const dialog = buildPollBuilder(this.container, {
      clock: this.platform.clock,
      send: (question, answers) => this.sendPoll(question, answers),
      close: () => this.builderSheet.close(),
    });
    this.builderSheet.open(dialog, () => this.composer.focus());
  }

  /** The saved stickers, in the builder sheet; one pressed is sent. */
  showStickerPicker(): void {
    const dialog = buildStickerPicker(this.container, {
      getAll: () => this.stickerHelper.getAll(),
      load: (address) => this.platform.objectUrls.load(address),
      upload: (media) => this.client.uploadBlob(media),
      send: (content) => {
        if (this.room) this.sendWithEcho(this.room, content, 'm.sticker');
      },
      notify: (text, ms) => this.notify(text, ms),
      close: () => this.builderSheet.close(),
    });
    this.builderSheet.open(dialog, () => this.composer.focus());
  }

  /** The edit dialog for one of the user's own messages, in the builder sheet. */
  showEditMessage(message: ChatMessage): void {
    const eventId = message.event_id ?? '';
    const dialog = buildEditDialog(this.container, message, {
      send: (content) => {
        this.room?.sendMessage(content, undefined, freshLocalId(this.platform.ids)).catch(() => {
          this.notify('The edit could not be saved.', 1500);
        });
      },
      close: () => this.builderSheet.close(),
    });
    this.builderSheet.open(dialog, () => this.focusMessage(eventId));
  }

  /** Focuses the message's element, wherever its latest build stands. */
  private focusMessage(eventId: string): void {
    const entry = this.plan.entryOf(eventId);
    const target = entry && this.view.elementOf(entry);
    if (target?.isConnected) target.focus();
    else this.composer.focus();
  }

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
   * Scrolls to a message, gives it the focus and flashes it. One the screen does not hold
   * yet is fetched first: ever longer pages of the room's latest history, until the room
   * holds it or its history ends. The reply whose quote asked (`from`) then shows the quote.
   */
  private scrollToEvent(eventId: string, from?: string): void {
    const room = this.room;
    if (this.showEvent(eventId) || !room || this.fetchingBack) return;
    this.fetchingBack = true;
    this.loadingScreen.show('Loading earlier messages...');
    void this.fetchBack(room, eventId).then(() => {
      this.fetchingBack = false;
      this.loadingScreen.hide();
      if (this.room !== room) return;
      if (from !== undefined) this.plan.requestRebuild(from);
      this.plan.requestRender();
      this.flush();
      if (!this.showEvent(eventId)) {
        this.messageBox.setText('The quoted message could not be found.').show().hide(1500);
      }
    });
  }

  private async fetchBack(room: ChatRoom, eventId: string): Promise<void> {
    let limit = Math.max(this.pageSize, DEFAULT_PAGE_SIZE);
    while (!room.getEvent(eventId) && limit < LONGEST_PAGE && this.room === room) {
      limit = Math.min(limit * 2, LONGEST_PAGE);
      let page: unknown;
      try {
        page = await room.loadTimeline(limit);
      } catch {
        return;
      }
      // Without an end token there is nothing older to fetch.
      if (!isObject(page) || typeof page.end !== 'string') return;
    }
  }

  private showEvent(eventId: string): boolean {
    const entry = this.plan.entryOf(eventId);
    const target = entry && this.view.elementOf(entry);
    if (!target) return false;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'center' });
    flash(target);
    return true;
  }

  private copyCode(text: string): void {
    this.platform.clipboard.writeText(text).then(
      () => {
        this.messageBox.setText('Copied code to clipboard.').show().hide(500);
      },
      () => {
        this.messageBox.setText('The code could not be copied.').show().hide(1500);
      },
    );
  }

  private setUpTitleBar(): void {
    const open = (): void => {
      const roomId = this.getRoomId();
      if (this.room && roomId) this.platform.addressBar.setHash(roomInfoScreen(roomId));
    };
    this.titleBar.addEventListener('click', open);
    this.titleBar.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.target !== this.titleBar) return;
      event.preventDefault();
      open();
    });
  }

  /** The app's own address without its "#" part, for rewritten permalinks. */
  private appAddress(): string {
    const href = this.platform.addressBar.href();
    const hash = href.indexOf('#');
    const own = hash < 0 ? href : href.slice(0, hash);
    return own.startsWith('file:') ? `${buildSettings.appHostUrl}/` : own;
  }
}

const flashes = new WeakMap<HTMLElement, Animation>();

/** Flashes a message the user jumped to: darker and larger for half a second, and back. */
function flash(target: HTMLElement): void {
  flashes.get(target)?.cancel();
  if (typeof target.animate !== 'function') return;
  const animation = target.animate(
    [
      { backgroundColor: 'transparent', transform: 'scale(1)' },
      { backgroundColor: 'rgb(0 0 0 / 0.5)', transform: 'scale(1.05)' },
      { backgroundColor: 'transparent', transform: 'scale(1)' },
    ],
    { duration: 1000, easing: 'ease-in-out' },
  );
  flashes.set(target, animation);
}
