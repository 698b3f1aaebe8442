/*
 * Generates random chat sessions and checks that a RenderPlan, which updates its timeline in
 * batches, ends every step with the same timeline as a plain reference pass. The run function
 * feeds separate copies of the same events to two rooms, one read by the reference and one by
 * PlanUnderTest. Both sides are reduced to ShownItem lists, which are compared after each step
 * together with the latest read marker. Fixed cases after that pin down echoes, edits, read
 * markers and redactions one at a time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  ChatMessage,
  JsonObject,
  MatrixEvent,
} from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { getLocalEcho } from '../../../../../app/pages/matrix/chat/localEcho.ts';
import { RenderPlan, type PlanEntry } from '../../../../../app/pages/matrix/chat/renderPlan.ts';
import { ReferenceTimeline, type ShownItem } from './referencePass.ts';
import {
  mkEdit,
  mkEvent,
  mkMessage,
  mkReaction,
  mkReceipt,
  mkRedaction,
} from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';

const HOUR = 3_600_000;
/** Days in a zone two hours ahead of UTC, so a day ends away from a UTC midnight. */
const dayOf = (ts: number): string => String(Math.floor((ts + 2 * HOUR) / (24 * HOUR)));
/**
 * 21:50 UTC is 23:50 in the zone of dayOf, so a gap of 600 seconds lands exactly on the next day
 * and calls for a new divider, though the UTC date is still the same.
 */
const START = Date.UTC(2024, 0, 1, 21, 50);

/** What a content element shows, read from the room as it is at the build. */
function describeMessage(message: ChatMessage): string {
  // A message without getReplaces counts as unedited: the optional call ends the whole chain,
  // at(-1) included. With several edits, the last in the list is the one shown.
  const last = message.getReplaces?.().at(-1);
  const newContent = last?.content['m.new_content'] as JsonObject | undefined;
  const shown = newContent ?? message.content;
  // Empty content counts as deleted even without a redaction flag. An edit whose new content is
  // empty therefore reads as deleted and edited at once, since an empty object is still truthy
  // below.
  const deleted = Object.keys(shown).length === 0 || message.isRedacted?.() === true;
  const reactions: Record<string, number> = {};
  for (const item of message.getReactions?.() ?? []) {
    const key = String((item.content['m.relates_to'] as JsonObject).key);
    reactions[key] = (reactions[key] ?? 0) + 1;
  }
  // Being a string, the view also fixes the order in which reaction keys first appeared, so two
  // views with equal counts in another order do not match.
  return JSON.stringify({
    body: deleted ? 'deleted' : shown.body,
    edited: !!newContent,
    reactions,
  });
}

/** The plan wired to a room as the screen wires it, with views taken as a view layer would. */
class PlanUnderTest {
  readonly plan: RenderPlan;
  /**
   * Keyed by the entry object itself, so an entry the plan replaces by a new object has no view
   * until it is taken again.
   */
  private readonly views = new Map<PlanEntry, { builds: number; view: string }>();
  markers: string[] = [];

  constructor(room: FakeRoom) {
    this.plan = new RenderPlan(room, () => OWN, dayOf);
    // Events merely ask for work here. Nothing reaches the views until flush runs, so a whole
    // delivery ends in one pass.
    const render = (): void => this.plan.requestRender();
    for (const type of ['m.room.message', 'm.sticker', 'org.matrix.msc3381.poll.start']) {
      room.timeline.addEventListener(type, render);
    }
    room.ephemeral.addEventListener('m.receipt', render);
    // A reaction changes one message that is already placed, so it asks for a rebuild of its
    // target by event id instead of a render.
    room.timeline.addEventListener('m.reaction', (item) =>
      this.plan.requestRebuild(relatesTo(item)),
    );
    room.timeline.addEventListener('m.room.redaction', (item) => this.plan.requestRedaction(item));
  }

  /**
   * Takes the plan's changes and refreshes a view only where the entry's build count moved since
   * the last one. If the plan forgets to rebuild an entry, the old view stays and differs from the
   * reference, which is how missed rebuilds come to light.
   */
  flush(): void {
    const changes = this.plan.flush();
    if (changes.readMarker) this.markers.push(changes.readMarker);
    for (const group of changes.groups) {
      for (const entry of group.entries) {
        // An entry seen for the first time has no stored count, so undefined differs from its
        // number and the view is taken.
        if (this.views.get(entry)?.builds !== entry.builds) {
          this.views.set(entry, { builds: entry.builds, view: describeMessage(entry.message) });
        }
      }
    }
  }

