// Arithmetic in GF(929), the prime field PDF417's error correction works in (ISO/IEC 15438,
// 5.9): numbers mod 929, with 3 generating the multiplicative group of order 928. A product of
// two elements is under 2^20, exact in a double, so it is taken mod 929 directly; log and
// antilog tables serve powers and inverses.
// Polynomials are plain arrays of coefficients, lowest degree first.

export const fieldSize = 929;
/** The generator whose powers 3^1 ... 3^k are the roots of the check polynomial. */
export const generator = 3;

/** `exp[i] = 3^i` and its inverse `log`. */
const exp = new Uint16Array(fieldSize - 1);
const log = new Uint16Array(fieldSize);
{
  let x = 1;
  for (let i = 0; i < fieldSize - 1; i++) {
    exp[i] = x;
    log[x] = i;
    x = (x * generator) % fieldSize;
  }
}

export function add(a: number, b: number): number {
  return (a + b) % fieldSize;
}

export function sub(a: number, b: number): number {
  return (a - b + fieldSize) % fieldSize;
}

export function mul(a: number, b: number): number {
  return (a * b) % fieldSize;
}

export function inv(a: number): number {
  if (a === 0) throw new RangeError("galois: 0 has no inverse");
  return exp[(fieldSize - 1 - log[a]!) % (fieldSize - 1)]!;
}

/** 3^e for any integer e (negative too). */
export function power(e: number): number {
  const m = fieldSize - 1;
  return exp[((e % m) + m) % m]!;
}

/** The polynomial's value at x (coefficients lowest degree first). */
export function evaluate(poly: readonly number[], x: number): number {
  let y = 0;
  for (let i = poly.length - 1; i >= 0; i--) y = (y * x + poly[i]!) % fieldSize;
  return y;
}

/** The product of two polynomials, truncated to `limit` coefficients when given. */
export function multiply(a: readonly number[], b: readonly number[], limit = Infinity): number[] {
  const n = Math.min(a.length + b.length - 1, limit);
  const out = new Array<number>(Math.max(n, 0)).fill(0);
  for (let i = 0; i < a.length && i < n; i++) {
    if (a[i] === 0) continue;
    for (let j = 0; j < b.length && i + j < n; j++)
      out[i + j] = add(out[i + j]!, mul(a[i]!, b[j]!));
  }
  return out;
}

/** The formal derivative: in a prime field the integer factor i is itself a field element. */
export function derivative(poly: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < poly.length; i++) out.push(mul(i % fieldSize, poly[i]!));
  return out;
}
