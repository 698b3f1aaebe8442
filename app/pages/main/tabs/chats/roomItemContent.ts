/**
 * What a room's row shows in the chats list, and in every list of rooms that looks like it
 * (the space screen): name, unread mark, time, status picture, preview and indicators.
 */
import type { TextParser } from '../../../../scripts/graphical/plainText/TextParser.ts';
import type { TextPresentationHelper } from '../../../../scripts/graphical/plainText/TextPresentationHelper.ts';
import type { TimeFormatHelper } from '../../../../scripts/helpers/TimeFormatHelper.ts';
import { chatAddress } from '../../../../scripts/helpers/screenAddresses.ts';
import type { ChatMessage, ChatRoom } from './chatsClient.ts';
import type { RoomItemContent } from './roomItem.ts';
import { messageStatus } from './roomStatus.ts';

export interface RoomItemServices {
  textParser: TextParser;
  textPresentationHelper: TextPresentationHelper;
  timeFormatHelper: TimeFormatHelper;
  ownUserId(): string | null;
}

/** The row of the room whose last message is `last` (null when it has none). */
export function roomItemContent(
  room: ChatRoom,
  last: ChatMessage | null,
  services: RoomItemServices,
): RoomItemContent {
  const presentation = services.textPresentationHelper;
  const status = last
    ? messageStatus(last.sender, services.ownUserId(), last.getState(), room.hasUnreadMessages())
    : null;
  return {
    address: '#' + chatAddress(room),
    name: presentation.getRoomName(room),
    unread: status?.unread ?? false,
    time: last ? services.timeFormatHelper.getTime(last.origin_server_ts ?? 0) : '',
    mark: status?.mark ?? null,
    preview: last ? services.textParser.getAsOneLine(presentation.getContentAlias(last)) : '',
    iconClasses: presentation.getRoomIconClasses(room),
  };
}
