// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IndexController } from '../../../../app/pages/advanced/index.ts';
import { MessageBox } from '../../../../app/scripts/graphical/components/MessageBox.ts';
import { MemorySettingsStore } from '../../../../app/scripts/platform/settingsStore.ts';
import { ManualClock } from '../../../support/manualClock.ts';
import { FakeAddressBar, settle } from '../main/mainScreenFixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The real page markup is read from disk, found relative to this test, so the controller's
 * selectors are tried against the elements it ships with.
 */
const MARKUP = readFileSync(join(here, '../../../../app/pages/advanced/index.html'), 'utf8');

function mount(fileStorage: 'enabled' | 'disabled') {
  const clock = new ManualClock();
  const address = new FakeAddressBar('advanced');
  const settings = new MemorySettingsStore();
  settings.setItem('filesystem-storage', fileStorage);
  const sizings: number[] = [];
  const fileStore = {
    getTotalSize: () => {
      // Each sizing leaves one entry, so the length of `sizings` counts the calls. The size given,
      // 3 * 1024 * 1024 bytes, reads "3.00 MB" in units of 1024.
      sizings.push(clock.now());
      return Promise.resolve(3 * 1024 * 1024);
    },
    removeAll: () => Promise.resolve(),
  };
  const container = document.createElement('div');
  container.innerHTML = MARKUP;
  document.body.replaceChildren(container);
  new IndexController(container, new MessageBox(clock), null, null, null, fileStore, {
    settings,
    addressBar: address,
    clock,
    fetch: () => Promise.reject(new Error('offline')),
    random: () => 0.5,
    bridge: () => null,
    userAgent: 'test agent',
    appHostUrl: 'http://127.0.0.1/',
  });
  const shown = () => container.querySelector('.storage-used')!.textContent;
  return { clock, address, container, sizings, shown };
}

describe('settings screen: storage used', () => {
  it('sizes the file store when shown, not after every address change', async () => {
    const screen = mount('enabled');
    screen.container.dispatchEvent(new Event('pageshown'));
    await settle();
    expect(screen.sizings).toHaveLength(1);
    expect(screen.shown()).toBe('3.00 MB');
    // Each address change is followed by 100 milliseconds and a settle, so a sizing that was
    // merely put off would be counted too.
    for (const hash of ['main', 'chat/!a:hs', 'main']) {
      screen.address.setHash(hash);
      await settle();
      screen.clock.advance(100);
      await settle();
    }
    expect(screen.sizings).toHaveLength(1);
  });

  it('sizes it again after the store is emptied or switched on, and never while off', async () => {
    // Starting with storage off gives a count of 0. Switching it on makes it 1, and emptying the
    // store makes it 2.
    const screen = mount('disabled');
    screen.container.dispatchEvent(new Event('pageshown'));
    await settle();
    expect(screen.sizings).toHaveLength(0);
    const choice = screen.container.querySelector<HTMLSelectElement>(
      'select[name="filesystem-storage"]',
    )!;
    choice.value = 'enabled';
    // Setting `value` from code fires no event, so the change has to be dispatched for the
    // controller to notice it.
    choice.dispatchEvent(new Event('change'));
    await settle();
    expect(screen.sizings).toHaveLength(1);
    screen.container.querySelector<HTMLButtonElement>('.remove-file-store')!.click();
    await settle();
    expect(screen.sizings).toHaveLength(2);
  });
});