  /**
   * Reduces the plan's timeline to the shape the reference gives. An entry that no flush listed
   * among its changed groups reads as "never built", so a forgotten first build fails the
   * comparison instead of passing unseen.
   */
  shown(): ShownItem[] {
    return this.plan.timeline.map((item) =>
      item.kind === 'divider'
        ? { kind: 'divider', day: dayOf(item.time) }
        : {
            kind: 'group',
            sender: item.first.sender,
            time: item.first.origin_server_ts,
            entries: item.entries.map((entry) => ({
              eventId: entry.message.event_id,
              transactionId: entry.message.transaction_id,
              icon: entry.icon,
              view: this.views.get(entry)?.view ?? 'never built',
              builtFrom: undefined,
            })),
          },
    );
  }
}

/**
 * Answers undefined when the event carries no relation, and that value is handed to requestRebuild
 * as it is.
 */
function relatesTo(item: MatrixEvent): string | undefined {
  return (item.content['m.relates_to'] as JsonObject | undefined)?.event_id as string | undefined;
}

/**
 * The numbers are indexes, not values: sender points into SENDERS, gap into GAPS and key into the
 * two reaction texts. A target can be any natural number, because run wraps it to the length of
 * the list it picks from, so generated and shrunk cases stay valid.
 */
type Op =
  | { kind: 'message'; sender: number; gap: number; echo: boolean }
  | { kind: 'reaction'; target: number; key: number; mine: boolean }
  | { kind: 'edit'; target: number }
  | { kind: 'redact'; target: number }
  | { kind: 'receipt'; target: number };

/**
 * A sync step bundles several operations into one delivery, so the plan sees many changes before a
 * single flush. The other kinds place an echo, render with nothing new, or load an older page.
 */
type Step =
  | { kind: 'send' }
  | { kind: 'sync'; ops: Op[] }
  | { kind: 'render' }
  | { kind: 'history'; senders: number[] };

/**
 * fc.nat includes its upper bound, so the fc.nat(2) used for senders covers exactly these three.
 * Another sender needs that bound raised in both generators.
 */
const SENDERS = [OWN, '@b:localhost', '@c:localhost'];
// Gaps in seconds: within a window, around its end, past it, backwards, and over hours.
const GAPS = [0, 30, 119, 179, 180, 181, 600, -90, 3 * 3600];

