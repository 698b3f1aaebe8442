// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InterfaceHelper,
  type MediaResolver,
} from '../../../app/scripts/helpers/InterfaceHelper.ts';
import type { NativeBridge } from '../../../app/scripts/platform/nativeBridge.ts';

const DEFAULT_URL = 'blob:https://app.test/default-picture';
/**
 * The address of the picture within the app itself, expected when the default picture cannot be
 * fetched.
 */
const OWN_FILE = 'https://app.test/images/default-profile-picture.png';

/**
 * The helper reaches these three through functions, so a test can change them after creating it,
 * for example to let a later request succeed.
 */
let fetched: string[];
let answer: () => Promise<Response>;
let bridge: NativeBridge | null;

function createHelper(client: MediaResolver | null = null): InterfaceHelper {
  return new InterfaceHelper(client, {
    fetch: (input) => {
      fetched.push(input);
      return answer();
    },
    objectUrls: { create: () => DEFAULT_URL, load: () => Promise.reject(new Error('unused')) },
    bridge: () => bridge,
    appBaseUrl: 'https://app.test/',
    appHostUrl: 'https://host.test:8080/',
  });
}

const resolver = (getMediaUrl: (uri: string) => Promise<string>): MediaResolver => ({
  getMediaUrl,
});

function row(src?: string): HTMLElement {
  const element = document.createElement('li');
  element.innerHTML = `<div class="profile-picture"><img></div><span>name</span>`;
  // The attribute is set only when a source is given, so `row()` has an image without any `src`,
  // which is different from an empty one.
  if (src !== undefined) element.querySelector('img')!.setAttribute('src', src);
  return element;
}

beforeEach(() => {
  fetched = [];
  // A new Response for each call, since the body of a response can be read only once.
  answer = () => Promise.resolve(new Response(new Blob(['png']), { status: 200 }));
  bridge = null;
});

afterEach(() => {
  // The body outlives each test, so a 'performance-mode' left on it would strip the pictures from
  // the rows of later ones.
  document.body.className = '';
  vi.restoreAllMocks();
});

