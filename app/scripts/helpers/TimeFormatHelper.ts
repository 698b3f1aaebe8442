import { systemClock, type Clock } from '../platform/clock.ts';
import { formatLocalTime, formatRelativeTime } from '../platform/dateFormat.ts';
import { defaultSettingsStore, type SettingsStore } from '../platform/settingsStore.ts';

/** Message times as the lists and conversations show them, in the format the user chose. */
export class TimeFormatHelper {
  static readonly inject = [] as const;

  constructor(
    private readonly settingsStore: SettingsStore = defaultSettingsStore(),
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The local time of `timestamp` (milliseconds since 1970 UTC) by the stored `timeformat`,
   * read on every call: "24" or anything else "14:05", "12" "02:05 PM", "ago" a relative
   * phrase. A timestamp that is no finite number gives empty text.
   */
  getTime(timestamp: number): string {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
    switch (this.settingsStore.getItem('timeformat')) {
      case '12':
        return formatLocalTime(timestamp, 'hh:mm A');
      case 'ago':
        return formatRelativeTime(timestamp, this.clock.now());
      default:
        return formatLocalTime(timestamp, 'HH:mm');
    }
  }

  /**
   * A text that stays the same exactly as long as `getTime` keeps giving each timestamp the
   * same text: the stored format, and for relative times the current time too.
   */
  timesVersion(): string {
    const format = this.settingsStore.getItem('timeformat');
    return format === 'ago' ? `ago ${this.clock.now()}` : String(format);
  }
}
