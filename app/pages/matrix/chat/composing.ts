/**
 * Everything the chat screen sends: the composer with its commands, attachments, emoji bar
 * and row of further kinds, the reply being written, typing notices, the sends shown as
 * local echoes, poll votes, and the dialogs of the builder sheet (poll builder, sticker
 * picker, edit dialog).
 */
import type { EmojiPicker } from '../../../scripts/graphical/components/EmojiPicker.ts';
import type { MessageBox } from '../../../scripts/graphical/components/MessageBox.ts';
import type { StickerHelper } from '../../../scripts/helpers/StickerHelper.ts';
import type { MediaConverter } from '../../../scripts/helpers/MediaConverter.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';
import type { MediaFacts } from '../../../scripts/platform/mediaProbe.ts';
import type { ObjectUrls } from '../../../scripts/platform/objectUrls.ts';
import type { SettingsStore } from '../../../scripts/platform/settingsStore.ts';
import { uploadAttachment } from './attachmentUpload.ts';
import { Attachments } from './attachments.ts';
import type { BuilderSheet } from './builderSheet.ts';
import type { ChatClient, ChatMessage, ChatRoom, JsonObject, LocalEcho } from './chatTypes.ts';
import { Composer } from './composer.ts';
import {
  attachmentContent,
  findCommand,
  pollFromParameters,
  textMessageContent,
  withReply,
} from './composerContent.ts';
import { ComposerTypes } from './composerTypes.ts';
import { buildEditDialog } from './editDialog.ts';
import { EmojiBar } from './emojiBar.ts';
import { freshLocalId, type IdSource } from './localEcho.ts';
import { OutgoingEchoes, type EchoTimeline } from './outgoingEchoes.ts';
import { buildPollBuilder } from './pollBuilder.ts';
import {
  POLL_RESPONSE,
  POLL_START,
  pollResponseContent,
  pollStartContent,
  STABLE_POLL_RESPONSE,
  STABLE_POLL_START,
} from './polls.ts';
import { buildStickerPicker } from './stickerPicker.ts';
import { TypingNotices } from './typing.ts';

/** What composing needs of the screen's timeline. */
export interface ComposingTimeline extends EchoTimeline {
  goToBottom(): void;
  focusMessage(eventId: string): void;
}

export interface ComposingDeps {
  client: Pick<ChatClient, 'getUserId' | 'uploadFile' | 'uploadBlob'>;
  timeline: ComposingTimeline;
  builderSheet: BuilderSheet;
  makePicker(): EmojiPicker;
  /** The preview of a message, as the reply bar shows it. */
  preview(message: ChatMessage): HTMLElement;
  senderName(userId: string): string;
  notify(text: string, ms: number): void;
  messageBox: MessageBox;
  mediaConverter: Pick<MediaConverter, 'processOnServer' | 'getAsBlob'>;
  /** An address the screen can show for uploaded media. */
  getMedia(uri: string): Promise<string>;
  showImage(address: string): void;
  stickerHelper: Pick<StickerHelper, 'getAll'>;
  settings: SettingsStore;
  clock: Clock;
  ids: IdSource;
  random: () => number;
  /** Where the debug output of the "echo" command goes. */
  debug: (...data: unknown[]) => void;
  chooseFiles: () => Promise<File[]>;
  probeMedia: (blob: Blob) => Promise<MediaFacts>;
  objectUrls: ObjectUrls;
}

export class Composing {
  replyMessage: ChatMessage | null = null;
  private readonly composer: Composer;
  private readonly attachments: Attachments;
  private readonly types: ComposerTypes;
  private readonly typing: TypingNotices;
  private readonly emojiBar: EmojiBar;
  private readonly echoes: OutgoingEchoes;

  constructor(
    private readonly screen: HTMLElement,
    private readonly deps: ComposingDeps,
  ) {
    this.echoes = new OutgoingEchoes(deps.timeline, () => deps.client.getUserId(), deps.ids);
    this.composer = new Composer(screen, {
      send: () => this.send(),
      keyPressed: () => this.typing.keyPressed(),
      closeReply: () => this.clearReply(),
      enterSends: () => deps.settings.getItem('enter-send-key') === 'enabled',
    });
    this.attachments = new Attachments(screen, {
      chooseFiles: () => deps.chooseFiles(),
      uploadFile: (file) =>
        uploadAttachment(file, {
          settings: deps.settings,
          converter: deps.mediaConverter,
          uploadFile: (name, type, bytes) => deps.client.uploadFile(name, type, bytes),
          probe: (blob) => deps.probeMedia(blob),
        }),
      getMedia: (uri) => deps.getMedia(uri),
      showImage: (address) => deps.showImage(address),
      messageBox: deps.messageBox,
    });
    this.types = new ComposerTypes(screen, {
      toggled: () => deps.timeline.goToBottom(),
      file: () => void this.attachments.pickFile(),
      sticker: () => this.showStickerPicker(),
      poll: () => this.showPollBuilder(),
    });
    this.typing = new TypingNotices((typing) => {
      this.room?.sendTyping(typing, 0).catch(() => {
        // Typing notices are a courtesy; a failed one is not repeated.
      });
    }, deps.clock);
    this.emojiBar = new EmojiBar(screen, deps.makePicker(), {
      input: this.composer.input,
      setInputText: (text) => this.composer.setInputText(text),
    });
  }

