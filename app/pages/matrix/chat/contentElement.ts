/**
 * The element that shows one message: its status icon, its body for each kind the screen
 * knows, the quote of the message it replies to, the latest edit and its reactions. The same
 * builder makes the previews of the reply bar, the options sheet and reply quotes. What to
 * show comes from `shownMessage`; the controls it makes (quotes, code, reactions, poll
 * answers, the failed-send bar) only name their action, for the container's listeners.
 *
 * Text from other users reaches the element as text, as markup from `TextParser`, or as
 * markup that went through the sanitiser; never otherwise.
 */
import { sanitizeHtml } from '../../../scripts/security/sanitizeHtml.ts';
import { showBodyPictures } from './bodyPictures.ts';
import type { ChatMember, ChatMessage, ChatRoom, IconState, JsonObject } from './chatTypes.ts';
import { isObject, relationOf, userIdName } from './chatTypes.ts';
import { setAction } from './messageControls.ts';
import {
  directionsAddress,
  fallbackText,
  parseGeoUri,
  replaceMentions,
  rewritePermalink,
  staticMapAddress,
} from './messageText.ts';
import { isPollStart, pollDefinition, tallyPoll } from './polls.ts';
import { iconStateOf, reactionTally, shownContent, type ContentSource } from './shownMessage.ts';
import { decorativeIcon } from '../../../scripts/graphical/icons.ts';

export type { ContentSource };

export interface ContentElementDeps {
  ownUserId(): string | null;
  room(): ChatRoom | null;
  parse(text: string): string;
  memberName(member: ChatMember): string;
  getMediaUrl(uri: string): Promise<string>;
  getAsQuery(query: [string, string | number][]): string;
  /** The app's own address, without "#": rewritten permalinks point at it. */
  appAddress(): string;
  mapApiKey: string;
  /** The body of a picture, sticker, sound, video or file message; null for other kinds. */
  mediaBody?(message: ContentSource, content: JsonObject, preview: boolean): HTMLElement | null;
}

const ICON_PICTURES: Record<IconState, string> = {
  pending: 'images/message-status/undelivered.png',
  notsent: 'images/message-status/notsent.png',
  failed: 'images/message-status/notsent.png',
  sent: 'images/message-status/delivered.png',
  read: 'images/message-status/readed.png',
  recieved: 'images/message-status/recieved.png',
};

