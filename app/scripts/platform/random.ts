/** A uniformly chosen whole number from 0 up to, not including, `bound`. */
export type RandomInt = (bound: number) => number;

export const cryptoRandomInt: RandomInt = (bound) => {
  // Rejection sampling keeps the choice uniform for bounds that do not divide 2^32.
  const limit = Math.floor(0x100000000 / bound) * bound;
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    if (buffer[0]! < limit) return buffer[0]! % bound;
  }
};
