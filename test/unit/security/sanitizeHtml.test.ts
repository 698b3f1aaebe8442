// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, sanitizeHtml } from '../../../app/scripts/security/sanitizeHtml.ts';
import { deeplyNested, HOSTILE_MARKUP } from '../../fixtures/hostileMarkup.ts';

/**
 * Goes through a detached div because a fragment has no innerHTML of its own.
 */
function markupOf(input: string): string {
  const holder = document.createElement('div');
  holder.append(sanitizeHtml(input));
  return holder.innerHTML;
}

/**
 * Counts element levels below the node, which is itself level 0: a div holding a b that holds an i
 * gives 2. Text adds no level, since children lists elements alone.
 */
function depthOf(node: Element, depth = 0): number {
  let deepest = depth;
  for (const child of node.children) deepest = Math.max(deepest, depthOf(child, depth + 1));
  return deepest;
}

/**
 * Written out here instead of taken from the sanitizer, so the test does not merely agree with
 * whatever the sanitizer lets through.
 */
const ALLOWED_TAGS = new Set(
  'font del h1 h2 h3 h4 h5 h6 blockquote p a ul ol sup sub li b i u strong em s code hr br div table thead tbody tr th td caption pre span img details summary'.split(
    ' ',
  ),
);

describe('sanitizeHtml: hostile markup', () => {
  it.each(HOSTILE_MARKUP)('$name leaves nothing that runs or loads', ({ markup }) => {
    const holder = document.createElement('div');
    holder.append(sanitizeHtml(markup));
    // The loop also passes when no element is left, so markup that is removed completely counts as
    // harmless.
    for (const element of holder.querySelectorAll('*')) {
      expect(ALLOWED_TAGS.has(element.localName), element.localName).toBe(true);
      for (const attribute of element.attributes) {
        // Even src on an img is refused here, because a permitted picture carries its address in
        // data-mxc-src instead.
        expect(attribute.name).not.toMatch(/^on|^style$|^src$|^srcset$/);
        if (attribute.name === 'href') expect(attribute.value).toMatch(/^(https?|mailto):/);
      }
    }
  });

  it('keeps the text of removed markup as text', () => {
    // The script goes together with its code, while b merely loses its handler and stays.
    expect(markupOf('<b onclick="x()">bold</b> <script>alert(1)</script>and <u>more</u>')).toBe(
      '<b>bold</b> and <u>more</u>',
    );
  });

  it('drops the reply fallback with its content', () => {
    // A blockquote is allowed by itself, so the reply has to be dropped as a whole and not
    // unwrapped like an unknown tag.
    expect(markupOf('<mx-reply><blockquote>old</blockquote></mx-reply>new')).toBe('new');
  });
});

describe('sanitizeHtml: what is allowed', () => {
  // Attributes are tied to their tags: color is kept on font and start on ol, so a span loses
  // both. On code, the class shrinks to its language entry. A data-mxc-src written by the sender
  // must go, because the sanitizer uses that name for addresses it has checked itself.
  it.each<[string, string, string]>([
    [
      'formatting',
      '<p><strong>a</strong> <em>b</em> <del>c</del></p>',
      '<p><strong>a</strong> <em>b</em> <del>c</del></p>',
    ],
    ['a list with its start', '<ol start="3"><li>x</li></ol>', '<ol start="3"><li>x</li></ol>'],
    [
      'a code language',
      '<pre><code class="language-ts">x</code></pre>',
      '<pre><code class="language-ts">x</code></pre>',
    ],
    [
      'other code classes',
      '<code class="evil language-js x">y</code>',
      '<code class="language-js">y</code>',
    ],
    [
      'colours on a font',
      '<font color="red" data-mx-color="#f00">r</font>',
      '<font color="red" data-mx-color="#f00">r</font>',
    ],
    ['an attribute of another tag', '<span color="red" start="2">s</span>', '<span>s</span>'],
    ['a class outside code', '<p class="title-bar">p</p>', '<p>p</p>'],
    [
      'an unknown data attribute',
      '<span data-mxc-src="mxc://a/b" data-x="1">s</span>',
      '<span>s</span>',
    ],
  ])('%s', (_name, input, expected) => {
    expect(markupOf(input)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['https', 'https://a.example/x', 'https://a.example/x'],
    ['http', 'http://a.example/', 'http://a.example/'],
    ['mailto', 'mailto:a@a.example', 'mailto:a@a.example'],
    ['javascript', 'javascript:alert(1)', null],
    ['a relative address', '/pages/x', null],
    ['mxc', 'mxc://a.example/m', null],
  ])('a %s link', (_name, address, kept) => {
    // The a element is expected in every case, even when its address is refused; it then has
    // neither href nor target. The _self in the input shows that a sender's own target is
    // replaced.
    const link = sanitizeHtml(`<a href="${address}" target="_self">l</a>`).querySelector('a')!;
    expect(link.getAttribute('href')).toBe(kept);
    expect(link.getAttribute('target')).toBe(kept ? '_blank' : null);
    // noopener keeps the opened page from reaching this window, and noreferrer keeps the address
    // of this page from being sent along.
    if (kept) expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('keeps a Matrix picture unresolved and drops every other picture', () => {
    // Dot segments, encoded slashes, queries and fragments could steer a URL later built from
    // server name and media ID to another path. The port 99999999 lies above the limit of 65535,
    // and the last address has no media ID.
    const malformed = [
      'mxc://a.example/../x/y',
      'mxc://a.example/..',
      'mxc://../abc',
      'mxc://./abc',
      'mxc://a.example/abc?x=1',
      'mxc://a.example/abc#x',
      'mxc://a.example/%2e%2e',
      'mxc://a.example/a%2Fb',
      'mxc://a..example/abc',
      'mxc://a.example:99999999/abc',
      'mxc://a.example/',
    ];
    const fragment = sanitizeHtml(
      '<img src="mxc://a.example/abc" data-mx-emoticon alt=":cat:" width="20">' +
        '<img src="https://outside.example/x.png"><img>' +
        malformed.map((address) => `<img src="${address}">`).join(''),
    );
    const pictures = fragment.querySelectorAll('img');
    expect(pictures).toHaveLength(1);
    const picture = pictures[0]!;
    // Without src the browser loads nothing when the fragment is inserted; the address waits in
    // data-mxc-src until something resolves it.
    expect(picture.getAttribute('src')).toBeNull();
    expect(picture.getAttribute('data-mxc-src')).toBe('mxc://a.example/abc');
    expect(picture.hasAttribute('data-mx-emoticon')).toBe(true);
    expect(picture.getAttribute('alt')).toBe(':cat:');
  });

  it('flattens nesting past the limit to text', () => {
    const holder = document.createElement('div');
    holder.append(sanitizeHtml(deeplyNested(MAX_DEPTH * 5)));
    // The holder is level 0 and the outermost kept element level 1, so exactly MAX_DEPTH levels
    // may remain, with the innermost text still present.
    expect(depthOf(holder)).toBe(MAX_DEPTH);
    expect(holder.textContent).toBe('deep');
  });

  it('gives an empty fragment for what is not markup text', () => {
    expect(sanitizeHtml(undefined).childNodes).toHaveLength(0);
    // Turning the input into a string would call this toString and let its markup in, so the type
    // has to be checked first.
    expect(sanitizeHtml({ toString: () => '<b>x</b>' }).childNodes).toHaveLength(0);
  });
});