  private get room(): ChatRoom | null {
    return this.deps.timeline.room;
  }

  focus(): void {
    this.composer.focus();
  }

  /** Without a room to send to, the composer bar's controls are no focus stops. */
  setEnabled(enabled: boolean): void {
    this.composer.setEnabled(enabled);
  }

  /** Fits the input's height to its text. */
  resizeInput(): void {
    this.composer.resizeInput();
  }

  /** A room was opened: the row of further kinds starts closed. */
  roomOpened(): void {
    this.types.setOpen(false);
  }

  /** The echoes of sends to the room still on their way, or refused. */
  echoesOf(room: ChatRoom): Iterable<LocalEcho> {
    return this.echoes.of(room);
  }

  /** The room was left: no dialog, reply, attachment or text stays. */
  clear(): void {
    if (this.deps.builderSheet.isOpen) this.deps.builderSheet.close();
    this.emojiBar.close();
    this.clearReply();
    this.attachments.clear();
    this.composer.setInputText('');
    this.composer.focus();
  }

  send(): void {
    const room = this.room;
    const text = this.composer.getInputText();
    const files = this.attachments.selectedFiles;
    if (!room || (files.length === 0 && text.trim() === '')) return;
    if (!this.checkForCommands(text)) {
      // Only the first message of a press carries the reply: `includeReply` clears it.
      for (const file of files) {
        const content = attachmentContent(file);
        this.includeReply(content);
        this.echoes.send(room, content);
      }
      const content = textMessageContent(text);
      if (content) {
        this.includeReply(content);
        this.echoes.send(room, content);
      }
      if (files.length > 0) this.attachments.clear();
    }
    this.composer.setInputText('');
    this.composer.focus();
    this.typing.stopped();
  }

  /** Sends a failed echo again, under the same transaction id. */
  retryEcho(transactionId: string | undefined): void {
    this.echoes.retry(transactionId);
  }

  /** Takes a failed echo away. */
  deleteEcho(transactionId: string | undefined): void {
    if (this.echoes.discard(transactionId)) this.composer.focus();
  }

  /** Runs the command the text begins with; answers whether one ran. */
  checkForCommands(text: string): boolean {
    const command = findCommand(text);
    if (!command) return false;
    if (command.name === 'echo') {
      this.deps.debug(command.parameters);
      return true;
    }
    const poll = pollFromParameters(command.parameters);
    if (poll) this.sendPoll(poll.question, poll.answers);
    return true;
  }

  /** Votes in the poll's own form: a stable poll gets a stable response. */
  vote(pollId: string, answerId: string): void {
    const stable = this.room?.getMessage(pollId)?.type === STABLE_POLL_START;
    const content = pollResponseContent(pollId, answerId, stable);
    const type = stable ? STABLE_POLL_RESPONSE : POLL_RESPONSE;
    this.room?.sendMessage(content, type, freshLocalId(this.deps.ids)).catch(() => {
      // The tally changes when sync brings the vote back; a lost vote changes nothing.
    });
  }

  /** Chooses the message to reply to and shows it in the reply bar. */
  setReplyMessage(eventId: string): void {
    const message = this.room?.getMessage(eventId);
    if (!message) return;
    this.replyMessage = message;
    this.composer.showReply(this.deps.senderName(message.sender ?? ''), this.deps.preview(message));
    this.composer.focus();
  }

  /** The poll builder, in the builder sheet. */
  showPollBuilder(): void {
    const dialog = buildPollBuilder(this.screen, {
      clock: this.deps.clock,
      send: (question, answers) => this.sendPoll(question, answers),
      close: () => this.deps.builderSheet.close(),
    });
    this.deps.builderSheet.open(dialog, () => this.composer.focus());
  }

  /** The saved stickers, in the builder sheet; one pressed is sent. */
  showStickerPicker(): void {
    const { deps } = this;
    const dialog = buildStickerPicker(this.screen, {
      getAll: () => deps.stickerHelper.getAll(),
      load: (address) => deps.objectUrls.load(address),
      upload: (media) => deps.client.uploadBlob(media),
      send: (content) => {
        if (this.room) this.echoes.send(this.room, content, 'm.sticker');
      },
      notify: (text, ms) => deps.notify(text, ms),
      close: () => deps.builderSheet.close(),
    });
    deps.builderSheet.open(dialog, () => this.composer.focus());
  }

  /** The edit dialog for one of the user's own messages, in the builder sheet. */
  showEditMessage(message: ChatMessage): void {
    const eventId = message.event_id ?? '';
    const dialog = buildEditDialog(this.screen, message, {
      send: (content) => {
        this.room?.sendMessage(content, undefined, freshLocalId(this.deps.ids)).catch(() => {
          this.deps.notify('The edit could not be saved.', 1500);
        });
      },
      close: () => this.deps.builderSheet.close(),
    });
    this.deps.builderSheet.open(dialog, () => this.deps.timeline.focusMessage(eventId));
  }

  /** A poll shows once sync brings it back; no echo stands for it meanwhile. */
  private sendPoll(question: string, answers: string[]): void {
    const content = pollStartContent(question, answers, this.deps.random);
    this.room?.sendMessage(content, POLL_START, freshLocalId(this.deps.ids)).catch(() => {
      this.deps.notify('The poll could not be sent.', 1500);
    });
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
}
