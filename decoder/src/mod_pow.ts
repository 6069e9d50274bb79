/**
 * Exponent bits handled per window multiplication. The key exponents have a hundred-odd bits,
 * where 4 balances the multiplications saved against the odd powers precomputed.
 */
const WINDOW_BITS = 4;

/**
 * base^exponent mod modulus.
 *
 * Plain square-and-multiply does one multiplication for every set bit of the exponent; the
 * sliding window does one per WINDOW_BITS bits or so. For an odd modulus (every RSA modulus) the
 * products are reduced the Montgomery way, with a mask and a shift in place of BigInt's slower
 * division. The exponents here are public, so a constant-time ladder would buy nothing.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError("modPow: the modulus must be positive");
  if (exponent < 0n) throw new RangeError("modPow: the exponent must not be negative");
  if (modulus === 1n) return 0n;
  const b = ((base % modulus) + modulus) % modulus;
  return modulus & 1n ? montgomeryPow(b, exponent, modulus) : plainPow(b, exponent, modulus);
}

function plainPow(b: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  for (let e = exponent, square = b; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

/**
 * Montgomery form with R = 2^k, k the modulus's bit length rounded up to whole nibbles: x is held
 * as xR mod n, and mul(xR, yR) = xyR mod n takes three multiplications, two truncations and a shift.
 */
function montgomeryPow(b: bigint, exponent: bigint, n: bigint): bigint {
  // BigInt has no bit length; the hex text gives it.
  const bits = n.toString(16).length * 4;
  const k = BigInt(bits);
  const low = (x: bigint) => BigInt.asUintN(bits, x);
  // n^-1 mod R by Newton's iteration: n is its own inverse mod 8 (3 correct bits), and each
  // step doubles the number of correct low bits, so it need only work on that many.
  let inverse = BigInt.asUintN(3, n);
  for (let correct = 3; correct < bits; ) {
    correct = Math.min(2 * correct, bits);
    inverse = BigInt.asUintN(correct, inverse * (2n - BigInt.asUintN(correct, n) * inverse));
  }
  const negInverse = (1n << k) - inverse;
  const mul = (x: bigint, y: bigint): bigint => {
    const t = x * y;
    const u = (t + low(low(t) * negInverse) * n) >> k;
    return u >= n ? u - n : u;
  };

  // BigInt has no bit access; the binary text gives the bits, most significant first.
  const exponentBits = exponent.toString(2);
  // oddPowers[i] = b^(2i+1), in Montgomery form.
  const oddPowers = [(b << k) % n];
  const square = mul(oddPowers[0]!, oddPowers[0]!);
  for (let i = 1; i < 1 << (WINDOW_BITS - 1); i++) oddPowers.push(mul(oddPowers[i - 1]!, square));

  let result = (1n << k) % n;
  let i = 0;
  while (i < exponentBits.length) {
    if (exponentBits[i] === "0") {
      result = mul(result, result);
      i++;
      continue;
    }
    // The longest window of at most WINDOW_BITS bits starting here that ends in a 1.
    let end = Math.min(i + WINDOW_BITS, exponentBits.length);
    while (exponentBits[end - 1] === "0") end--;
    for (let j = i; j < end; j++) result = mul(result, result);
    result = mul(result, oddPowers[(Number.parseInt(exponentBits.slice(i, end), 2) - 1) >> 1]!);
    i = end;
  }
  return mul(result, 1n);
}
