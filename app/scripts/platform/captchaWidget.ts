/**
 * The human-verification widget (the vendor's reCAPTCHA), rendered with the site key that the
 * homeserver's registration stage supplies. When the vendor's global is present it is used as
 * it is (tests provide one); otherwise a production build loads the vendor's script from the
 * vendor's own host, which the main document's content policy allows. Other builds never
 * reach out to it.
 */

/** One rendered widget. */
export interface CaptchaWidget {
  /** The user's answer; empty while the widget is unsolved. */
  getResponse(): string;
  /** Clears the answer, so the user must solve the widget again. */
  reset(): void;
}

/** The part of the vendor's global that the app uses. */
interface CaptchaKit {
  ready(callback: () => void): void;
  render(container: HTMLElement, parameters: { sitekey: string; theme?: string }): number;
  getResponse(widgetId?: number): string;
  reset(widgetId?: number): void;
}

const VENDOR_SCRIPT = 'https://www.google.com/recaptcha/api.js?render=explicit';

let loading: Promise<CaptchaKit> | null = null;

function presentKit(): CaptchaKit | null {
  const candidate = (globalThis as { grecaptcha?: unknown }).grecaptcha;
  if (candidate === null || typeof candidate !== 'object') return null;
  const kit = candidate as Partial<CaptchaKit>;
  const complete =
    typeof kit.ready === 'function' &&
    typeof kit.render === 'function' &&
    typeof kit.getResponse === 'function' &&
    typeof kit.reset === 'function';
  return complete ? (kit as CaptchaKit) : null;
}

function loadKit(): Promise<CaptchaKit> {
  const present = presentKit();
  if (present) return Promise.resolve(present);
  if (!import.meta.env.PROD) {
    return Promise.reject(new Error('The verification widget is only loaded in production builds'));
  }
  loading ??= new Promise<CaptchaKit>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = VENDOR_SCRIPT;
    script.async = true;
    script.onload = () => {
      const kit = presentKit();
      if (kit) resolve(kit);
      else reject(new Error('The verification widget script did not provide its kit'));
    };
    script.onerror = () => reject(new Error('The verification widget script could not be loaded'));
    document.head.append(script);
  }).catch((error: unknown) => {
    // A later attempt may load it once the connection is back.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Renders a widget into the container once the kit is ready. Rejects when the kit cannot be
 * had (no connection, a development build without a provided kit).
 */
export async function renderCaptcha(
  container: HTMLElement,
  siteKey: string,
): Promise<CaptchaWidget> {
  const kit = await loadKit();
  await new Promise<void>((resolve) => kit.ready(resolve));
  const theme = document.body.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
  const id = kit.render(container, { sitekey: siteKey, theme });
  return {
    getResponse: () => kit.getResponse(id) ?? '',
    reset: () => kit.reset(id),
  };
}