/**
 * The weights add up to ten, so about half the operations are messages, which gives the others
 * something to aim at.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('message' as const),
      sender: fc.nat(2),
      gap: fc.nat(GAPS.length - 1),
      echo: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('reaction' as const),
      target: fc.nat(),
      key: fc.nat(1),
      mine: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('edit' as const), target: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('redact' as const), target: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('receipt' as const), target: fc.nat() }) },
);

/**
 * Sync steps have five of nine parts. The rest are spread between them, so echoes, empty renders
 * and older pages meet timelines in many states.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'send' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      ops: fc.array(opArb, { minLength: 1, maxLength: 8 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'render' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('history' as const),
      senders: fc.array(fc.nat(2), { minLength: 1, maxLength: 4 }),
    }),
  },
);

/** Runs the steps against two rooms fed the same events; answers both timelines after each step. */
function run(
  steps: Step[],
): { reference: ShownItem[]; planned: ShownItem[]; markers: [string[], string[]] }[] {
  const rooms = [new FakeRoom(), new FakeRoom()] as const;
  const reference = new ReferenceTimeline(rooms[0], OWN, describeMessage, dayOf);
  // Has to come before the first step: in a sync step the reference gets no call of its own and
  // learns of the events through its subscription.
  reference.subscribe();
  const planned = new PlanUnderTest(rooms[1]);
  let clock = START;
  // Older pages reach further back each time, in steps around the grouping window.
  let historyClock = START;
  let echoCounter = 0;
  // Transaction ids of echoes still waiting for their server copy, oldest first.
  const pending: string[] = [];
  // Holds messages from syncs and from older pages alike, so later reactions, edits, redactions
  // and receipts can hit either.
  const messageIds: string[] = [];
  const reactionIds: string[] = [];
  // Lets an edit be sent by the author of the message it changes.
  const senderOf = new Map<string, string>();
  const results = [];
  // Each room gets its own copy of every event, as two clients would.
  const copy = (item: MatrixEvent): MatrixEvent => structuredClone(item);
  for (const step of steps) {
    if (step.kind === 'send') {
      echoCounter++;
      // The counter stands in for randomness and the clock for the time, so a failing run can be
      // replayed exactly and both echoes of one step are made from the same values.
      const ids = { random: () => echoCounter, now: () => clock };
      // Each side gets its own echo object, so a change one side makes to it cannot leak into the
      // other. Just the first one's transaction id is kept, and it has to match both.
      const echoes = [0, 1].map(() =>
        getLocalEcho({ msgtype: 'm.text', body: `mine ${echoCounter}` }, undefined, OWN, ids),
      );
      pending.push(echoes[0]!.transaction_id);
      reference.placeSent(echoes[0]!);
      planned.plan.placeMessage(echoes[1]!);
      planned.flush();
    } else if (step.kind === 'render') {
      // No event came in, so this checks that a render without news leaves both timelines equal.
      reference.render();
      planned.plan.requestRender();
      planned.flush();
    } else if (step.kind === 'history') {
      // A page of older messages, taken in as a loaded page is: appended, sorted, unraised.
      historyClock -= step.senders.length * 100_000;
      // The clock went back by 100 seconds per message, so pages join without overlap. A first
      // page of three lies 300, 200 and 100 seconds before START, and a following page of one lies
      // 400 seconds before it.
      const page = step.senders.map((sender, index) => {
        const item = mkMessage(`h${messageIds.length}`, {
          sender: SENDERS[sender],
          origin_server_ts: historyClock + index * 100_000,
        });
        messageIds.push(item.event_id!);
        senderOf.set(item.event_id!, SENDERS[sender]!);
        return item;
      });
      rooms[0].load(page.map(copy));
      rooms[1].load(page.map(copy));
      // Loading a page raises no events, so both sides must be told to render here, unlike after a
      // delivery.
      reference.render();
      planned.plan.requestRender();
      planned.flush();
    } else {
      const timeline: MatrixEvent[] = [];
      const ephemeral: MatrixEvent[] = [];
      for (const op of step.ops) {
        // Wraps the index round the list: index 7 in a list of three picks the element at 1. An
        // empty list gives undefined, and the operation is then skipped.
        const pick = (list: string[], index: number): string | undefined =>
          list.length === 0 ? undefined : list[index % list.length];
        if (op.kind === 'message') {
          // The clock moves by the gap, which can be negative: 30 followed by -90 puts the second
          // message 60 seconds before the time the clock started from. Such a message arrives
          // later but belongs earlier.
          clock += GAPS[op.gap]! * 1000;
          const sender = SENDERS[op.sender]!;
          // Only an own message marked as an echo uses up a waiting id. Without one waiting, shift
          // gives undefined and the message goes out without a transaction id. Messages confirm
          // echoes in the order they were sent.
          const txn = sender === OWN && op.echo ? pending.shift() : undefined;
          const item = mkMessage(`m${messageIds.length}`, {
            sender,
            origin_server_ts: clock,
            ...(txn ? { unsigned: { transaction_id: txn } } : {}),
          });
          // Recorded before delivery, so a later operation of the same batch can already react to,
          // edit or redact this message.
          messageIds.push(item.event_id!);
          senderOf.set(item.event_id!, sender);
          timeline.push(item);
        } else if (op.kind === 'reaction') {
          const target = pick(messageIds, op.target);
          if (!target) continue;
          const item = mkReaction(target, ['👍', 'x'][op.key]!, {
            sender: op.mine ? OWN : '@b:localhost',
            origin_server_ts: clock,
          });
          reactionIds.push(item.event_id!);
          timeline.push(item);
        } else if (op.kind === 'edit') {
          const target = pick(messageIds, op.target);
          if (!target) continue;
          // Each edit gets a time of its own, one second on, so two edits of one message are not
          // equally old.
          clock += 1000;
          timeline.push(
            mkEdit(target, `edited ${target}`, {
              sender: senderOf.get(target),
              origin_server_ts: clock,
            }),
          );
        } else if (op.kind === 'redact') {
          // Messages come first, then reactions. With three messages and two reactions, target 4
          // redacts the second reaction and target 5 wraps to the first message. A target may have
          // been redacted before.
          const target = pick([...messageIds, ...reactionIds], op.target);
          if (!target) continue;
          timeline.push(mkRedaction(target, { origin_server_ts: clock }));
        } else {
          const target = pick(messageIds, op.target);
          if (!target) continue;
          // The target number serves twice, to pick the message and to shift the receipt's time,
          // so the receipts of one batch need not come in order of time.
          ephemeral.push(mkReceipt(target, clock + op.target));
        }
      }
      rooms[0].deliver(timeline.map(copy), ephemeral.map(copy));
      rooms[1].deliver(timeline.map(copy), ephemeral.map(copy));
      // The plan needs this flush to act on the delivery. The reference followed the events as
      // they were raised.
      planned.flush();
    }
    // Only the latest marker of each side is compared, since the plan reports at most one per
    // flush however many events that flush covers. Without any marker, slice gives an empty list.
    results.push({
      reference: reference.shown(),
      planned: planned.shown(),
      markers: [reference.markers.slice(-1), planned.markers.slice(-1)] as [string[], string[]],
    });
  }
  return results;
}

