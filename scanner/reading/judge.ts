// Whether a read may be delivered: the one place it is decided, by `judge`, from the read's
// evidence. A wrong read is worse than a miss, and a miss worse than a wait of a frame; so a read
// goes out only on evidence that damage cannot fake, and every other read is held back.
//
// Damage is what every frame of a card shares (dirt, a thumb, a crease, a codeword printed as
// another valid pattern), noise what each frame draws anew. Two frames that read the same bytes
// agree against noise, never against damage: the same dirt miscorrects alike in every frame, and
// a still photo read twice is the same pixels read twice. So agreement between reads makes
// nothing sound here; what does is the code itself, and our own decoder's soft read.
//
// The evidence, and what makes a read sound (the rules in `judge`'s order):
// - "no correction used": zxing-wasm took the image's codewords as a codeword as they stood (the
//   share of its correction it reports unused, `extra`'s "UEC", is 1). Damage turns a symbol's
//   word into another codeword of the code with odds of 929^-k, k its check codewords: 1.2e-6 at
//   level 0 (k = 2), the least of any symbol, and the odds this judge accepts (`acceptedOdds`).
//   A clean frame costs the reader's pass alone: our decoder is not asked.
// - "level's odds": a symbol of level 3 or more (16 check codewords or more), whose reader's read
//   used part of its correction, at odds no worse than those (`readerOdds`). zxing-wasm spends
//   an erasure as one check codeword and an error as two; damage past the correction is read
//   as some codeword within what it spent of the received word with odds, summed over the ways
//   `used` splits into e erasures and t errors, of V(n - e, t) / 929^(k - e), V the words within
//   t of one, n the symbol's codewords (928 at most). So at k = 16 and n = 928 a read that spent
//   13 check codewords' worth is accepted (3e-9: the split into 13 erasures and nothing else is
//   the likeliest, 929^-3), one that spent 14 is not (3e-6), nor one that spent them all (up to
//   1 when they were erasures: nothing was left to check them). At k = 32 one that spent 29 is
//   accepted. The level is known from the row indicators our decoder reads off the
//   same pixels (once the reader's share of check codewords agrees with it: `shapeAgrees`), or
//   bounded below by that share (`leastCheckCodewords`); a bound is taken at its least, and n at
//   928 where the shape is not known, both of which only raise the odds.
// - "ours agrees": our decoder read the same pixels whole (the reader's cut-out, or the frame about
//   the reader's position) and found the same bytes, with a sound margin (`soundOurs`).
// - "fused agrees": the same, from our decoder's read of this frame's scores added to the earlier
//   frames' of the same symbol (pdf417/score_fusion.ts): frames whose noise differs, read as one.
// - "ours sound": a read our decoder made itself (the codewords steps), with a sound margin:
//   it used none of its level's correction, or left two check codewords' worth unused at odds of
//   a false read under 1e-5 with no two of its attempts correcting differently
//   (pdf417/soft_read.ts), and every codeword it kept as read led its runner-up by a nat or more.
// Levels 0-2 (2, 4 and 8 check codewords) have no "level's odds": with so few, two or three
// codewords printed or smudged into other valid patterns are miscorrected into another word
// often enough, and the reader's spent share cannot tell that from noise. Their reads that used
// any correction are sound only by our decoder's; where it does not even find the grid, they
// wait for a frame that reads cleanly or that our decoder reads.
//
// With our decoder off (`codewords: false`, for the benches) the rules are the same, with no
// evidence of ours: only the reader's own count and share, and the level they prove.
import { checkCodewordCount, log10Ball, type OurRead, type SymbolShape } from "./pdf417/decoder.ts";
import type { Margin } from "./types.ts";

export type { Rule } from "./types.ts";

/**
 * The odds of a false read this judge accepts: a level-0 symbol's read with none of its
 * correction used, the least evidence a read can have, 929^-2.
 */
export const acceptedOdds = 929 ** -2;

/** The most codewords a symbol holds, check codewords included. */
const mostCodewords = 928;

/** Check codewords from level 3 up: their reads may be sound by the level's odds alone. */
const oddsLevelCheckCodewords = 16;

/**
 * A lead (nats) below which a codeword our decoder kept as read is a coin toss between two
 * patterns: a read that rests on one is one unlucky frame away from another word.
 */
const clearLead = 1;

