/**
 * The content security policy of the app: only its own files run and style it; pictures
 * and media come from the app itself and from the page's own objects (downloaded media),
 * the static map host only in a build that has a map key; the captcha vendor's script and
 * frame are the one outside code. Requests may go to any host, because the homeserver is the
 * user's choice. The host sends it as a header, with the directives a document cannot give
 * itself; the main document carries it too, for when it is opened from files.
 */

/** Where the build writes the policy it made for its settings, for the host to send. */
export const POLICY_FILE = 'content-security-policy.txt';

/** The text in the main document's policy element that the build replaces by the policy. */
export const POLICY_PLACEHOLDER = '%PELLORA_CONTENT_SECURITY_POLICY%';

/** What of the build's settings the policy depends on. */
export interface PolicySettings {
  /** Key of the static map service; empty: no map pictures, no map host. */
  mapApiKey: string;
  /** Where emoji pictures come from; another host than the app's is allowed for pictures. */
  emojiImageBase: string;
  /** The development server, whose modules inject their styles as style elements. */
  development?: boolean;
}

const MAP_HOST = 'https://maps.googleapis.com';
const CAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const CAPTCHA_FRAMES = [
  'https://www.google.com/recaptcha/',
  'https://recaptcha.google.com/recaptcha/',
];

/** The origin of an absolute http(s) address; null for a path of the app's own. */
function outsideOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function directives(settings: PolicySettings): [string, string[]][] {
  const pictures = ["'self'", 'blob:', 'data:'];
  if (settings.mapApiKey !== '') pictures.push(MAP_HOST);
  const emoji = outsideOrigin(settings.emojiImageBase);
  if (emoji !== null) pictures.push(emoji);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...CAPTCHA_SCRIPTS]],
    ['frame-src', CAPTCHA_FRAMES],
    ['style-src', settings.development ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ['img-src', pictures],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', ['*', 'blob:', 'data:']],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
}

function written(list: [string, string[]][]): string {
  return list.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy as the main document carries it. */
export function documentPolicy(settings: PolicySettings): string {
  return written(directives(settings));
}

/** The policy as the host sends it: also no page of another site may frame the app. */
export function headerPolicy(settings: PolicySettings): string {
  return written([...directives(settings), ['frame-ancestors', ["'none'"]]]);
}