describe('InterfaceHelper default picture', () => {
  it.each([
    ['in a plain browser', null, 'https://app.test/images/default-profile-picture.png'],
    [
      'inside the native shell',
      { versionCode: () => 1, packageName: () => 'p', visible: () => true },
      'https://host.test:8080/images/default-profile-picture.png',
    ],
  ])('is fetched once, at creation, %s', async (_, shell, address) => {
    // Set before the helper is created, because the request goes out during construction and its
    // address depends on whether a bridge is present.
    bridge = shell;
    const helper = createHelper();

    // Checked without waiting, so the request must have been made by the constructor itself. The
    // calls below then share its result, and the count stays at one.
    expect(fetched).toEqual([address]);
    expect(await helper.getPictureUrl('')).toBe(DEFAULT_URL);
    expect(await helper.loadDefaultProfilePicture()).toBe(DEFAULT_URL);
    expect(helper.defaultProfilePictureUrl).toBe(DEFAULT_URL);
    expect(fetched).toHaveLength(1);
  });

  // `fetch` rejects only when no answer arrives; a 404 resolves like a success and has to be told
  // apart by its status. Both have to end in the same fallback.
  it.each([
    ['answered with 404', () => Promise.resolve(new Response('', { status: 404 }))],
    ['not answered', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the app file when it is %s, and asks again next time', async (_, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = failing;
    const helper = createHelper();

    // This call waits for the request made at creation and does not start its own, which is why
    // the count below is two and not three.
    expect(await helper.getPictureUrl(undefined)).toBe(OWN_FILE);

    answer = () => Promise.resolve(new Response(new Blob(['png']), { status: 200 }));
    // A failure is not remembered: the next load sends a second request and gets the real picture.
    expect(await helper.loadDefaultProfilePicture()).toBe(DEFAULT_URL);
    expect(fetched).toHaveLength(2);
  });
});

const resolvesAll = resolver((uri) => Promise.resolve(`blob:${uri}`));

describe('InterfaceHelper.getPictureUrl', () => {
  it.each<[string, MediaResolver | null, string | null, string]>([
    ['no address', null, null, DEFAULT_URL],
    ['an empty address', resolver(() => Promise.resolve('unused')), '', DEFAULT_URL],
    [
      'a Matrix address',
      resolver((uri) => Promise.resolve(`blob:${uri}`)),
      'mxc://h/abc',
      'blob:mxc://h/abc',
    ],
    [
      'a Matrix address that cannot be resolved',
      resolver(() => Promise.reject(new Error('404'))),
      'mxc://h/abc',
      DEFAULT_URL,
    ],
    ['a Matrix address without a client', null, 'mxc://h/abc', DEFAULT_URL],
    ...['https://outside.test/a.png', 'javascript:alert(1)', 'data:image/png;base64,AA', '/x'].map(
      (address): [string, MediaResolver, string, string] => [
        `another address, ${address}`,
        resolvesAll,
        address,
        DEFAULT_URL,
      ],
    ),
  ])('resolves %s', async (_, client, address, expected) => {
    expect(await createHelper(client).getPictureUrl(address)).toBe(expected);
  });

  it('never fetches an address that is not Matrix media', async () => {
    const getMediaUrl = vi.fn(() => Promise.resolve('blob:x'));
    const helper = createHelper({ getMediaUrl });
    await helper.loadDefaultProfilePicture();
    // Forgets the request for the default picture, so that anything listed afterwards was caused
    // by the call under test.
    fetched = [];
    await helper.getPictureUrl('https://outside.test/a.png');
    expect(fetched).toEqual([]);
    expect(getMediaUrl).not.toHaveBeenCalled();
  });
});

describe('InterfaceHelper.setProfilePictureUrl', () => {
  it('removes the picture slot and resolves nothing in performance mode', async () => {
    document.body.classList.add('performance-mode');
    const getMediaUrl = vi.fn(() => Promise.resolve('blob:x'));
    const element = row();

    // The address is one that could be resolved, so a client left uncalled shows that the mode is
    // checked before any request.
    await createHelper({ getMediaUrl }).setProfilePictureUrl(element, 'mxc://h/abc');

    expect(element.querySelector('.profile-picture')).toBeNull();
    expect(element.querySelector('span')).not.toBeNull();
    expect(getMediaUrl).not.toHaveBeenCalled();
  });

  it('shows the default picture for a row without a picture address', async () => {
    const element = row();
    await createHelper().setProfilePictureUrl(element, '');
    expect(element.querySelector('img')!.getAttribute('src')).toBe(DEFAULT_URL);
  });

  it('leaves an equal source alone, so repeated renders do not reload it', async () => {
    const element = row('blob:mxc://h/a');
    const picture = element.querySelector('img')!;
    // Watches the setter and not the value, as setting an equal source again would leave the same
    // value but could load the image anew.
    const setSource = vi.spyOn(picture, 'src', 'set');
    const helper = createHelper(resolver((uri) => Promise.resolve(`blob:${uri}`)));

    await helper.setProfilePictureUrl(element, 'mxc://h/a');
    expect(setSource).not.toHaveBeenCalled();

    // The counterpart: a different address does reach the setter, so the check above did not pass
    // merely because the spy saw nothing.
    await helper.setProfilePictureUrl(element, 'mxc://h/b');
    expect(setSource).toHaveBeenCalledWith('blob:mxc://h/b');
  });

  it('keeps the newest picture of an element when an older request answers later', async () => {
    // Keeps the resolve function of each request by its address, so the test decides the order of
    // the answers.
    const pending = new Map<string, (address: string) => void>();
    const helper = createHelper(
      resolver((uri) => new Promise((resolve) => pending.set(uri, resolve))),
    );
    const element = row();
    // Neither call is awaited, so both requests are open at once. The answers are given right
    // below, which works only because each call asks the client before it first waits.
    const slow = helper.setProfilePictureUrl(element, 'mxc://h/old');
    const fast = helper.setProfilePictureUrl(element, 'mxc://h/new');
    pending.get('mxc://h/new')!('blob:new');
    await fast;
    pending.get('mxc://h/old')!('blob:old');
    await slow;
    // The late answer for the old address is dropped: the latest call decides, not the latest
    // answer.
    expect(element.querySelector('img')!.getAttribute('src')).toBe('blob:new');
  });

  it('settles for a missing element or one without a picture', async () => {
    const helper = createHelper();
    const plain = document.createElement('div');
    // Both calls have to resolve, not reject, so a caller need not check first whether the element
    // exists or has a picture slot.
    await expect(helper.setProfilePictureUrl(null, '')).resolves.toBeUndefined();
    await expect(helper.setProfilePictureUrl(plain, '')).resolves.toBeUndefined();
  });
});
