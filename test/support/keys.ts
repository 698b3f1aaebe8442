/** Driving a screen with the keyboard alone, from an end-to-end test. */
import type { Page } from 'playwright-core';

/** The focused element as tag and classes, "textarea.composer-input" say. */
export function focusedClasses(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active ? `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}` : '';
  });
}

/** Presses the key until the focus is on an element matching the selector. */
export async function pressUntilFocused(
  page: Page,
  selector: string,
  key: string,
  limit = 40,
): Promise<void> {
  for (let press = 0; press < limit; press++) {
    if (
      await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)
    ) {
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} not reached with ${key}`);
}
