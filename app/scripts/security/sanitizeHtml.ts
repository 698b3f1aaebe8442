/**
 * The sanitiser for `formatted_body` of other users' messages: the only way their markup may
 * reach the page. It keeps the tags and attributes the Matrix specification allows in
 * "org.matrix.custom.html" and nothing else: no `style`, no event handlers, links only to
 * http, https and mailto addresses, pictures only from well-formed `mxc://` addresses (a
 * server name and a media id, neither able to step into another path; handed back unresolved
 * in `data-mxc-src`, so that the caller fetches them through the client's authenticated
 * media and never from an outside address), and no deeper nesting than MAX_DEPTH.
 */
import DOMPurify from 'dompurify';
import { splitMediaUri } from '../network/clients/matrix/media.ts';

/** Elements nested deeper than this are flattened to their text. */
export const MAX_DEPTH = 20;

/** Where a sanitised picture keeps its `mxc://` address until the caller resolves it. */
export const MXC_SOURCE_ATTRIBUTE = 'data-mxc-src';

const COLOUR_ATTRIBUTES = ['data-mx-bg-color', 'data-mx-color'];

/** The allowed tags, each with the attributes allowed on it. */
const ALLOWED: Record<string, readonly string[]> = {
  font: [...COLOUR_ATTRIBUTES, 'color'],
  del: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  blockquote: [],
  p: [],
  a: ['href', 'target'],
  ul: [],
  ol: ['start'],
  sup: [],
  sub: [],
  li: [],
  b: [],
  i: [],
  u: [],
  strong: [],
  em: [],
  s: [],
  code: ['class'],
  hr: [],
  br: [],
  div: ['data-mx-maths'],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: [],
  td: [],
  caption: [],
  pre: [],
  span: [...COLOUR_ATTRIBUTES, 'data-mx-spoiler', 'data-mx-maths'],
  img: ['width', 'height', 'alt', 'title', 'src', 'data-mx-emoticon'],
  details: [],
  summary: [],
};

const ALLOWED_TAGS = Object.keys(ALLOWED);
const ALLOWED_ATTR = [...new Set(Object.values(ALLOWED).flat())];
// Every allowed attribute but the two addresses holds plain values, not addresses to check.
const PLAIN_ATTR = ALLOWED_ATTR.filter((name) => name !== 'href' && name !== 'src');
const LINK_ADDRESS = /^(?:https?:|mailto:)/i;
const CODE_LANGUAGE = /^language-[\w+#-]+$/;

const purify = DOMPurify();

// Attributes allowed on one tag are not allowed on every other.
purify.addHook('uponSanitizeAttribute', (node, data) => {
  const allowed = ALLOWED[node.nodeName.toLowerCase()];
  if (!allowed?.includes(data.attrName)) data.keepAttr = false;
});

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ADD_URI_SAFE_ATTR: PLAIN_ATTR,
  // `mxc:` passes the library's address check only so that pictures keep their source;
  // `finish` lets it stand on pictures alone.
  ALLOWED_URI_REGEXP: /^(?:https?|mailto|mxc):/i,
  // The reply fallback repeats the replied message; the quote shows it already.
  ADD_FORBID_CONTENTS: ['mx-reply'],
  RETURN_DOM_FRAGMENT: true as const,
};

/**
 * The markup as an inert fragment holding only what is allowed. Nothing in the fragment has
 * loaded or run; pictures carry their `mxc://` address in `data-mxc-src` and no `src`.
 */
export function sanitizeHtml(markup: unknown): DocumentFragment {
  const fragment = purify.sanitize(typeof markup === 'string' ? markup : '', CONFIG);
  // The library answers null only when it cannot parse at all; that shows nothing.
  if (!fragment) return new DocumentFragment();
  finish(fragment);
  return fragment;
}

/** The checks the library cannot make per tag, run while the fragment is still inert. */
function finish(fragment: DocumentFragment): void {
  for (const picture of [...fragment.querySelectorAll('img')]) {
    const source = picture.getAttribute('src') ?? '';
    picture.removeAttribute('src');
    if (splitMediaUri(source)) picture.setAttribute(MXC_SOURCE_ATTRIBUTE, source);
    else picture.remove();
  }
  for (const link of fragment.querySelectorAll('a')) {
    const address = link.getAttribute('href');
    if (address === null || !LINK_ADDRESS.test(address)) {
      link.removeAttribute('href');
      link.removeAttribute('target');
      continue;
    }
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  for (const code of fragment.querySelectorAll('code[class]')) {
    const language = [...code.classList].find((name) => CODE_LANGUAGE.test(name));
    if (language) code.className = language;
    else code.removeAttribute('class');
  }
  flattenDeepNesting(fragment);
}

/** Replaces every element at a depth past MAX_DEPTH by its text, so no text is lost. */
function flattenDeepNesting(fragment: DocumentFragment): void {
  const pending: [Element, number][] = [...fragment.children].map((child) => [child, 1]);
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [element, depth] = next;
    if (depth > MAX_DEPTH) {
      element.replaceWith(element.ownerDocument.createTextNode(element.textContent ?? ''));
      continue;
    }
    for (const child of element.children) pending.push([child, depth + 1]);
  }
}
