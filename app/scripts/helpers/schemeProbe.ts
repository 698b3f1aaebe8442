/**
 * Which scheme a server typed without one speaks, found before connecting: both addresses
 * are asked for the server's versions at once, and https:// is taken when it answers.
 * A plain-http server may never answer an https:// request at all (it waits for a request
 * line that never comes), so http:// is taken once it has answered and https:// has not
 * within a short grace.
 */
import type { Clock } from '../platform/clock.ts';
import type { Fetch } from '../platform/http.ts';

/** How long https:// may still answer after http:// did. */
export const HTTPS_GRACE_MS = 1000;

export interface ProbeSetting {
  fetch: Fetch;
  clock: Clock;
  /** How long each address is asked at most. */
  waitMs: number;
}

/** Whether the address answers as a homeserver within the wait. */
async function answers(address: string, setting: ProbeSetting): Promise<boolean> {
  const abort = new AbortController();
  const timer = setting.clock.setTimeout(() => abort.abort(), setting.waitMs);
  try {
    const response = await setting.fetch(`${address}/_matrix/client/versions`, {
      signal: abort.signal,
      cache: 'no-store',
    });
    return response.ok;
  } catch {
    return false;
  } finally {
    setting.clock.clearTimeout(timer);
  }
}

type Probe = 'asking' | 'answered' | 'silent';

/**
 * The address, of a secure one and a plain one, to connect to: the one that answers, the
 * secure one when both do, and null when neither does.
 */
export function answeringAddress(
  secure: string,
  plain: string,
  setting: ProbeSetting,
): Promise<string | null> {
  return new Promise((resolve) => {
    const probes: Record<'secure' | 'plain', Probe> = { secure: 'asking', plain: 'asking' };
    let grace: unknown;
    let done = false;
    const finish = (address: string | null): void => {
      if (done) return;
      done = true;
      setting.clock.clearTimeout(grace);
      resolve(address);
    };
    const decide = (): void => {
      if (probes.secure === 'answered') finish(secure);
      else if (probes.secure === 'silent' && probes.plain !== 'asking') {
        finish(probes.plain === 'answered' ? plain : null);
      } else if (probes.plain === 'answered' && grace === undefined) {
        grace = setting.clock.setTimeout(() => finish(plain), HTTPS_GRACE_MS);
      }
    };
    for (const [which, address] of [
      ['secure', secure],
      ['plain', plain],
    ] as const) {
      void answers(address, setting).then((ok) => {
        probes[which] = ok ? 'answered' : 'silent';
        decide();
      });
    }
  });
}
