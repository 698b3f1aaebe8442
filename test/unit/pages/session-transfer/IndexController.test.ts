// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { IndexController } from '../../../../app/pages/session-transfer/index.ts';
import { MemorySettingsStore } from '../../../../app/scripts/platform/settingsStore.ts';
import type {
  PayloadTransferService,
  StoredPayload,
} from '../../../../app/scripts/security/PayloadTransferService.ts';
import { ManualClock } from '../../../support/manualClock.ts';

/**
 * Lets the promise callbacks of an answered store run. It uses the real timer, so the countdown on
 * the ManualClock does not move.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A vault that answers stores in order with the codes given, and records redemptions. */
function fakeVault(clock: ManualClock, codes: string[]) {
  const redeemed: string[] = [];
  const stored: string[] = [];
  // Stores wait here until a test calls answer(), which makes it possible to leave or return to
  // the screen while one is under way.
  const pending: (() => void)[] = [];
  const service = {
    storePayload: (value: string) => {
      stored.push(value);
      // Code and expiry are fixed when the store is requested, not when it is answered. The 3000
      // ms lifetime therefore already runs while the answer is held back.
      const token: StoredPayload = {
        accessCode: codes.shift()!,
        expiresAt: new Date(clock.now() + 3000).toISOString(),
      };
      return new Promise<StoredPayload>((resolve) => {
        pending.push(() => resolve(token));
      });
    },
    retrievePayload: (code: string) => {
      redeemed.push(code);
      return Promise.resolve({ value: '' });
    },
  };
  return {
    service: service as unknown as PayloadTransferService,
    redeemed,
    stored,
    /** Answers the oldest store still waiting. */
    answer: () => pending.shift()?.(),
  };
}

/**
 * Stands in for both overlays; each method returns the object itself so that chained calls keep
 * working.
 */
const quietOverlay = {
  setText: () => quietOverlay,
  show: () => quietOverlay,
  hide: () => quietOverlay,
};

function mount(codes: string[]) {
  const clock = new ManualClock();
  const vault = fakeVault(clock, codes);
  const container = document.createElement('div');
  container.innerHTML = '<p class="transfer-code"></p><span class="transfer-seconds"></span>';
  const settings = new MemorySettingsStore();
  // The first test expects exactly this text back after decoding, so the two have to be changed
  // together.
  settings.setItem('tokenInformation', '{"user_id":"@a:x","access_token":"t"}');
  const controller = new IndexController(
    container,
    vault.service,
    quietOverlay as never,
    quietOverlay as never,
    { settings, clock },
  );
  const code = () => container.querySelector('.transfer-code')!.textContent;
  const seconds = () => container.querySelector('.transfer-seconds')!.textContent;
  const show = () => container.dispatchEvent(new Event('pageshown'));
  const hide = () => container.dispatchEvent(new Event('pagehidden'));
  return { controller, clock, vault, code, seconds, show, hide };
}

describe('transfer screen', () => {
  it('stores the session record as Base64, counts down, and replaces an expired code', async () => {
    const screen = mount(['AAAAAAAA', 'BBBBBBBB']);
    screen.show();
    screen.vault.answer();
    await flush();
    expect(atob(screen.vault.stored[0]!)).toBe('{"user_id":"@a:x","access_token":"t"}');
    expect(screen.code()).toBe('AAAAAAAA');
    // The seconds stay empty until the first tick, one second after the code appears.
    expect(screen.seconds()).toBe('');
    // 3000 ms of life less 1000 ms leaves 2000, shown as '2'. The next 2000 ms reach the expiry,
    // and the screen asks for a second code by itself.
    screen.clock.advance(1000);
    expect(screen.seconds()).toBe('2');
    screen.clock.advance(2000);
    expect(screen.vault.stored).toHaveLength(2);
    screen.vault.answer();
    await flush();
    expect(screen.code()).toBe('BBBBBBBB');
    // Exactly one timer is left, so the countdown of the expired code does not go on beside the
    // new one.
    expect(screen.clock.pendingDelays()).toEqual([1000]);
  });

  it('redeems the code when the user leaves, and stops counting', async () => {
    const screen = mount(['AAAAAAAA']);
    screen.show();
    screen.vault.answer();
    await flush();
    screen.hide();
    expect(screen.vault.redeemed).toEqual(['AAAAAAAA']);
    expect(screen.code()).toBe('');
    // A timer left here would go on counting, and ask for a new code, on a screen nobody looks at.
    expect(screen.clock.pendingDelays()).toEqual([]);
  });

  it('redeems a code that arrives after the user left, so it is never usable', async () => {
    const screen = mount(['AAAAAAAA']);
    screen.show();
    // The user leaves while the store is still open, so there is no code to redeem yet; that has
    // to wait until the answer comes.
    screen.hide();
    screen.vault.answer();
    await flush();
    expect(screen.vault.redeemed).toEqual(['AAAAAAAA']);
    expect(screen.controller.token).toBeNull();
    expect(screen.code()).toBe('');
  });

  it('redeems the code of a visit the user left, when the answer comes after their return', async () => {
    const screen = mount(['AAAAAAAA', 'BBBBBBBB']);
    screen.show();
    screen.hide();
    screen.show();
    // Answers the store of the first visit although the screen is visible again. Visibility alone
    // is thus not enough to accept a code: it must belong to the current visit.
    screen.vault.answer();
    await flush();
    expect(screen.vault.redeemed).toEqual(['AAAAAAAA']);
    expect(screen.code()).toBe('');
    screen.vault.answer();
    await flush();
    expect(screen.code()).toBe('BBBBBBBB');
    // The code on display must stay unredeemed until the user leaves, or it could not be used for
    // the transfer.
    expect(screen.vault.redeemed).toEqual(['AAAAAAAA']);
    screen.hide();
    expect(screen.vault.redeemed).toEqual(['AAAAAAAA', 'BBBBBBBB']);
  });
});
