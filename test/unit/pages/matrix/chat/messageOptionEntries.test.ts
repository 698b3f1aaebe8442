/*
 * Checks which entries the options sheet offers for a message, depending on its type and content,
 * its sender, whether it is redacted and what the user may send. Only the names are compared, but
 * as arrays, so their order matters too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, JsonObject } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { applicableOptions } from '../../../../../app/pages/matrix/chat/messageOptionEntries.ts';
import { OWN } from './fakeRoom.ts';

const OTHER = '@b:localhost';

function message(
  content: JsonObject,
  sender = OTHER,
  type = 'm.room.message',
  redacted = false,
): ChatMessage {
  // The redacted flag is separate from the content, so a message can be redacted while its text is
  // still there; such a message must offer no Copy, Delete or Edit.
  return { type, content, sender, event_id: '$m', isRedacted: () => redacted };
}

const sticker = { body: 'Sticker', url: 'mxc://localhost/s', info: { mimetype: 'image/png' } };
const image = { msgtype: 'm.image', body: 'a.png', url: 'mxc://localhost/a' };

describe('options sheet entries', () => {
  it.each<[string, ChatMessage, string[]]>([
    ['another’s text', message({ msgtype: 'm.text', body: 'hi' }), ['Reply', 'Copy']],
    [
      'an own text',
      message({ msgtype: 'm.text', body: 'hi' }, OWN),
      ['Reply', 'Copy', 'Delete', 'Edit'],
    ],
    ['an own deleted message', message({}, OWN), ['Reply']],
    [
      'an own message redacted with its content kept',
      message({ msgtype: 'm.text', body: 'x' }, OWN, 'm.room.message', true),
      ['Reply'],
    ],
    [
      'another’s sticker',
      message(sticker, OTHER, 'm.sticker'),
      ['Reply', 'Save sticker', 'Download'],
    ],
    ['a sticker without a url', message({ body: 'Sticker' }, OTHER, 'm.sticker'), ['Reply']],
    ['another’s image', message(image), ['Reply', 'Download']],
    [
      'an own notice',
      message({ msgtype: 'm.notice', body: 'n' }, OWN),
      ['Reply', 'Delete', 'Edit'],
    ],
  ])('for %s: %j', (_name, shown, names) => {
    // Everything may be sent here, so an entry missing from a row is due to the message itself.
    const context = { ownUserId: OWN, maySend: () => true };
    expect(applicableOptions(shown, context).map((option) => option.name)).toEqual(names);
  });

  it('leaves out what the room’s power levels do not let the user send', () => {
    const own = message({ msgtype: 'm.text', body: 'hi' }, OWN);
    // Only redactions are allowed, so Delete stays while Reply and Edit go. Copy sends nothing and
    // stays as well.
    const readOnly = { ownUserId: OWN, maySend: (type: string) => type === 'm.room.redaction' };
    expect(applicableOptions(own, readOnly).map((option) => option.name)).toEqual([
      'Copy',
      'Delete',
    ]);
  });
});
