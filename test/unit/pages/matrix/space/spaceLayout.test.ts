/*
 * Checks which rooms a space shows, in what order and under which section, and how a stored limit
 * is read. The fake rooms keep child and parent links apart, so a space can list a child that does
 * not point back to it. The layout is reduced to room ids before it is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutSpace,
  spaceRoomLimit,
  type SpaceRoom,
} from '../../../../../app/pages/matrix/space/spaceLayout.ts';

interface FakeRoom extends SpaceRoom {
  children: FakeRoom[];
  parent: FakeRoom | null;
}

function room(id: string, lastAt: number | null, space = false): FakeRoom {
  // The methods read this object when called, so links that adopt() adds later are seen.
  const made: FakeRoom = {
    room_id: id,
    children: [],
    parent: null,
    isSpace: () => space,
    getChildren: () => made.children,
    getParent: () => made.parent,
    getLastMessage: () => (lastAt === null ? undefined : { origin_server_ts: lastAt }),
  };
  return made;
}

/** Children named by the parent; `ownParent` false leaves a child without its parent event. */
function adopt(parent: FakeRoom, children: FakeRoom[], ownParent = true): void {
  parent.children.push(...children);
  if (ownParent) for (const child of children) child.parent = parent;
}

/**
 * '!tennis@!sports' is a room in a section; '@-' marks one without a section.
 */
function shown(layout: ReturnType<typeof layoutSpace<FakeRoom>>) {
  return {
    subSpaces: layout.subSpaces.map((space) => space.room_id),
    rooms: layout.rooms.map(({ room, section }) => `${room.room_id}@${section?.room_id ?? '-'}`),
  };
}

describe('layoutSpace', () => {
  const space = room('!space', null, true);
  const sports = room('!sports', null, true);
  const deep = room('!deep', null, true);
  const football = room('!football', 50);
  const tennis = room('!tennis', 40);
  const notices = room('!notices', 30);
  const market = room('!market', 60);
  const silent = room('!silent', null);
  const orphan = room('!orphan', 45);
  // The newest of all, but two levels down. If deeper sub-spaces were searched, it would head both
  // expected lists.
  const tooDeep = room('!toodeep', 100);
  adopt(space, [sports, notices, market, silent]);
  adopt(space, [orphan], false);
  adopt(sports, [football, tennis, deep]);
  adopt(deep, [tooDeep]);

  it('lists the rooms of the space and its direct sub-spaces, newest first, in their sections', () => {
    // '!silent' has no message and sorts last. '!deep' sits below '!sports', so it is neither a
    // section nor a room here.
    expect(shown(layoutSpace(space, Infinity))).toEqual({
      subSpaces: ['!sports'],
      rooms: [
        '!market@-',
        '!football@!sports',
        // A child without its own parent event is among the space's own rooms.
        '!orphan@-',
        '!tennis@!sports',
        '!notices@-',
        '!silent@-',
      ],
    });
  });

  it('keeps the newest rooms across the whole space under a limit', () => {
    // The times 60, 50 and 45 win wherever their rooms sit; '!tennis' at 40 drops out although its
    // section stays in use.
    expect(shown(layoutSpace(space, 3)).rooms).toEqual([
      '!market@-',
      '!football@!sports',
      '!orphan@-',
    ]);
  });

  it.each([
    [null, Infinity],
    ['0', Infinity],
    ['-2', Infinity],
    ['many', Infinity],
    ['3', 3],
  ])('reads the stored limit %s as %s', (stored, limit) => {
    // Missing, zero, negative and non-numeric values all mean no limit, so a bad setting cannot
    // empty the screen.
    expect(spaceRoomLimit(stored)).toBe(limit);
  });
});
