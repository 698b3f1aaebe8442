// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ChatMedia } from '../../../../../app/pages/matrix/chat/chatMedia.ts';
import type { JsonObject } from '../../../../../app/pages/matrix/chat/chatTypes.ts';
import { ContentElementBuilder } from '../../../../../app/pages/matrix/chat/contentElement.ts';
import { MessageBox } from '../../../../../app/scripts/graphical/components/MessageBox.ts';
import { TextParser } from '../../../../../app/scripts/graphical/plainText/TextParser.ts';
import { MemorySettingsStore } from '../../../../../app/scripts/platform/settingsStore.ts';
import { ManualClock } from '../../../../support/manualClock.ts';
import { fakeMedia } from './fakeMedia.ts';
import { mkEvent } from '../../../../fixtures/matrix.ts';
import { FakeRoom, OWN } from './fakeRoom.ts';
import { recordedControls } from './recordedControls.ts';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * media answered by settled promises are in place afterwards. It uses the real timer, not the
 * `ManualClock` given to the media.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const URL = 'mxc://localhost/media';

/** A builder whose media resolve as `answer` says. */
function setUp(
  options: { performanceMode?: boolean; answer?: (uri: string) => Promise<string> } = {},
) {
  const room = new FakeRoom();
  const parser = new TextParser('/emoji/', (markup) => markup);
  const media = fakeMedia();
  const fetched: string[] = [];
  const messageBox = new MessageBox(new ManualClock());
  const chatMedia = new ChatMedia(media, {
    getMediaUrl: (uri) => {
      // The address is noted before the answer is chosen, so refused requests appear in `fetched`
      // as well.
      fetched.push(uri);
      return options.answer ? options.answer(uri) : Promise.resolve(`blob:${uri}`);
    },
    messageBox,
    settings: new MemorySettingsStore(),
    clock: new ManualClock(),
    reducedText: (text, length) => parser.getReducedText(text, length),
    performanceMode: () => options.performanceMode ?? false,
  });
  const builder = new ContentElementBuilder({
    ownUserId: () => OWN,
    room: () => room,
    parse: (value) => parser.parse(value),
    memberName: (m) => m.user_id,
    // Media must be requested through `chatMedia`. A request made by the builder itself would
    // reject here instead of slipping past `fetched`.
    getMediaUrl: () => Promise.reject(new Error('unused')),
    getAsQuery: () => '',
    appAddress: () => 'http://app/',
    mapApiKey: '',
    mediaBody: (message, content, preview) => chatMedia.body(message, content, preview),
  });
  // Shown where a press on a media control reaches the screen's media.
  const { root, mount } = recordedControls(chatMedia.controls, {
    pictureFailed: (picture) => chatMedia.pictureFailed(picture),
  });
  const build = (type: string, content: JsonObject, preview = false): HTMLElement => {
    // Only the latest message stays mounted; elements from earlier builds are detached but can
    // still be read. `chatMedia` is kept between builds, so what it remembers about an address
    // carries over.
    root.replaceChildren();
    return mount(builder.build(mkEvent(type, content), preview));
  };
  return { build, media, fetched, messageBox };
}

const top = (element: HTMLElement): HTMLElement => element.querySelector('.message-top')!;
/**
 * `extra` is spread last, so a test can replace the address or take it away with `url: undefined`.
 */
const image = (extra: JsonObject = {}): JsonObject => ({
  msgtype: 'm.image',
  body: 'a.png',
  url: URL,
  ...extra,
});

