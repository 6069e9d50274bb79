/** Exponent bits handled per multiplication; 5 suits exponents of a hundred-odd bits. */
const WINDOW_BITS = 5;

/**
 * base^exponent mod modulus by left-to-right sliding-window exponentiation.
 *
 * Plain square-and-multiply does one multiplication for every set bit of the exponent; the window
 * does one per WINDOW_BITS bits at the cost of precomputing the odd powers below 2^WINDOW_BITS.
 * The key exponents here are public, so a timing-independent ladder buys nothing.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError("modPow: the modulus must be positive");
  if (exponent < 0n) throw new RangeError("modPow: the exponent must not be negative");
  if (modulus === 1n) return 0n;

  const b = ((base % modulus) + modulus) % modulus;
  // BigInt has no bit length or bit access; the binary text gives both.
  const bits = exponent.toString(2);

  // oddPowers[i] = b^(2i+1) mod modulus
  const oddPowers: bigint[] = [b];
  const square = (b * b) % modulus;
  for (let i = 1; i < 1 << (WINDOW_BITS - 1); i++) {
    oddPowers.push((oddPowers[i - 1]! * square) % modulus);
  }

  let result = 1n;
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
    const window = Number.parseInt(bits.slice(i, end), 2);
    for (let k = i; k < end; k++) result = (result * result) % modulus;
    result = (result * oddPowers[(window - 1) >> 1]!) % modulus;
    i = end;
  }
  return result;
}
