/** What the audio player's control row shows for a position: texts and the fill. */

/** Whole minutes, ":" and whole seconds in two digits: 65 seconds is "1:05". */
export function formatPlayTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface PlayDisplay {
  /** The fill's width in per cent. */
  fraction: number;
  /** Whether the position text shows in place of the length text. */
  showPosition: boolean;
}

/** The position as a share of the length; the position text shows once under way. */
export function playDisplay(position: number, length: number, playing: boolean): PlayDisplay {
  const known = Number.isFinite(length) && length > 0;
  const fraction = known ? Math.min(100, Math.max(0, (position / length) * 100)) : 0;
  return { fraction, showPosition: fraction > 0 || playing };
}