describe('media bodies: fetched', () => {
  // The columns are the name, the event type, the content, the text shown while waiting, and a
  // selector that must match once the medium has arrived.
  it.each<[string, string, JsonObject, string, string]>([
    [
      'a picture',
      'm.room.message',
      image(),
      'Processing image...',
      'button.media-picture-button > img.media-image',
    ],
    [
      'a sticker',
      'm.sticker',
      { body: 'hi', url: URL },
      'Processing sticker...',
      'img.media-sticker',
    ],
    [
      'a voice note',
      'm.room.message',
      { msgtype: 'm.audio', body: 'v.ogg', url: URL },
      'Processing audio...',
      '.audio-player',
    ],
  ])(
    '%s shows a placeholder, then the medium in its place',
    async (_name, type, content, waiting, shown) => {
      const { build, fetched } = setUp();
      // There is no await between building and the next checks, so they see the body before any
      // fetch can answer.
      const element = build(type, content);
      expect(top(element).querySelector('.media-placeholder')!.textContent).toBe(waiting);
      expect((top(element).querySelector('.media-placeholder') as HTMLButtonElement).disabled).toBe(
        true,
      );
      await settle();
      expect(top(element).querySelector('.media-placeholder')).toBeNull();
      expect(top(element).querySelector(shown)).not.toBeNull();
      // The original address was requested exactly once, with no second fetch when the medium
      // replaced its placeholder.
      expect(fetched).toEqual([URL]);
    },
  );

  it('sizes the picture placeholder from its info and opens the previewer on a press', async () => {
    const { build, media } = setUp();
    // The size is scaled, not copied: 576 by 288 is twice as wide as high, and a height of 144
    // keeps that shape at a width of 288.
    const element = build('m.room.message', image({ info: { w: 576, h: 288 } }));
    expect(top(element).querySelector<HTMLElement>('.media-placeholder')!.style.height).toBe(
      '144px',
    );
    await settle();
    top(element).querySelector<HTMLElement>('.media-picture-button')!.click();
    // The previewer gets the address the fetch resolved to, not the `mxc:` one in the message.
    expect(media.shownImages).toEqual([`blob:${URL}`]);
  });

  it('shows pictures small and without a previewer in the preview form', async () => {
    const { build } = setUp();
    const element = build('m.room.message', image(), true);
    await settle();
    expect(top(element).querySelector('img.media-image.preview')).not.toBeNull();
    expect(top(element).querySelector('.media-picture-button')).toBeNull();
  });

  it('enables the video button once the video is fetched; a press opens the previewer', async () => {
    const { build, media } = setUp();
    const element = build('m.room.message', { msgtype: 'm.video', body: 'v.mp4', url: URL });
    // The same button is read before and after the fetch, so the video body has to update it in
    // place. If it were replaced by a new element, the checks after `settle` would still see the
    // old, disabled one.
    const button = top(element).querySelector<HTMLButtonElement>('.media-video-button')!;
    expect([button.disabled, button.textContent]).toEqual([true, 'Processing video...']);
    await settle();
    expect([button.disabled, button.textContent]).toEqual([false, ' Video']);
    button.click();
    expect(media.shownVideos).toEqual([`blob:${URL}`]);
  });

  it('downloads a file under its body, saying so while it runs', async () => {
    const { build, media } = setUp();
    const element = build('m.room.message', {
      msgtype: 'm.file',
      body: 'a-very-long-report-name.pdf',
      url: URL,
    });
    const button = top(element).querySelector<HTMLButtonElement>('.media-file')!;
    // The label is cut to the first 20 characters of the name plus three dots, while the download
    // further down receives the full name.
    expect(button.textContent).toBe(' a-very-long-report-n...');
    button.click();
    // This runs in the same turn as the click, before the resolved download can continue, so the
    // running state is still visible. After `settle` the old label is back and the button can be
    // pressed again.
    expect([button.disabled, button.textContent]).toEqual([true, ' Downloading please wait...']);
    // Unlike the previewers, the download manager is given the `mxc:` address itself; nothing is
    // resolved beforehand.
    expect(media.downloads).toEqual([[URL, 'a-very-long-report-name.pdf']]);
    await settle();
    expect([button.disabled, button.textContent]).toEqual([false, ' a-very-long-report-n...']);
  });
});