const ICON_LABELS: Record<IconState, string> = {
  pending: 'Pending',
  notsent: 'Not sent',
  failed: 'Not sent',
  sent: 'Sent',
  read: 'Read',
  recieved: 'Received',
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Puts the status icon's picture and state class on an icon element. */
export function setIcon(icon: HTMLImageElement, state: IconState): void {
  icon.className = `message-icon ${state}`;
  icon.src = ICON_PICTURES[state];
  icon.alt = ICON_LABELS[state];
}

export class ContentElementBuilder {
  constructor(private readonly deps: ContentElementDeps) {}

  /**
   * Builds the element for a message; `preview` asks for the preview form (no event id, no
   * reactions, no quote of its own). `icon` is the state to show; by default the message's.
   */
  build(message: ContentSource, preview = false, icon?: IconState): HTMLElement {
    const root = element('div', 'content');
    // A focus stop must answer Enter: a shown message opens its options sheet, which
    // previews and echoes (not on the server yet) have none of.
    if (!preview && message.is_local_echo !== true) root.tabIndex = 0;
    if (!preview && message.event_id !== undefined) root.dataset.eventId = message.event_id;
    if (message.transaction_id !== undefined) root.dataset.transactionId = message.transaction_id;
    const top = element('div', 'message-top');
    const bottom = element('div', 'message-bottom');
    const picture = element('img');
    setIcon(picture, icon ?? iconStateOf(message, this.deps.ownUserId()));
    top.append(picture);

    const { content: shown, edited, deleted } = shownContent(message);
    if (edited) bottom.append(element('span', 'message-edited muted', 'Edited'));
    const quote = !deleted && !preview ? this.quoteOf(shown) : null;
    if (quote) root.append(quote);
    this.appendBody(top, message, shown, preview);
    this.finishTopRow(top);
    root.append(top);

    if (!preview && typeof message.getReactions === 'function') {
      this.appendReactions(bottom, message as ChatMessage);
    }
    if (bottom.childElementCount > 0) root.append(bottom);
    if (!preview && message.is_local_echo === true && message.getState?.() === 'failed') {
      root.classList.add('send-failed');
      root.append(this.failedSendBar());
    }
    return root;
  }

  /** What a send the server refused, or that ran out of attempts, offers: again, or away. */
  private failedSendBar(): HTMLElement {
    const bar = element('div', 'send-failed-bar');
    bar.append(element('span', 'send-failed-text', 'Not sent.'));
    for (const [action, name, label] of [
      ['retry-send', 'retry', 'Retry'],
      ['delete-send', 'delete', 'Delete'],
    ] as const) {
      const button = element('button', `send-failed-${name}`, label);
      button.type = 'button';
      setAction(button, action);
      bar.append(button);
    }
    return bar;
  }

  private nameOf(userId: string): string {
    const member = this.deps.room()?.getMember(userId);
    return member ? this.deps.memberName(member) : userIdName(userId);
  }

  /**
   * The quote of the replied message, a control that goes to that message; one the room does
   * not hold yet shows as an earlier message, fetched when the quote is pressed.
   */
  private quoteOf(content: JsonObject): HTMLElement | null {
    if (content.msgtype !== 'm.text' || !nonEmptyText(content.body)) return null;
    const inReplyTo = relationOf(content)?.['m.in_reply_to'];
    if (!isObject(inReplyTo)) return null;
    const block = element('div', 'message-reply');
    const repliedId = inReplyTo.event_id;
    if (typeof repliedId !== 'string') return block;
    const replied = this.deps.room()?.getEvent(repliedId);
    let target: HTMLElement;
    if (replied) {
      const sender = element('strong', 'message-reply-sender', this.nameOf(replied.sender ?? ''));
      sender.dir = 'auto';
      block.append(sender);
      target = this.build({ sender: replied.sender, content: replied.content }, true);
      for (const icon of target.querySelectorAll('.message-icon')) icon.remove();
    } else {
      target = element(
        'div',
        'content message-reply-earlier muted',
        'In reply to an earlier message',
      );
    }
    target.tabIndex = 0;
    target.dataset.refEventId = repliedId;
    setAction(target, 'quote');
    block.append(target);
    return block;
  }

  private appendBody(
    top: HTMLElement,
    message: ContentSource,
    content: JsonObject,
    preview: boolean,
  ): void {
    const body = this.bodyOf(message, content, preview);
    if (body) top.append(body);
  }

  private bodyOf(
    message: ContentSource,
    content: JsonObject,
    preview: boolean,
  ): HTMLElement | null {
    if (content.msgtype === 'm.text' && nonEmptyText(content.body)) return this.textBody(content);
    if (content.msgtype === 'm.notice' && nonEmptyText(content.body)) {
      return this.noticeBody(content);
    }
    if (content.msgtype === 'm.emote' && nonEmptyText(content.body)) {
      return this.emoteBody(message, content.body);
    }
    if (message.type === 'm.room.encrypted') {
      return element('div', 'message-text muted', 'Encrypted message.');
    }
    if (isPollStart(message.type, content)) {
      const poll = this.pollBlock(message, content);
      if (poll) return poll;
    }
    const media = this.deps.mediaBody?.(message, content, preview);
    if (media) return media;
    if (content.msgtype === 'm.location') {
      const location = this.locationBody(content);
      if (location) return location;
    }
    // Any other kind another client sends shows at least its text.
    const text = fallbackText(content);
    if (text === null) return null;
    const body = element('div', 'message-text muted');
    body.innerHTML = this.deps.parse(text);
    return body;
  }

  /** An emote: "* ", the sender's name, a blank and the text. */
  private emoteBody(message: ContentSource, text: string): HTMLElement {
    const name = message.sender === undefined ? '' : `${this.nameOf(message.sender)} `;
    const body = element('div', 'message-text message-emote');
    body.innerHTML = this.deps.parse(`* ${name}${text}`);
    return body;
  }

  private textBody(content: JsonObject): HTMLElement {
    let text = content.body as string;
    const isReply = isObject(relationOf(content)?.['m.in_reply_to']);
    const mentions = content['m.mentions'];
    if (!isReply && isObject(mentions) && Array.isArray(mentions.user_ids)) {
      text = replaceMentions(text, mentions.user_ids, (userId) => this.nameOf(userId));
    }
    const body = element('div', 'message-text');
    body.innerHTML = this.deps.parse(text);
    return body;
  }

  private noticeBody(content: JsonObject): HTMLElement {
    const body = element('div', 'message-text muted');
    if (content.format === 'org.matrix.custom.html' && typeof content.formatted_body === 'string') {
      const formatted = sanitizeHtml(content.formatted_body);
      // When nothing of the formatted body survives, its plain body shows instead of nothing.
      if ((formatted.textContent ?? '').trim() !== '' || formatted.querySelector('img')) {
        body.append(formatted);
        return body;
      }
    }
    body.innerHTML = this.deps.parse(content.body as string);
    return body;
  }

  private locationBody(content: JsonObject): HTMLElement | null {
    const at = parseGeoUri(content.geo_uri);
    if (!at) return null;
    const box = element('div', 'message-location');
    const query = (entries: [string, string | number][]): string => this.deps.getAsQuery(entries);
    if (this.deps.mapApiKey) {
      const map = element('img', 'message-map');
      map.alt = 'Map';
      map.src = staticMapAddress(at, this.deps.mapApiKey, query);
      box.append(map);
    } else {
      box.append(element('div', 'message-coordinates', `${at.latitude}, ${at.longitude}`));
    }
    const directions = element('a', 'button secondary message-directions');
    directions.href = directionsAddress(at, query);
    directions.target = '_blank';
    directions.rel = 'noopener noreferrer';
    directions.append(decorativeIcon('fa-solid fa-location-dot'), ' Open in Maps');
    box.append(directions);
    return box;
  }

  private pollBlock(message: ContentSource, content: JsonObject): HTMLElement | null {
    const definition = pollDefinition(content);
    if (!definition) return null;
    const block = element('div', 'message-poll');
    const question = this.build({ content: definition.question }, true);
    question.querySelector('.message-icon')?.remove();
    question.classList.add('poll-question');
    block.append(question);
    const pollId = message.event_id;
    if (pollId !== undefined) block.dataset.pollId = pollId;
    const responses =
      pollId === undefined ? [] : (this.deps.room()?.getRelatedMessages(pollId) ?? []);
    const tally = tallyPoll(responses, definition.maxSelections, this.deps.ownUserId());
    const showBars = tally.mine.length > 0;
    for (const answer of definition.answers) {
      const chosen = tally.mine.includes(answer.id);
      const button = element('button', `poll-answer secondary${chosen ? ' active' : ''}`);
      button.type = 'button';
      button.disabled = chosen;
      const circle = decorativeIcon(chosen ? 'fa-solid fa-circle-check' : 'fa-regular fa-circle');
      button.append(circle, element('span', 'poll-answer-text', answer.text));
      if (showBars) {
        const count = tally.counts.get(answer.id) ?? 0;
        const bar = element('span', 'poll-bar');
        bar.style.width = `${tally.total === 0 ? 0 : (count / tally.total) * 100}%`;
        if (count !== 0) bar.append(element('span', 'poll-votes', `${count} votes`));
        button.append(bar);
      }
      if (pollId !== undefined) {
        button.dataset.answerId = answer.id;
        setAction(button, 'vote');
      }
      block.append(button);
    }
    block.append(element('div', 'poll-footer muted', `${tally.total} votes`));
    return block;
  }

  /** Permalinks to the app's own screen, Matrix pictures resolved, code spans copyable. */
  private finishTopRow(top: HTMLElement): void {
    for (const link of top.querySelectorAll('a[href]')) {
      const rewritten = rewritePermalink(link.getAttribute('href')!, this.deps.appAddress());
      if (rewritten === null) continue;
      link.setAttribute('href', rewritten);
      // The screen opens in place, not as a second app in a new window.
      link.removeAttribute('target');
    }
    showBodyPictures(top, (uri) => this.deps.getMediaUrl(uri));
    for (const code of top.querySelectorAll('code')) {
      code.tabIndex = 0;
      setAction(code, 'copy-code');
    }
  }

  private appendReactions(bottom: HTMLElement, message: ChatMessage): void {
    const tally = reactionTally(message.getReactions?.() ?? [], this.deps.ownUserId());
    for (const { key, count, mine } of tally) {
      const button = element('button', 'reaction secondary');
      button.type = 'button';
      button.dataset.key = key;
      button.setAttribute('aria-pressed', String(mine));
      button.innerHTML = this.deps.parse(`${key} ${count}`);
      setAction(button, 'react');
      bottom.append(button);
    }
  }
}
