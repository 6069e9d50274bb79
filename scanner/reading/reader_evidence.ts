// The evidence the judge (judge.ts) asks for of a read of zxing-wasm's, gathered as it asks: our
// decoder's look at the same pixels (its grid and row indicators), then its whole read of them,
// then its read of them added to the stream's earlier frames of the symbol. Each is a `Look` with
// its work, which the runner charges: a clean read costs nothing more than the reader's pass.
import type { ReadResult } from "zxing-wasm/reader";
import {
  readOf,
  readSeen,
  type ShapeLook,
  type StreamScores,
  scoresWork,
  shapeLookWork,
  shapeOfQuad,
  wholeReadWork,
} from "./codewords.ts";
import { toFrame } from "./frame_image.ts";
import { judgeReader, readerShare, readerUnused } from "./judge.ts";
import type { Decoding, ShapedScores, ShapeSeen } from "./pdf417/decoder.ts";
import type { Look, Pass } from "./steps/step.ts";
import type { Margin } from "./types.ts";

/** A read of the reader's, and the pass that made it. */
export interface ReaderRead {
  readonly result: ReadResult;
  /** The pixels it was read from: the pass's own source, or the whole image read again. */
  readonly source: Pass["source"];
  readonly pass: Pass;
}

/** What gathers the evidence: the stream's scores, and the runner's way of taking a look. */
export interface Gatherer {
  readonly scores: Pick<StreamScores, "sumWith">;
  readonly look: <T>(look: Look<T>) => T;
}

/**
 * The judge's verdict on a reader's read, with the evidence it asks for gathered as it asks.
 * Without a gatherer (our decoder off), the reader's own count alone.
 */
export function readerMargin(read: ReaderRead, gatherer: Gatherer | null): Margin {
  const { result } = read;
  const evidence = {
    by: "reader" as const,
    bytes: result.bytes,
    unused: readerUnused(result),
    share: readerShare(result),
  };
  if (!gatherer) return judgeReader(evidence, null);
  let seen: ShapeSeen | null = null;
  let scored: ShapedScores | null = null;
  return judgeReader(evidence, {
    shape: () => {
      seen = gatherer.look(shapeLook(read)).seen;
      return seen?.grid.shape ?? null;
    },
    ours: () => {
      const ours = gatherer.look(wholeLook(seen!));
      scored = ours.scored;
      return ours.read;
    },
    fused: () => {
      const sum = gatherer.scores.sumWith(scored);
      return sum && gatherer.look(fusedLook(sum)).read;
    },
  });
}

/**
 * Our decoder's look at the symbol a reader's pass read, from the pixels the pass's image was
 * made from: cut out along the candidate's quad, else about the reader's position. Its work is
 * known once it is done: the pixels it cut out, once or twice.
 */
function shapeLook({ result, source, pass }: ReaderRead): Look<ShapeLook> {
  return {
    work: 0,
    look: () => {
      const cut = source === pass.source ? pass.cut : undefined;
      let look = cut ? shapeOfQuad(source.image, cut.quad, cut.module) : null;
      let pixels = look?.pixels ?? 0;
      if (!look?.seen && result.position) {
        look = shapeOfQuad(source.image, toFrame(source, result.position), cut?.module);
        pixels += look.pixels;
      }
      return { seen: look?.seen ?? null, pixels };
    },
    after: (found) => shapeLookWork(found.pixels),
  };
}

/** Our decoder's whole read of a symbol whose shape it saw. */
function wholeLook(seen: ShapeSeen): Look<Decoding> {
  return { work: wholeReadWork(seen.image.width * seen.image.height), look: () => readSeen(seen) };
}

/** Our decoder's read of the stream's sum of scores with this frame's added. */
function fusedLook(sum: ShapedScores): Look<Decoding> {
  return { work: scoresWork(sum), look: () => readOf(sum) };
}
