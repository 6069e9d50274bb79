/**
 * Exponent bits handled per window multiplication. The key exponents have a hundred-odd bits,
 * where 4 balances the multiplications saved against the odd powers precomputed.
 */
const WINDOW_BITS = 4;

/**
 * base^exponent mod modulus, by left-to-right sliding-window exponentiation.
 *
 * Plain square-and-multiply does one multiplication for every set bit of the exponent; the window
 * does one per WINDOW_BITS bits or so, which leaves the squarings as nearly all of the work.
 * (Montgomery reduction measured no faster here: BigInt's division is cheap next to the three
 * extra BigInt operations it costs.) The exponents are public, so a constant-time ladder would
 * buy nothing.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError("modPow: the modulus must be positive");
  if (exponent < 0n) throw new RangeError("modPow: the exponent must not be negative");
  const b = ((base % modulus) + modulus) % modulus;
  // BigInt has no bit access; the binary text gives the bits, most significant first.
  const bits = exponent.toString(2);

  // oddPowers[i] = b^(2i+1) mod modulus
  const oddPowers = [b];
  const square = (b * b) % modulus;
  for (let i = 1; i < 1 << (WINDOW_BITS - 1); i++) {
    oddPowers.push((oddPowers[i - 1]! * square) % modulus);
  }

  let result = 1n % modulus;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === "0") {
      result = (result * result) % modulus;
      i++;
      continue;
    }
    // The longest window of at most WINDOW_BITS bits starting here that ends in a 1.
    let end = Math.min(i + WINDOW_BITS, bits.length);
    while (bits[end - 1] === "0") end--;
    for (let j = i; j < end; j++) result = (result * result) % modulus;
    result = (result * oddPowers[(Number.parseInt(bits.slice(i, end), 2) - 1) >> 1]!) % modulus;
    i = end;
  }
  return result;
}
