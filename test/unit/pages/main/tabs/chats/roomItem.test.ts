// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  RoomItem,
  type RoomItemContent,
} from '../../../../../../app/pages/main/tabs/chats/roomItem.ts';

/**
 * Everything except iconClasses is fixed, so a difference in a row's icons can come from that list
 * alone.
 */
const content = (iconClasses: string[]): RoomItemContent => ({
  address: '#matrix-chat?roomId=!a:hs',
  name: 'A',
  unread: false,
  time: '12:00',
  mark: null,
  preview: 'hi',
  iconClasses,
});

describe('a row of the chats list', () => {
  it('keeps its indicator icons while their classes stay, and builds them anew when they change', () => {
    const row = new RoomItem('!a:hs', (text) => text);
    const icons = (): Element[] => [...row.element.querySelectorAll('.room-indicators i')];
    row.refresh(content(['fa-solid fa-star room-icon']));
    const first = icons();
    row.refresh(content(['fa-solid fa-star room-icon']));
    expect(icons()).toEqual(first);
    // toEqual also accepts new icons that look alike, while toBe asks for the same element. The
    // classes arrive in a new array each time, so they have to be compared by content.
    expect(icons()[0]).toBe(first[0]);
    row.refresh(content(['fa-solid fa-bell-slash room-icon', 'fa-solid fa-star room-icon']));
    expect(icons().map((icon) => [icon.className, icon.getAttribute('aria-hidden')])).toEqual([
      ['fa-solid fa-bell-slash room-icon', 'true'],
      ['fa-solid fa-star room-icon', 'true'],
    ]);
    // The star has the same classes as before but moved from place 0 to 1, and it is rebuilt along
    // with the added bell.
    expect(icons()[1]).not.toBe(first[0]);
    row.refresh(content([]));
    expect(icons()).toEqual([]);
  });
});
