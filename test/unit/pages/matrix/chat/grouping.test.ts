/*
 * Checks how messages are split into groups and days, first on pairs of timestamps and then
 * through a render plan fed by a fake room. A message joins the group before it when the sender
 * and the local day are the same and fewer than three whole minutes have passed. The last block
 * covers the text and the key of a day. Times come from `local`, which depends on the time zone
 * set below, so that assignment has to run before the tables are built.
 */
import { describe, expect, it } from 'vitest';
import { placeAfter, wholeMinutesBetween } from '../../../../../app/pages/matrix/chat/grouping.ts';
import { RenderPlan } from '../../../../../app/pages/matrix/chat/renderPlan.ts';
import { formatCalendarDay, localDayKey } from '../../../../../app/scripts/platform/calendarDay.ts';
import { mkMessage } from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';

// Day boundaries are local: a zone behind UTC puts them away from UTC midnight. Set before
// any time below is computed.
process.env.TZ = 'America/Sao_Paulo';

/**
 * Month 0 is January, so `local(2, 12, 3)` is 12:03 on 2 January 2023 in the zone set above.
 */
const local = (day: number, hours: number, minutes: number, seconds = 0): number =>
  new Date(2023, 0, day, hours, minutes, seconds).getTime();

describe('placeAfter', () => {
  const A = '@a:localhost';
  const B = '@b:localhost';
  // Each row is compared with a message from A at 12:00 on 2 January. 2 minutes 59 seconds counts
  // as 2 whole minutes and stays in the group; 3 minutes opens a new one.
  it.each<
    [string, { sender: string; origin_server_ts: number }, { newGroup: boolean; divider: boolean }]
  >([
    [
      '2 minutes 59 seconds later',
      { sender: A, origin_server_ts: local(2, 12, 2, 59) },
      { newGroup: false, divider: false },
    ],
    [
      '3 minutes later',
      { sender: A, origin_server_ts: local(2, 12, 3) },
      { newGroup: true, divider: false },
    ],
    [
      'another sender at once',
      { sender: B, origin_server_ts: local(2, 12, 0) },
      { newGroup: true, divider: false },
    ],
    [
      'an older message',
      { sender: A, origin_server_ts: local(2, 11, 50) },
      { newGroup: false, divider: false },
    ],
    [
      'the next local day',
      { sender: A, origin_server_ts: local(3, 12, 0) },
      { newGroup: true, divider: true },
    ],
  ])('%s', (_name, message, expected) => {
    expect(placeAfter({ sender: A, origin_server_ts: local(2, 12, 0) }, message)).toEqual(expected);
  });

  // Sao Paulo is three hours behind UTC here, so the two times are 02:59 and 03:00 UTC on 3
  // January.
  it('puts a divider and a new group between 23:59 and 00:00 local time', () => {
    const first = { sender: A, origin_server_ts: local(2, 23, 59) };
    expect(placeAfter(first, { sender: A, origin_server_ts: local(3, 0, 0) })).toEqual({
      newGroup: true,
      divider: true,
    });
    // The same instants are one UTC day: only local days count.
    expect(new Date(local(2, 23, 59)).getUTCDate()).toBe(new Date(local(3, 0, 0)).getUTCDate());
  });

  it('opens the first group of an empty timeline behind a divider', () => {
    expect(placeAfter(undefined, { sender: A, origin_server_ts: 0 })).toEqual({
      newGroup: true,
      divider: true,
    });
  });

  it('counts whole minutes towards zero', () => {
    // 179,999 ms is one millisecond short of three minutes. Rounding down instead of towards zero
    // would turn the negative case into -3.
    expect(wholeMinutesBetween(0, 179_999)).toBe(2);
    expect(wholeMinutesBetween(0, -179_999)).toBe(-2);
  });
});

describe('groups in the timeline', () => {
  it('measures the window from the group’s first message', () => {
    const room = new FakeRoom();
    const plan = new RenderPlan(room, () => OWN);
    // Each message is only one minute after the last, so measuring from the previous message would
    // give a single group of four. Measured from minute 0, minutes 1 and 2 fit and minute 3 starts
    // the second group.
    room.deliver(
      [0, 1, 2, 3].map((minute) =>
        mkMessage(`m${minute}`, { sender: OWN, origin_server_ts: local(5, 9, minute) }),
      ),
    );
    plan.requestRender();
    plan.flush();
    const kinds = plan.timeline.map((item) =>
      item.kind === 'group' ? item.entries.length : 'divider',
    );
    expect(kinds).toEqual(['divider', 3, 1]);
  });
});

describe('date divider text', () => {
  // The 13th is here because it ends in 3 and still takes "th".
  it.each<[number, string]>([
    [local(1, 0, 0), 'Sunday, January 1st 2023'],
    [local(22, 23, 59), 'Sunday, January 22nd 2023'],
    [local(13, 8, 0), 'Friday, January 13th 2023'],
  ])('%s', (time, expected) => {
    expect(formatCalendarDay(time)).toBe(expected);
    expect(localDayKey(time)).toBe(`2023-01-${String(new Date(time).getDate()).padStart(2, '0')}`);
  });
});
