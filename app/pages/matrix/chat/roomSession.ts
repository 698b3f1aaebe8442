/**
 * The room the chat screen shows, from opening to leaving: it finds the room the address
 * names (waiting for the sync that brings one not known yet), listens to the room's buses,
 * keeps the timeline in step through the render plan, moves the read marker, and keeps the
 * reader's place: at the end as messages come, or where they scrolled to.
 */
import { getQueryParams } from '../../../scripts/core/queryParams.ts';
import type { LoadingScreen } from '../../../scripts/graphical/components/LoadingScreen.ts';
import { spaceScreen } from '../../../scripts/helpers/screenAddresses.ts';
import type { AddressBar } from '../../../scripts/platform/addressBar.ts';
import type { Clock } from '../../../scripts/platform/clock.ts';
import type { SettingsStore } from '../../../scripts/platform/settingsStore.ts';
import { atEndOfTask } from '../../../scripts/platform/taskEnd.ts';
import type { ChatClient, ChatRoom, LocalEcho, MatrixEvent } from './chatTypes.ts';
import { isObject, relatedEventId } from './chatTypes.ts';
import { POLL_RESPONSE, POLL_START, STABLE_POLL_RESPONSE, STABLE_POLL_START } from './polls.ts';
import { RenderPlan } from './renderPlan.ts';
import { TimelineView, type TimelineViewDeps } from './timelineView.ts';

const DEFAULT_PAGE_SIZE = 35;
/** After the first sync, how long a room the client does not know is waited for. */
const ROOM_WAIT_MS = 5000;
/** Within this distance of the end, the timeline counts as read to the end. */
const NEAR_END_PX = 16;
/** The longest page of history asked for when fetching back to a quoted message. */
const LONGEST_PAGE = 1000;
const ROOM_MISSING =
  'This chat could not be found. You may not have joined it, or its address may be wrong.';

/** What the rest of the screen does as the session goes. */
export interface SessionParts {
  /** Whether the composer may take text: only with a room to send to. */
  setComposerEnabled(enabled: boolean): void;
  focusComposer(): void;
  /** A room was opened. */
  roomOpened(): void;
  /** The echoes of sends to the room still on their way, or refused. */
  echoesOf(room: ChatRoom): Iterable<LocalEcho>;
  /** A render pass ran: what shows the room's state besides the timeline is refreshed. */
  rendered(): void;
  /** An "m.typing" notice came. */
  typing(event: MatrixEvent): void;
  /** The room's name, picture or members changed. */
  titleChanged(): void;
  /** The session was cleared: everything of the room outside the timeline goes too. */
  cleared(): void;
}

export interface RoomSessionDeps {
  client: ChatClient;
  addressBar: AddressBar;
  settings: SettingsStore;
  clock: Clock;
  loadingScreen: Pick<LoadingScreen, 'show' | 'hide'>;
  notify(text: string, ms: number): void;
  /** How the timeline's entries are built and headed. */
  view: Omit<TimelineViewDeps, 'ownUserId'>;
  parts: SessionParts;
}

export class RoomSession {
  private shownRoom: ChatRoom | null = null;
  private readonly plan: RenderPlan;
  private readonly view: TimelineView;
  private readonly notice: HTMLElement;
  private readonly newMessages: HTMLButtonElement;
  private listeners: (() => void)[] = [];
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

  constructor(
    screen: HTMLElement,
    private readonly deps: RoomSessionDeps,
  ) {
    const { client } = deps;
    this.notice = screen.querySelector<HTMLElement>('.chat-notice')!;
    this.newMessages = screen.querySelector<HTMLButtonElement>('.new-messages')!;
    this.plan = new RenderPlan(
      {
        getMessages: () => this.shownRoom?.getMessages() ?? [],
        getMessage: (eventId) => this.shownRoom?.getMessage(eventId),
        getEvent: (eventId) => this.shownRoom?.getEvent(eventId),
        getRedactedEvents: () => this.shownRoom?.getRedactedEvents() ?? [],
      },
      () => client.getUserId(),
    );
    const timeline = screen.querySelector<HTMLElement>('.chat-timeline')!;
    this.view = new TimelineView(timeline, { ...deps.view, ownUserId: () => client.getUserId() });
    this.setUpNewMessages(timeline);
    const removeFirstSync = client.addEventListener('first sync', () => {
      removeFirstSync();
      if (this.shownRoom === null && this.isShownAddress()) this.load();
    });
  }

