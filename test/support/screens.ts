/**
 * Looking at the app's screens from an end-to-end test: the address, the screen shown, the
 * overlays, focus, and the layout checks every screen must pass.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WAIT = { timeout: 20_000, interval: 50 };

/** The part of the address after "#", with the "#". */
export function address(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

/** Waits until the address names the screen (`#main`); parameters after "?" are not compared. */
export async function waitForAddress(page: Page, hash: string): Promise<void> {
  await expect.poll(async () => (await address(page)).split('?')[0], WAIT).toBe(hash);
}

/** Polls until the check holds (or fails with the last value seen). */
export async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, WAIT).toEqual(expected);
}

/** The screen element of that name, once it is the one attached and no overlay covers it. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(`#pages > .page[data-page="${name}"]`).waitFor({ state: 'attached' });
  await waitForOverlaysGone(page);
}

/** Every loading overlay and message box has left. */
export async function waitForOverlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.loading-screen, .message-box').length === 0,
    undefined,
    { timeout: WAIT.timeout },
  );
}

/** The text of the message box, once one is shown. */
export async function messageBoxText(page: Page): Promise<string> {
  const box = page.locator('.message-box:not([hidden]) .message');
  await box.waitFor({ state: 'visible', timeout: WAIT.timeout });
  return (await box.textContent()) ?? '';
}

/** The text of the element that describes the field (its error line, by aria-describedby). */
export function fieldDescription(page: Page, fieldName: string): Promise<string> {
  return page.evaluate((name) => {
    const field = document.querySelector(`#pages [name="${name}"]`);
    const ids = field?.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
    return ids
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' | ');
  }, fieldName);
}

/** A short description of the focused element, such as `input[name=server]` or `button.sso-button`. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const name = active.getAttribute('name');
    if (name) return `${active.tagName.toLowerCase()}[name=${name}]`;
    const classes = [...active.classList].map((entry) => `.${entry}`).join('');
    return `${active.tagName.toLowerCase()}${classes}`;
  });
}

/**
 * Presses the arrow key until the wanted control has the focus, and fails when it is never
 * reached within `limit` presses. Every control passed on the way must be on the screen.
 */
export async function arrowTo(
  page: Page,
  selector: string,
  key: 'ArrowDown' | 'ArrowUp' = 'ArrowDown',
  limit = 15,
): Promise<void> {
  for (let press = 0; press < limit; press++) {
    const reached = await page.evaluate(
      (wanted) => document.activeElement?.matches(wanted) ?? false,
      selector,
    );
    if (reached) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} was not reached with ${key} in ${limit} presses`);
}

/** No horizontal scrolling: neither the document nor the screen is wider than its box. */
export async function expectNoHorizontalScroll(page: Page): Promise<void> {
  const boxes = await page.evaluate(() =>
    [document.documentElement, document.body, ...document.querySelectorAll('#pages > .page')].map(
      (element) => ({
        what: element.tagName + (element.getAttribute('data-page') ?? ''),
        scrollWidth: element.scrollWidth,
        clientWidth: element.clientWidth,
      }),
    ),
  );
  for (const box of boxes) {
    expect(box.scrollWidth, `${box.what} scrolls sideways`).toBeLessThanOrEqual(box.clientWidth);
  }
}

/** The settings store entry, as the app stored it. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}
