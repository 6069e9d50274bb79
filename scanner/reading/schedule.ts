// Which steps a frame runs, in which order: the row of the table for the number of frames missed
// in a row, taken in turn. A fresh stream or one that was just read starts with the plain read,
// so that a frame it reads costs no more than that read; while frames are missed, the ways take
// turns coming first, since each finds symbols the others place wrong or miss.
import { codewords } from "./steps/codewords.ts";
import { codewordsFused } from "./steps/codewords_fused.ts";
import { finely } from "./steps/finely.ts";
import { fused } from "./steps/fused.ts";
import { located } from "./steps/located.ts";
import { measured } from "./steps/measured.ts";
import { plain, plainFirst } from "./steps/plain.ts";
import { search } from "./steps/search.ts";
import type { Step } from "./steps/step.ts";
import { textured } from "./steps/textured.ts";
import { turned } from "./steps/turned.ts";
import { unblurred } from "./steps/unblurred.ts";
import { unsmeared } from "./steps/unsmeared.ts";

export interface Row {
  readonly steps: readonly Step[];
  /**
   * After a symbol seen and not decoded: "within budget" runs a further step only if its work
   * fits (looking on would mostly find the symbol again, and decoding it again is slow: the next
   * frame tries another way); "every step" runs them all, because the first plain read left what
   * it saw to the pattern scan's corners.
   */
  readonly afterSeen: "within budget" | "every step";
  /** Whether the frame's edges are looked at again at half size when they show no symbol. */
  readonly halvedEdges?: boolean;
}

// biome-ignore format: a table
export const schedule: readonly Row[] = [
  { steps: [plainFirst, turned, located, unblurred, textured, measured, codewords, codewordsFused, fused, search], afterSeen: "every step" },
  { steps: [turned, located, unsmeared, textured, measured, codewords, codewordsFused, fused, plain, measured, codewords, search], afterSeen: "within budget" },
  { steps: [turned, finely, located, unsmeared, textured, measured, codewords, codewordsFused, fused, plain, measured, codewords],  afterSeen: "within budget", halvedEdges: true },
];

/** Frames it takes for every row to have run once: what a photo, shown again and again, needs. */
export const framesPerCycle = schedule.length;

/** The row for a frame after this many frames missed in a row. */
export const rowAfter = (misses: number): Row => schedule[misses % schedule.length]!;
