/**
 * Access codes of the payload vault: short enough to type from one screen into another,
 * drawn from the system's cryptographic random source over an alphabet without characters
 * that are easily mistaken for each other (0/O, 1/I/L).
 */
import { randomInt } from 'node:crypto';

export const ACCESS_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const ACCESS_CODE_LENGTH = 8;

const CODE_PATTERN = new RegExp(`^[${ACCESS_CODE_ALPHABET}]{${ACCESS_CODE_LENGTH}}$`);

/** A uniformly chosen whole number from 0 up to, not including, `bound`. */
export type RandomIndex = (bound: number) => number;

export function newAccessCode(random: RandomIndex = randomInt): string {
  let code = '';
  for (let i = 0; i < ACCESS_CODE_LENGTH; i++) {
    code += ACCESS_CODE_ALPHABET[random(ACCESS_CODE_ALPHABET.length)];
  }
  return code;
}

/** Whether the value has the exact form of a code: length, upper case, alphabet. */
export function isAccessCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}
