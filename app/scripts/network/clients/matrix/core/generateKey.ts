import type { RandomInt } from '../../../../platform/random.ts';

const KEY_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A text of `length` characters drawn uniformly from letters and digits; for uniqueness, not secrecy. */
export function generateKey(random: RandomInt, length: number): string {
  let key = '';
  for (let i = 0; i < length; i++) key += KEY_CHARACTERS.charAt(random(KEY_CHARACTERS.length));
  return key;
}
