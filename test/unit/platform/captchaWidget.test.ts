// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { renderCaptcha } from '../../../app/scripts/platform/captchaWidget.ts';

type Host = typeof globalThis & { grecaptcha?: unknown };

// The kit, the document head and the theme are global to this file's tests; a kit left behind
// would turn the "no kit" case into a different one.
afterEach(() => {
  delete (globalThis as Host).grecaptcha;
  document.head.replaceChildren();
  document.body.removeAttribute('data-theme');
});

/** A kit that records what the app asks of it; `ready` runs its callback only when told. */
function fakeKit() {
  const calls: string[] = [];
  // Holding the callback separates "kit present" from "kit ready", so a test can look at the time
  // in between.
  let readyCallback: (() => void) | null = null;
  const kit = {
    ready: (callback: () => void) => {
      readyCallback = callback;
    },
    render: (_container: HTMLElement, parameters: { sitekey: string; theme?: string }) => {
      calls.push(`render ${parameters.sitekey} ${parameters.theme}`);
      // A widget id other than 0 or undefined shows up in the recorded calls, which proves that
      // getResponse and reset pass it on.
      return 3;
    },
    getResponse: (id?: number) => {
      calls.push(`getResponse ${id}`);
      return 'answer';
    },
    reset: (id?: number) => calls.push(`reset ${id}`),
  };
  return { kit, calls, makeReady: () => readyCallback?.() };
}

describe('renderCaptcha', () => {
  it('renders with the site key once the kit is ready, and addresses its own widget', async () => {
    const { kit, calls, makeReady } = fakeKit();
    (globalThis as Host).grecaptcha = kit;
    document.body.setAttribute('data-theme', 'light');
    const rendering = renderCaptcha(document.createElement('div'), 'the-site-key');
    // Gives a render that does not wait for readiness a chance to happen before the list is
    // checked.
    await Promise.resolve();
    expect(calls).toEqual([]);
    makeReady();
    const widget = await rendering;
    expect(widget.getResponse()).toBe('answer');
    widget.reset();
    expect(calls).toEqual(['render the-site-key light', 'getResponse 3', 'reset 3']);
  });

  it.each([
    ['no kit at all', undefined],
    ['an incomplete kit', { render: () => 0 }],
  ])('outside production, %s is a rejection and no script is loaded', async (_case, kit) => {
    // A missing kit leaves the global unset, while the incomplete one has render but no ready;
    // both must end in the same rejection.
    if (kit) (globalThis as Host).grecaptcha = kit;
    await expect(renderCaptcha(document.createElement('div'), 'key')).rejects.toThrow(/production/);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });
});
