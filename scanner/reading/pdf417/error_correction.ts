// Reed-Solomon error correction of a PDF417 symbol (ISO/IEC 15438, 5.9 and annex for decoding):
// the n codewords c_0 ... c_{n-1}, length descriptor first and check codewords last, are the
// coefficients of C(x) = sum c_i x^(n-1-i), and C(3^j) = 0 for j = 1 ... k, k = 2^(level+1)
// (`checkCodewordCount`).
// An error at codeword i is thus located by X = 3^(n-1-i).
//
// Errors and erasures together (Berlekamp-Massey started from the erasure locator, roots by trial
// of every position, values by Forney): e erasures and t errors are corrected while
// e + 2t <= k - 2. Two check codewords are held back for detection: the code's distance is
// k + 1, so a word with e + 2t <= k + 3 is never turned into a wrong one (a wrong codeword
// within k - 2 of the word would lie within k of the true one); past that a wrong word would
// need the damage to land within k - 2 of another codeword, which those two make rare. Whatever is returned satisfies all k checks.
import { add, derivative, evaluate, fieldSize, inv, mul, multiply, power, sub } from "./galois.ts";

export interface Correction {
  readonly codewords: number[];
  /** Codewords found wrong and mended outside the erasures. */
  readonly errors: number;
  /** Erasures spent: all of those given, or none when the word needed no correction. */
  readonly erasures: number;
}

/** A symbol holds at most 928 codewords; past that two positions would share a locator. */
export const maxCodewords = fieldSize - 1;

/** The check codewords of a symbol of `level` (0-8): k = 2^(level + 1). */
export const checkCodewordCount = (level: number) => 2 ** (level + 1);

/** The checks C(3^j), j = 1 ... k; all zero for a codeword. */
export function syndromes(codewords: readonly number[], checkCount: number): number[] {
  const out: number[] = [];
  for (let j = 1; j <= checkCount; j++) {
    const x = power(j);
    let y = 0;
    // Horner's rule, highest degree first; y * x + c stays under 2^20.
    for (const c of codewords) y = (y * x + c) % fieldSize;
    out.push(y);
  }
  return out;
}

/**
 * The check codewords for the data codewords (length descriptor first), as the standard stores
 * them: C(x) = D(x) x^k - (D(x) x^k mod g(x)), g(x) = (x - 3)(x - 3^2)...(x - 3^k). The reader
 * needs none; the tests make symbols with it beside the encoder's.
 */
export function checkCodewords(data: readonly number[], checkCount: number): number[] {
  let g = [1];
  for (let j = 1; j <= checkCount; j++) g = multiply(g, [sub(0, power(j)), 1]);
  // Highest degree first from here: g[0] = 1 is x^k.
  g.reverse();
  const rest = [...data, ...new Array<number>(checkCount).fill(0)];
  for (let i = 0; i < data.length; i++) {
    const lead = rest[i]!;
    if (lead === 0) continue;
    for (let j = 1; j <= checkCount; j++) rest[i + j] = sub(rest[i + j]!, mul(lead, g[j]!));
  }
  return rest.slice(data.length).map((r) => sub(0, r));
}

/**
 * Corrects the codewords of a symbol with `checkCount` check codewords, the positions in
 * `erasures` known to be doubtful (their values are taken as a guess, any number). Null when the
 * damage is past what may be corrected (e + 2t > checkCount - 2) or cannot be located.
 */
export function correct(
  codewords: readonly number[],
  checkCount: number,
  erasures: readonly number[],
): Correction | null {
  const n = codewords.length;
  if (!Number.isInteger(checkCount) || checkCount < 2 || checkCount >= n) {
    throw new RangeError(`error_correction: ${checkCount} check codewords of ${n}`);
  }
  const erased = new Set<number>();
  for (const i of erasures) {
    if (!Number.isInteger(i) || i < 0 || i >= n || erased.has(i)) {
      throw new RangeError(`error_correction: erasure ${i} of ${n} codewords`);
    }
    erased.add(i);
  }
  const received = codewords.map((c, i) => {
    if (Number.isInteger(c) && c >= 0 && c < fieldSize) return c;
    if (erased.has(i)) return 0;
    throw new RangeError(`error_correction: codeword ${i} is ${c}`);
  });
  const s = syndromes(received, checkCount);
  if (s.every((v) => v === 0)) return { codewords: received, errors: 0, erasures: 0 };
  const e = erased.size;
  if (n > maxCodewords || e > checkCount - 2) return null;

  const locatorOf = (i: number) => power(n - 1 - i);
  let erasureLocator = [1];
  for (const i of erased) erasureLocator = multiply(erasureLocator, [1, sub(0, locatorOf(i))]);
  const { locator, length } = errorLocator(s, erasureLocator, e, checkCount);
  const degree = locator.length - 1;
  const errors = degree - e;
  if (degree !== length || errors < 0 || e + 2 * errors > checkCount - 2) return null;

  const positions: number[] = [];
  for (let i = 0; i < n; i++) if (evaluate(locator, inv(locatorOf(i))) === 0) positions.push(i);
  if (positions.length !== degree) return null;
  if (positions.filter((i) => !erased.has(i)).length !== errors) return null;

  // Forney: each located codeword's value from the error evaluator and the locator's slope.
  const evaluator = multiply(s, locator, checkCount);
  const slope = derivative(locator);
  const mended = received.slice();
  for (const i of positions) {
    const x = inv(locatorOf(i));
    const d = evaluate(slope, x);
    if (d === 0) return null;
    mended[i] = add(mended[i]!, mul(evaluate(evaluator, x), inv(d)));
  }
  if (syndromes(mended, checkCount).some((v) => v !== 0)) return null;
  return { codewords: mended, errors, erasures: e };
}

/**
 * Berlekamp-Massey over the syndromes the erasures leave free, started from the erasure locator
 * of the `e` erasures: the locator of erasures and errors together (trailing zeros dropped), and
 * the length of the shortest register that makes the syndromes, which its degree must match.
 */
function errorLocator(
  s: readonly number[],
  erasureLocator: readonly number[],
  e: number,
  checkCount: number,
): { locator: number[]; length: number } {
  let locator = erasureLocator.slice();
  let previous = erasureLocator.slice();
  let length = e;
  for (let r = e + 1; r <= checkCount; r++) {
    let discrepancy = 0;
    for (let j = 0; j < locator.length && j < r; j++) {
      discrepancy = add(discrepancy, mul(locator[j]!, s[r - 1 - j]!));
    }
    const shifted = [0, ...previous];
    if (discrepancy === 0) {
      previous = shifted;
      continue;
    }
    const next = locator.slice();
    for (let j = 0; j < shifted.length; j++) {
      next[j] = sub(next[j] ?? 0, mul(discrepancy, shifted[j]!));
    }
    if (2 * length <= r + e - 1) {
      const scale = inv(discrepancy);
      previous = locator.map((c) => mul(c, scale));
      length = r + e - length;
    } else {
      previous = shifted;
    }
    locator = next;
  }
  while (locator.length > 1 && locator[locator.length - 1] === 0) locator.pop();
  return { locator, length };
}
