import fc from "fast-check";
import { expect, test } from "vitest";
import { modPow } from "./mod_pow.ts";

/** The textbook right-to-left method, as the reference. */
function reference(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n % modulus;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

test("agrees with square-and-multiply", () => {
  fc.assert(
    fc.property(
      fc.bigInt({ min: 0n, max: (1n << 1100n) - 1n }),
      fc.bigInt({ min: 0n, max: (1n << 130n) - 1n }),
      fc.bigInt({ min: 1n, max: (1n << 1024n) - 1n }),
      (base, exponent, modulus) => {
        expect(modPow(base, exponent, modulus)).toBe(reference(base, exponent, modulus));
      },
    ),
  );
});

test.each([
  [5n, 0n, 7n, 1n],
  [0n, 0n, 7n, 1n],
  [0n, 5n, 7n, 0n],
  [9n, 5n, 1n, 0n],
  [2n, 0b100000000001n, 1000003n, reference(2n, 0b100000000001n, 1000003n)],
])("%i^%i mod %i = %i", (base, exponent, modulus, expected) => {
  expect(modPow(base, exponent, modulus)).toBe(expected);
});