describe('render plan against a plain per-event reference pass', () => {
  it('leaves the timeline exactly as the reference pass does, after every step', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 25 }), (steps) => {
        // Comparing after every step, and not just at the end, catches a wrong timeline that a
        // later step would have put right.
        for (const result of run(steps)) {
          expect(result.planned).toEqual(result.reference);
          expect(result.markers[1]).toEqual(result.markers[0]);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('render plan: cases', () => {
  function planFor(room: FakeRoom): PlanUnderTest {
    return new PlanUnderTest(room);
  }

  it('puts the server copy in its echo’s place, in the same group and position', () => {
    const room = new FakeRoom();
    const under = planFor(room);
    room.deliver([mkMessage('before', { sender: OWN, origin_server_ts: START })]);
    under.flush();
    const echo = getLocalEcho({ msgtype: 'm.text', body: 'hi' }, undefined, OWN, {
      random: () => 7,
      now: () => START + 1000,
    });
    under.plan.placeMessage(echo);
    // Places a message behind the echo, so the copy has to land in the middle and not merely at
    // the end.
    room.deliver([mkMessage('after', { sender: OWN, origin_server_ts: START + 2000 })]);
    under.flush();
    const copy = mkMessage('hi', {
      sender: OWN,
      origin_server_ts: START + 1500,
      unsigned: { transaction_id: echo.transaction_id },
    });
    room.deliver([copy]);
    under.flush();
    // The first item is the date divider, so the group is the second.
    const [, group] = under.shown();
    // The empty objects accept any neighbour. They fix the position of the copy and the number of
    // entries, while the transaction id must be gone from the replaced entry.
    expect(group).toMatchObject({
      kind: 'group',
      entries: [{}, { eventId: copy.event_id, transactionId: undefined, icon: 'sent' }, {}],
    });
    expect(under.plan.timeline).toHaveLength(2);
  });

  it('keeps an echo whose copy comes without a transaction id, and places the copy anew', () => {
    const room = new FakeRoom();
    const under = planFor(room);
    const echo = getLocalEcho({ msgtype: 'm.text', body: 'hi' }, undefined, OWN, {
      random: () => 7,
      now: () => START,
    });
    under.plan.placeMessage(echo);
    // The same text from the same sender is not enough to match an echo, so both entries stay, the
    // echo still as "notsent".
    room.deliver([mkMessage('hi', { sender: OWN, origin_server_ts: START + 1000 })]);
    under.flush();
    const group = under.shown()[1];
    expect(group).toMatchObject({ entries: [{ icon: 'notsent' }, { icon: 'sent' }] });
  });

  it('never shows an edit on its own, and rebuilds the edited message', () => {
    const room = new FakeRoom();
    const under = planFor(room);
    const original = mkMessage('old', { origin_server_ts: START });
    room.deliver([original]);
    under.flush();
    room.deliver([mkEdit(original.event_id!, 'new', { origin_server_ts: START + 1000 })]);
    under.flush();
    const group = under.shown()[1];
    // The expected view is computed now, with the edit in the room, so a view left over from
    // before the edit would not match.
    expect(group).toMatchObject({
      entries: [{ view: describeMessage(room.getMessage(original.event_id!)!) }],
    });
    expect((group as { entries: unknown[] }).entries).toHaveLength(1);
  });

  it('sends the read marker only when the newest message is another user’s', () => {
    const room = new FakeRoom();
    const under = planFor(room);
    room.deliver([mkMessage('theirs', { origin_server_ts: START })]);
    under.flush();
    room.deliver([mkMessage('mine', { sender: OWN, origin_server_ts: START + 1000 })]);
    under.flush();
    // Two flushes but one marker: the second flush finds an own message as the newest and reports
    // none.
    expect(under.markers).toEqual([room.getMessages()[0]!.event_id]);
  });

  it('shows a redacted message as deleted through the shared empty content', () => {
    const room = new FakeRoom();
    const under = planFor(room);
    const message = mkMessage('secret', { origin_server_ts: START });
    room.deliver([message]);
    under.flush();
    // The redaction and a further message arrive together, so one flush has to handle both a
    // rebuild and a new entry.
    room.deliver([
      mkRedaction(message.event_id!, { origin_server_ts: START + 1 }),
      mkEvent(
        'm.room.message',
        { msgtype: 'm.text', body: 'next' },
        { origin_server_ts: START + 2 },
      ),
    ]);
    under.flush();
    // Compared by identity: the room's message and the entry's build source must both be the
    // plan's one shared object, not just some empty content.
    expect(room.getMessage(message.event_id!)!.content).toBe(under.plan.redactedContent);
    expect(under.plan.entryOf(message.event_id!)!.builtFrom).toBe(under.plan.redactedContent);
  });
});