/** Evidence of a read zxing-wasm made, gathered as the judge asks for it. */
export interface ReaderEvidence {
  readonly by: "reader";
  readonly bytes: Uint8Array;
  /** The share of its correction the reader left unused ("UEC", 0-1), or null if not said. */
  readonly unused: number | null;
  /** Its check codewords' share of the rows times the columns, in whole per cent, or null. */
  readonly share: number | null;
  /**
   * The shape our decoder read off the same pixels' row indicators: null when it found no grid;
   * absent until the judge asks for it.
   */
  readonly shape?: SymbolShape | null;
  /** Our decoder's whole read of those pixels: null when it read nothing; absent until asked. */
  readonly ours?: OurRead | null;
  /**
   * Our decoder's read of those pixels' scores added to the stream's earlier frames' of the same
   * symbol: null when there is no such sum or it read nothing; absent until asked.
   */
  readonly fused?: OurRead | null;
}

/** A read our decoder made itself, from one frame's scores or several frames' added. */
export interface OursEvidence {
  readonly by: "ours";
  readonly read: OurRead;
}

export type Evidence = ReaderEvidence | OursEvidence;

/** The evidence the judge asks for next, when what it has leaves a read held back. */
export type Wanted = "shape" | "ours" | "fused";

/** A verdict: the read's margin, and what further evidence could still make it sound. */
export interface Judgement extends Margin {
  readonly wants?: Wanted;
}

/** Whether two reads gave the same bytes. */
export const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** Whether a read of our decoder is sound by its own margin (see the opening). */
export function soundOurs(read: OurRead): boolean {
  return read.sound && read.weakest >= clearLead;
}

/** A read of our decoder as the margin reports it. */
function oursMargin(read: OurRead): Margin["ours"] {
  return {
    used: read.erasures + 2 * read.errors,
    allowed: read.allowed,
    weakest: read.weakest,
    falseOdds: read.falseOdds,
  };
}

/**
 * Whether a shape our decoder read from the row indicators is the reader's symbol's: zxing-wasm
 * reports its check codewords' share of the rows times the columns, rounded down to a whole per
 * cent, and indicators read off a wrong grid (a row count twice the symbol's) say another.
 */
export const shapeAgrees = (shape: SymbolShape, share: number | null) =>
  share === null ||
  Math.floor((100 * checkCodewordCount(shape.level)) / (shape.rows * shape.columns)) === share;

/**
 * The fewest check codewords a symbol zxing-wasm read can have, from its share of them (whole
 * per cent of the rows times the columns, rounded down; null when not reported) and the bytes
 * it holds: k >= share * (k + d), the data codewords d at least the length descriptor and the
 * bytes packed as densely as any compaction packs them (numeric, under 3 digits a codeword), and
 * k a power of two. A bound, not a guess: a 720-byte symbol at 9 % has 32 or more.
 */
export function leastCheckCodewords(share: number | null, bytes: number): number {
  if (share === null || share <= 0 || share >= 100) return 2;
  const data = 1 + Math.ceil(bytes / 3);
  return Math.max(2, 2 ** Math.ceil(Math.log2((share * data) / (100 - share))));
}

/**
 * The share of its correction a read by zxing-wasm left unused, as the reader reports it
 * (`extra`'s "UEC", 0-1, rounded down to hundredths: at level 1, 0.5 for one wrong codeword, 0
 * for two), or null.
 */
export function readerUnused(result: { readonly extra?: string }): number | null {
  try {
    const unused = (JSON.parse(result.extra || "{}") as { UEC?: unknown }).UEC;
    return typeof unused === "number" && unused >= 0 && unused <= 1 ? unused : null;
  } catch {
    return null;
  }
}

/** The reader's check codewords' share of the rows times the columns ("9%"), or null. */
export function readerShare(result: { readonly ecLevel: string }): number | null {
  const share = Number.parseInt(result.ecLevel, 10);
  return Number.isFinite(share) ? share : null;
}

/**
 * Check codewords' worth of its correction a reader's read spent, from the share it left unused:
 * the reader rounds that share down to hundredths, so the most it can have spent; all of it when
 * the reader does not say.
 */
export function spentOf(unused: number | null, checkCodewords: number): number {
  const left = unused ?? 0;
  return Math.min(checkCodewords, Math.floor((1 - left) * checkCodewords + 1e-9));
}

/**
 * The odds that damage past the correction is read by zxing-wasm as a word that spent `used` of
 * its `checkCodewords` (see the opening): summed over the splits of `used` into erasures e and
 * errors t, V(n - e, t) / 929^(k - e).
 */
