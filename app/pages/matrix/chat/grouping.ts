/**
 * Which messages share a message group, and where date dividers go. A group holds one
 * sender's messages of one local day that came within three minutes of the group's first
 * message: the window counts from the first message, not from the latest one.
 */
import { localDayKey } from '../../../scripts/platform/calendarDay.ts';

/** What grouping looks at in a message. */
export interface Placed {
  sender?: string | undefined;
  origin_server_ts?: number | undefined;
}

/** Differences of more than this many whole minutes open a new group (so from 3 minutes on). */
export const GROUP_WINDOW_MINUTES = 2;

/** Whole minutes from one time to another, truncated towards zero. */
export function wholeMinutesBetween(from: number, to: number): number {
  return Math.trunc((to - from) / 60_000);
}

export interface Placement {
  /** The message opens a new group. */
  newGroup: boolean;
  /** A date divider for the message's day goes before that group. */
  divider: boolean;
}

/** Where a message goes, given the first message of the timeline's last group (if any). */
export function placeAfter(
  groupFirst: Placed | undefined,
  message: Placed,
  dayOf: (timestamp: number) => string = localDayKey,
): Placement {
  if (!groupFirst) return { newGroup: true, divider: true };
  const time = message.origin_server_ts ?? 0;
  const firstTime = groupFirst.origin_server_ts ?? 0;
  const otherDay = dayOf(time) !== dayOf(firstTime);
  const newGroup =
    otherDay ||
    groupFirst.sender !== message.sender ||
    wholeMinutesBetween(firstTime, time) > GROUP_WINDOW_MINUTES;
  return { newGroup, divider: otherDay };
}
