/**
 * The weekly purge of conversation media: on every start that falls on a Wednesday (local
 * time), the media object store drops everything under "/matrixMedia"; stickers stay.
 */
import { localWeekday } from '../platform/calendarDay.ts';

const WEDNESDAY = 3;
export const CONVERSATION_MEDIA_PREFIX = '/matrixMedia';

export function purgeConversationMediaOnWednesday(
  store: { clearAll(prefix: string): Promise<void> },
  now: number,
): Promise<void> {
  if (localWeekday(now) !== WEDNESDAY) return Promise.resolve();
  return store.clearAll(CONVERSATION_MEDIA_PREFIX);
}
