/** Local calendar days, over `dayjs`: the key that tells two days apart, and their heading. */
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(advancedFormat);

/** The local calendar day of `timestamp` (milliseconds since 1970 UTC), as "YYYY-MM-DD". */
export function localDayKey(timestamp: number): string {
  return dayjs(timestamp).format('YYYY-MM-DD');
}

/** The local calendar day of `timestamp` in the form "Sunday, January 1st 2023". */
export function formatCalendarDay(timestamp: number): string {
  return dayjs(timestamp).format('dddd, MMMM Do YYYY');
}

/** The local weekday of `timestamp`: 0 for Sunday up to 6 for Saturday. */
export function localWeekday(timestamp: number): number {
  return dayjs(timestamp).day();
}
