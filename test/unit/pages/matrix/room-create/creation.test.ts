/*
 * Checks the two conversions around creating a room: form fields into the request body, and a
 * refused request into a message with the field it belongs to. Both are compared as plain values,
 * with no page or client involved.
 */
import { describe, expect, it } from 'vitest';
import {
  creationRequest,
  refusalMessage,
} from '../../../../../app/pages/matrix/room-create/creation.ts';

describe('creationRequest', () => {
  it('asks for a public, listed room under the alias as typed, with the picture only when chosen', () => {
    const fields = { displayName: 'Garden', topic: '', alias: 'my-garden', pictureUrl: null };
    expect(creationRequest(fields)).toEqual({
      name: 'Garden',
      preset: 'public_chat',
      room_alias_name: 'my-garden',
      visibility: 'public',
      topic: '',
    });
    // The picture goes along as an initial state event, so it is set while the room is created and
    // needs no later request.
    expect(creationRequest({ ...fields, pictureUrl: 'mxc://hs/pic' }).initial_state).toEqual([
      { type: 'm.room.avatar', state_key: '', content: { url: 'mxc://hs/pic' } },
    ]);
  });
});

describe('refusalMessage', () => {
  it.each([
    [{ errcode: 'M_ROOM_IN_USE' }, 'alias', 'That alias is already taken.'],
    [{ errcode: 'M_INVALID_PARAM' }, 'alias', 'The server does not accept this alias.'],
    [{ errcode: 'M_FORBIDDEN' }, null, 'The room could not be created.'],
    [new TypeError('offline'), null, 'The room could not be created.'],
    [undefined, null, 'The room could not be created.'],
  ])('%j is told at %s: %s', (refusal, field, text) => {
    // A null field marks a refusal that is not about the alias, including errors without an
    // errcode and undefined.
    expect(refusalMessage(refusal)).toEqual({ field, text });
  });
});
