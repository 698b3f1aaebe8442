/*
 * Checks that the choice stored under decryptionmedia decides whether session files can be
 * decrypted. Each case builds its own settings store and a fake fetch that records requests, so a
 * test can compare availability, the outcome of the promise and the exact traffic. A real
 * ServerSessionDecryptor sits in between, so URL and body are checked as they would go out.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../../app/scripts/platform/settingsStore.ts';
import { ServerSessionDecryptor } from '../../../app/scripts/security/ServerSessionDecryptor.ts';
import { SessionDecryptorAbstraction } from '../../../app/scripts/security/SessionDecryptorAbstraction.ts';

function setUp(selected: string | null, status = 200) {
  const requests: { url: string; body: unknown }[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    requests.push({ url, body: JSON.parse(init?.body as string) as unknown });
    return Promise.resolve(new Response(JSON.stringify([{ session_id: 's' }]), { status }));
  };
  const store = new MemorySettingsStore();
  if (selected !== null) store.setItem('decryptionmedia', selected);
  const decryptor = new SessionDecryptorAbstraction(store, {
    server: new ServerSessionDecryptor('https://host.example/', fetch),
  });
  return { decryptor, requests };
}

describe('session decryptor selection', () => {
  // toString is a name that plain objects inherit, so a careless lookup in the table of decryptors
  // would find a function there and take it for a choice.
  it.each([
    [null, false],
    ['', false],
    ['toString', false],
    ['local', false],
    ['server', true],
  ])('decryptionmedia %j: available %j', async (selected, available) => {
    const { decryptor, requests } = setUp(selected);
    expect(decryptor.isAvailable()).toBe(available);
    const result = decryptor.decryptSessionData('pass', 'file text');
    if (available) await expect(result).resolves.toEqual([{ session_id: 's' }]);
    else await expect(result).rejects.toBeUndefined();
    // An unavailable choice must fail before a request is made, or passphrase and file text would
    // leave the app.
    expect(requests).toEqual(
      available
        ? [
            {
              url: 'https://host.example/crypto',
              body: { action: 'get_session_keys', passphrase: 'pass', encryptedData: 'file text' },
            },
          ]
        : [],
    );
  });

  it('rejects with no value when the endpoint refuses', async () => {
    const { decryptor } = setUp('server', 403);
    await expect(decryptor.decryptSessionData('pass', 'file')).rejects.toBeUndefined();
  });
});
