/** Date formatting in the phone's local time zone, over `dayjs`. */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** The local time of `timestamp` (milliseconds since 1970 UTC) in a `dayjs` format pattern. */
export function formatLocalTime(timestamp: number, pattern: string): string {
  return dayjs(timestamp).format(pattern);
}

/** The distance from `now` to `timestamp` as an English phrase ("5 minutes ago"). */
export function formatRelativeTime(timestamp: number, now: number): string {
  return dayjs(timestamp).from(now);
}
