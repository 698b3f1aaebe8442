// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  PICTURES_PER_MESSAGE,
  showBodyPictures,
  showLinkedPicture,
} from '../../../../../app/pages/matrix/chat/bodyPictures.ts';
import { sanitizeHtml } from '../../../../../app/scripts/security/sanitizeHtml.ts';
import { recordedControls } from './recordedControls.ts';

/** A formatted body of `count` pictures, the fourth with a title only. */
function bodyWith(count: number): HTMLElement {
  // Indexes start at zero, so the fourth picture is i === 3. The index is also in each URI and
  // alternative text, so a label such as p20 belongs to the twenty-first picture and shows exactly
  // where the cap fell.
  const pictures = Array.from({ length: count }, (_, i) =>
    i === 3
      ? `<img src="mxc://hs/p${i}" title="titled">`
      : `<img src="mxc://hs/p${i}" alt="p${i}">`,
  );
  const root = document.createElement('div');
  // All the pictures sit inside one link, so presses on what replaces them can be checked against
  // the link around them. The text after it shows that the rest of the body survives.
  root.append(sanitizeHtml(`<a href="https://a.example/">${pictures.join('')}</a> and text`));
  return root;
}

/**
 * The URI is recorded before the outcome is decided, so failed requests count too. A success
 * resolves to the URI behind "blob:", which lets a test tell from the src which picture was
 * loaded.
 */
function media(failing: ReadonlySet<string> = new Set()) {
  const asked: string[] = [];
  return {
    asked,
    getMediaUrl: (uri: string): Promise<string> => {
      asked.push(uri);
      return failing.has(uri)
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(`blob:${uri}`);
    },
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so the results of the already settled
 * media promises are in the DOM before a test goes on.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('pictures of a formatted body', () => {
  it.each([
    ['a few', 5, 5, []],
    ['exactly the cap', PICTURES_PER_MESSAGE, PICTURES_PER_MESSAGE, []],
    ['past the cap', 1_000, PICTURES_PER_MESSAGE, ['p20', 'p21']],
  ])(
    '%s: fetches at most the cap, the rest as links',
    async (_case, count, fetched, firstLinks) => {
      const root = bodyWith(count);
      const { asked, getMediaUrl } = media();
      showBodyPictures(root, getMediaUrl);
      await settle();
      expect(asked).toHaveLength(fetched);
      expect(root.querySelectorAll('img[src^="blob:"]')).toHaveLength(fetched);
      const links = [...root.querySelectorAll('button.body-picture-link')];
      expect(links).toHaveLength(count - fetched);
      // Below and at the cap there are no links, so the slice is empty. With 1,000 pictures, 20
      // are fetched, 980 become buttons, and the first two are p20 and p21.
      expect(links.slice(0, 2).map((link) => link.textContent)).toEqual(firstLinks);
      expect(root.textContent).toContain('and text');
    },
  );

  it('labels a picture without alternative text by its title, else as a picture', () => {
    const root = document.createElement('div');
    root.append(sanitizeHtml(`<img src="mxc://hs/a" title="titled"><img src="mxc://hs/b">`));
    const pictures = [...root.querySelectorAll('img')];
    // The clones go in front and use up the whole cap, which pushes both original pictures past it
    // and turns them into the two links under test.
    for (let i = 0; i < PICTURES_PER_MESSAGE; i++) root.prepend(pictures[0]!.cloneNode());
    showBodyPictures(root, media().getMediaUrl);
    expect([...root.querySelectorAll('button')].map((link) => link.textContent)).toEqual([
      'titled',
      'Picture',
    ]);
  });

  it('fetches a linked picture when its link is pressed, once, and keeps the link on failure', async () => {
    // Two pictures over the cap give two buttons, p20 and p21, and only p21 is set to fail.
    const root = bodyWith(PICTURES_PER_MESSAGE + 2);
    const { asked, getMediaUrl } = media(new Set(['mxc://hs/p21']));
    showBodyPictures(root, getMediaUrl);
    const [working, failing] = [...root.querySelectorAll<HTMLButtonElement>('button')];
    recordedControls({
      'show-picture': (link, press) => showLinkedPicture(link, press, getMediaUrl),
    }).mount(root);
    const above: Event[] = [];
    document.body.addEventListener('click', (event) => above.push(event));
    const throughLink: Event[] = [];
    // Three presses follow but only two events are expected here, because the second press of the
    // working button must not come through.
    root.querySelector('a')!.addEventListener('click', (event) => throughLink.push(event));
    working!.click();
    working!.click();
    failing!.click();
    await settle();
    // The first entries are the requests made by showBodyPictures itself. What remains are the
    // presses, with p20 asked for once despite two clicks.
    expect(asked.slice(PICTURES_PER_MESSAGE)).toEqual(['mxc://hs/p20', 'mxc://hs/p21']);
    expect(root.contains(working!)).toBe(false);
    expect(root.querySelector('img[src="blob:mxc://hs/p20"]')).not.toBeNull();
    expect(root.contains(failing!)).toBe(true);
    // A failed fetch must leave the button enabled, or the user could not try again.
    expect(failing!.disabled).toBe(false);
    // The presses were the links' own: none followed the link around them, nor went further.
    expect(throughLink.map((press) => press.defaultPrevented)).toEqual([true, true]);
    expect(above).toEqual([]);
  });
});