describe('media bodies: not shown', () => {
  // The rows cover a missing address, another scheme, a path that climbs upwards with `..`, and a
  // value that is not a string. The number has to produce the message rather than throw.
  it.each<[string, JsonObject, string]>([
    [
      'image',
      image({ url: undefined }),
      'This image cannot be shown: its media address is not valid.',
    ],
    [
      'image',
      image({ url: 'https://elsewhere.example/a.png' }),
      'This image cannot be shown: its media address is not valid.',
    ],
    [
      'audio',
      { msgtype: 'm.audio', url: 'mxc://localhost/../../admin' },
      'This audio cannot be shown: its media address is not valid.',
    ],
    [
      'file',
      { msgtype: 'm.file', body: 'x', url: 42 },
      'This file cannot be shown: its media address is not valid.',
    ],
  ])('an %s with a bad address: %j', (_kind, content, text) => {
    const { build, fetched } = setUp();
    const element = build('m.room.message', content);
    expect(top(element).querySelector('.media-placeholder')!.textContent).toBe(text);
    // The address is judged before anything is requested, so `getMediaUrl` is never called for
    // these.
    expect(fetched).toEqual([]);
  });

  it.each<[string, string, JsonObject, string]>([
    ['image', 'm.room.message', image(), 'Error processing image.'],
    ['sticker', 'm.sticker', { url: URL }, 'Error processing sticker.'],
    ['audio', 'm.room.message', { msgtype: 'm.audio', url: URL }, 'Error processing audio.'],
    ['video', 'm.room.message', { msgtype: 'm.video', url: URL }, 'Error processing video.'],
  ])('an %s the server refuses says so', async (_kind, type, content, text) => {
    // The refusal is a plain object with an `errcode`, not an `Error`, so the code under test
    // cannot count on a `message`.
    const { build } = setUp({ answer: () => Promise.reject({ errcode: 'M_NOT_FOUND' }) });
    const element = build(type, content);
    await settle();
    const shown = top(element).querySelector<HTMLButtonElement>('.media-placeholder')!;
    // The placeholder stays disabled after the failure, so it offers nothing to press.
    expect([shown.textContent, shown.disabled]).toEqual([text, true]);
  });

  it.each<[string, string, JsonObject, string]>([
    ['picture', 'm.room.message', image(), 'Error processing image.'],
    ['sticker', 'm.sticker', { url: URL }, 'Error processing sticker.'],
  ])(
    'a %s whose bytes are no picture puts its placeholder back',
    async (_, type, content, text) => {
      const { build } = setUp();
      const element = build(type, content);
      await settle();
      // The fetch succeeds here and only the decoding fails, so the error is raised on the picture
      // by hand. An event made this way does not bubble: it is heard only by a listener on the
      // picture itself or by a capturing one above it.
      top(element).querySelector('img.media-picture')!.dispatchEvent(new Event('error'));
      expect(top(element).querySelector('.media-picture')).toBeNull();
      expect(top(element).querySelector('.media-placeholder')!.textContent).toBe(text);
    },
  );

  it('fetches no picture, sound or video in performance mode, but stickers still', async () => {
    const { build, fetched } = setUp({ performanceMode: true });
    // Each build removes the previous element from the root, but the array keeps all three, so
    // their texts can still be read afterwards.
    const texts = [
      build('m.room.message', image()),
      build('m.room.message', { msgtype: 'm.audio', url: URL }),
      build('m.room.message', { msgtype: 'm.video', url: URL }),
    ].map((element) => top(element).textContent);
    expect(texts).toEqual([
      'Image processing is disabled in performance mode.',
      'Audio processing is disabled in performance mode.',
      'Video processing is disabled in performance mode.',
    ]);
    expect(fetched).toEqual([]);
    // The sticker has its own address, so the single entry in `fetched` can only come from it.
    build('m.sticker', { url: 'mxc://localhost/sticker' });
    await settle();
    expect(fetched).toEqual(['mxc://localhost/sticker']);
  });

  it('asks the server once for media it refused, however often the message is rebuilt', async () => {
    const { build, fetched } = setUp({ answer: () => Promise.reject({ errcode: 'M_FORBIDDEN' }) });
    // All five builds share one `setUp`, and so one `ChatMedia`. Waiting in each round lets the
    // refusal arrive before the next build; without it the test would cover requests still under
    // way instead of a remembered refusal.
    for (let i = 0; i < 5; i++) {
      build('m.room.message', image());
      await settle();
    }
    expect(fetched).toEqual([URL]);
  });
});