export function readerOdds(codewords: number, checkCodewords: number, used: number): number {
  let odds = 0;
  for (let e = used % 2; e <= used; e += 2) {
    const t = (used - e) / 2;
    odds += 10 ** (log10Ball(codewords - e, t) - (checkCodewords - e) * Math.log10(929));
  }
  return Math.min(1, odds);
}

/**
 * The judge: whether a read is sound by its evidence, or what else could make it so. One function
 * over 60 lines, so that every rule and the order they are tried in read in one place, as the
 * opening states them: split, a rule could be changed without the others in sight.
 */
export function judge(evidence: Evidence): Judgement {
  if (evidence.by !== "reader") {
    const read = evidence.read;
    const sound = soundOurs(read);
    return {
      rule: sound ? "ours sound" : "ours thin",
      checkCodewords: checkCodewordCount(read.shape.level),
      ours: oursMargin(read),
      sound,
    };
  }
  const { unused, share, shape } = evidence;
  const reported = unused === null ? {} : { readerUnused: unused };
  if (unused === 1) return { ...reported, rule: "no correction used", sound: true };

  // The level: exact from our decoder's shape where the reader's share agrees, else bounded.
  const agreeing = shape && shapeAgrees(shape, share) ? shape : null;
  const least = leastCheckCodewords(share, evidence.bytes.length);
  const known = agreeing
    ? { checkCodewords: checkCodewordCount(agreeing.level) }
    : { checkCodewordsAtLeast: least };
  const k = agreeing ? known.checkCodewords! : least;
  const n = agreeing ? agreeing.rows * agreeing.columns : mostCodewords;
  const falseOdds = readerOdds(n, k, spentOf(unused, k));
  const facts = { ...reported, ...known, falseOdds };
  if (k >= oddsLevelCheckCodewords && falseOdds <= acceptedOdds) {
    return { ...facts, rule: "level's odds", sound: true };
  }
  if (shape === undefined) return { ...facts, rule: "no grid", sound: false, wants: "shape" };
  if (!agreeing) return { ...facts, rule: "no grid", sound: false };

  const { ours, fused } = evidence;
  if (ours === undefined) return { ...facts, rule: "ours failed", sound: false, wants: "ours" };
  if (ours && !sameBytes(ours.bytes, evidence.bytes)) {
    return {
      ...facts,
      ours: oursMargin(ours),
      rule: "ours disagrees",
      disagrees: true,
      sound: false,
    };
  }
  if (ours && soundOurs(ours)) {
    return { ...facts, ours: oursMargin(ours), rule: "ours agrees", sound: true };
  }
  const oursSaid = ours ? { ours: oursMargin(ours) } : {};
  if (fused === undefined) {
    return {
      ...facts,
      ...oursSaid,
      rule: ours ? "ours thin" : "ours failed",
      sound: false,
      wants: "fused",
    };
  }
  if (fused && !sameBytes(fused.bytes, evidence.bytes)) {
    return {
      ...facts,
      ours: oursMargin(fused),
      rule: "ours disagrees",
      disagrees: true,
      sound: false,
    };
  }
  if (fused && soundOurs(fused)) {
    return { ...facts, ours: oursMargin(fused), rule: "fused agrees", sound: true };
  }
  return { ...facts, ...oursSaid, rule: ours ? "ours thin" : "ours failed", sound: false };
}

/** The evidence the runner can gather of a reader's read, each made only when the judge asks. */
export interface Gathering {
  readonly shape: () => SymbolShape | null;
  readonly ours: () => OurRead | null;
  readonly fused: () => OurRead | null;
}

/**
 * The verdict on a reader's read, asking `gather` for what the judge wants next until it wants
 * nothing more: a clean read costs no look of our decoder's. Without a gathering (our decoder
 * off), the reader's own evidence alone.
 */
export function judgeReader(evidence: ReaderEvidence, gather: Gathering | null): Margin {
  let known = evidence;
  for (;;) {
    const { wants, ...margin } = judge(known);
    if (!wants || !gather) return margin;
    known = { ...known, [wants]: gather[wants]() };
  }
}

/**
 * The reads of a frame that may be delivered: all of them when every one is sound, else none
 * (the parts of a sequence go together, and a frame that read a doubtful symbol beside a sound one
 * may hold two symbols mixed). Those held back, for the trace.
 */
export function deliverable<T extends { readonly margin: Margin }>(
  reads: readonly T[],
): { delivered: T[]; withheld: T[] } {
  const withheld = reads.filter((r) => !r.margin.sound);
  return withheld.length === 0 ? { delivered: [...reads], withheld } : { delivered: [], withheld };
}