  /** The room shown, or null. */
  get room(): ChatRoom | null {
    return this.shownRoom;
  }

  /** The timeline element. */
  get timeline(): HTMLElement {
    return this.view.element;
  }

  /** The `roomId` parameter of the address: a room id or a canonical alias. */
  getRoomId(): string | undefined {
    return getQueryParams(this.deps.addressBar.href()).roomId;
  }

  private isShownAddress(): boolean {
    return this.deps.addressBar.href().includes('#matrix-chat') && !!this.getRoomId();
  }

  /** Opens the room the address names. */
  load(): void {
    if (!this.isShownAddress()) return;
    const { client, loadingScreen, parts } = this.deps;
    const roomId = this.getRoomId()!;
    loadingScreen.show('Loading chat...');
    const room = client.getRoom(roomId);
    if (this.shownRoom && this.shownRoom !== room) this.clear();
    if (!room) {
      loadingScreen.hide();
      this.waitForRoom(roomId);
      return;
    }
    this.stopWaiting();
    parts.setComposerEnabled(true);
    if (room.isSpace()) {
      loadingScreen.hide();
      this.deps.addressBar.replaceHash(spaceScreen(roomId));
      return;
    }
    this.shownRoom = room;
    this.clearListeners();
    this.applyListeners(room);
    parts.roomOpened();
    const stored = Number.parseInt(this.deps.settings.getItem('matrix-chat-limit') ?? '', 10);
    const pageSize = Number.isFinite(stored) ? stored : DEFAULT_PAGE_SIZE;
    this.pageSize = pageSize;
    const settled = (): void => {
      if (this.shownRoom !== room) return;
      this.plan.requestRender();
      // Echoes still on their way, or refused, stay shown when the user comes back.
      for (const echo of parts.echoesOf(room)) this.plan.showEcho(echo);
      this.flush();
      loadingScreen.hide();
      parts.focusComposer();
    };
    room.loadTimeline(pageSize).then(settled, () => {
      settled();
      this.deps.notify('The latest messages could not be loaded.', 1500);
    });
    parts.focusComposer();
  }

  /** Opens the room of a new address while the screen is shown. */
  followAddress(): void {
    if (!this.isShownAddress()) return;
    const named = this.deps.client.getRoom(this.getRoomId());
    if (this.shownRoom && named === this.shownRoom) return;
    if (!this.shownRoom && this.waitingFor?.roomId === this.getRoomId()) return;
    this.load();
  }

  /** Empties the screen. */
  clear(): void {
    this.clearListeners();
    this.stopWaiting();
    this.shownRoom = null;
    this.lastReadMarker = null;
    this.newMessages.hidden = true;
    this.plan.clear();
    this.view.apply(this.plan.flush(), this.plan.timeline);
    this.deps.parts.cleared();
  }

  /** Shows an outgoing message at once, at the end, and scrolls there. */
  placeEcho(echo: LocalEcho): void {
    this.plan.placeMessage(echo);
    this.flush();
    this.goToBottom();
  }

  /** Shows an echo anew: sending again, or failed. */
  showEcho(echo: LocalEcho): void {
    this.plan.showEcho(echo);
    this.flush();
  }

  discardEcho(transactionId: string): void {
    this.plan.discardEcho(transactionId);
    this.flush();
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
    this.deps.clock.setTimeout(() => {
      if (timeline.scrollTop >= reached) timeline.scrollTop = timeline.scrollHeight;
    }, 250);
  }

  /** Focuses the message's element, wherever its latest build stands; else the composer. */
  focusMessage(eventId: string): void {
    const entry = this.plan.entryOf(eventId);
    const target = entry && this.view.elementOf(entry);
    if (target?.isConnected) target.focus();
    else this.deps.parts.focusComposer();
  }

  /**
   * Scrolls to a message, gives it the focus and flashes it. One the screen does not hold
   * yet is fetched first: ever longer pages of the room's latest history, until the room
   * holds it or its history ends. The reply whose quote asked (`from`) then shows the quote.
   */
  scrollToEvent(eventId: string, from?: string): void {
    const room = this.shownRoom;
    if (this.showEvent(eventId) || !room || this.fetchingBack) return;
    this.fetchingBack = true;
    this.deps.loadingScreen.show('Loading earlier messages...');
    void this.fetchBack(room, eventId).then(() => {
      this.fetchingBack = false;
      this.deps.loadingScreen.hide();
      if (this.shownRoom !== room) return;
      if (from !== undefined) this.plan.requestRebuild(from);
      this.plan.requestRender();
      this.flush();
      if (!this.showEvent(eventId))
        this.deps.notify('The quoted message could not be found.', 1500);
    });
  }

  private async fetchBack(room: ChatRoom, eventId: string): Promise<void> {
    let limit = Math.max(this.pageSize, DEFAULT_PAGE_SIZE);
    while (!room.getEvent(eventId) && limit < LONGEST_PAGE && this.shownRoom === room) {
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
      stopListening: this.deps.client.addEventListener('synced', () => this.onSynced()),
    };
    this.deps.parts.setComposerEnabled(false);
    this.showNotice('Loading chat...');
    if (this.deps.client.firstSyncDone) this.startRoomWait();
  }

  private startRoomWait(): void {
    const waiting = this.waitingFor;
    if (!waiting || waiting.timer !== undefined) return;
    waiting.timer = this.deps.clock.setTimeout(() => {
      if (this.waitingFor === waiting) this.showNotice(ROOM_MISSING);
    }, ROOM_WAIT_MS);
  }

  private onSynced(): void {
    const waiting = this.waitingFor;
    if (!waiting) return;
    if (this.deps.client.getRoom(waiting.roomId)) {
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
    if (waiting.timer !== undefined) this.deps.clock.clearTimeout(waiting.timer);
  }

  private showNotice(text: string): void {
    this.notice.textContent = text;
    this.notice.hidden = false;
  }

  private applyListeners(room: ChatRoom): void {
    const { parts } = this.deps;
    const render = (): void => this.requestRender();
    const rebuildRelated = (event: MatrixEvent): void => {
      this.plan.requestRebuild(relatedEventId(event.content));
      this.scheduleFlush();
    };
    const title = (): void => parts.titleChanged();
    this.listeners = [
      room.ephemeral.addEventListener('m.typing', (event) => parts.typing(event)),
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

  private clearListeners(): void {
    for (const remove of this.listeners) remove();
    this.listeners = [];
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
    const room = this.shownRoom;
    if (!room) {
      this.plan.clear();
      this.view.apply(this.plan.flush(), this.plan.timeline);
      return;
    }
    // Read before anything is written, so the pass needs no second layout to decide.
    const atEnd = this.isAtEnd();
    const changes = this.plan.flush();
    this.view.apply(changes, this.plan.timeline);
    if (changes.rendered) this.deps.parts.rendered();
    // A reader at the end stays there as messages come; one who scrolled up stays put and
    // is offered the way down.
    if (atEnd && (changes.structure || changes.groups.size > 0)) this.goToBottom();
    else if (!atEnd && changes.appended) this.newMessages.hidden = false;
    // Once per message: the marker moves the read receipt, which comes back and asks for
    // a pass of its own.
    if (changes.readMarker !== null && changes.readMarker !== this.lastReadMarker) {
      this.lastReadMarker = changes.readMarker;
      room.readMarker(changes.readMarker).catch(() => {
        // The next pass whose last message is another one tries again.
        this.lastReadMarker = null;
      });
    }
  }

  private isAtEnd(): boolean {
    const timeline = this.view.element;
    return timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight <= NEAR_END_PX;
  }

  private setUpNewMessages(timeline: HTMLElement): void {
    this.newMessages.addEventListener('click', () => {
      this.goToBottom();
      this.deps.parts.focusComposer();
    });
    timeline.addEventListener(
      'scroll',
      () => {
        if (!this.newMessages.hidden && this.isAtEnd()) this.newMessages.hidden = true;
      },
      { passive: true },
    );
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
