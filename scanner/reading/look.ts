// The two ways of finding symbols in a view, shared by the steps: a reader pass, whose symbols
// seen and not decoded are rescued, and the pattern scan, whose symbols are all rescued.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import {
  baseOptions,
  type FrameContext,
  type Outcome,
  sawUndecodable,
  type View,
  validOnes,
} from "./frame_context.ts";
import { locate } from "./locate.ts";
import { type Candidate, readCandidates, toFrame } from "./rescue.ts";
import type { Quad } from "./types.ts";
import { quadSize } from "./warp.ts";

/** Rows between the rows the locator scans: about 270 rows a frame (small symbols need them). */
export const locateStep = (height: number) => Math.max(2, Math.round(height / 270));

/** Where the reader saw a symbol, in the frame; null when too small to be one. */
function quadOf(result: ReadResult, view: View): Quad | null {
  const quad = toFrame(view, result.position);
  const size = quadSize(quad);
  return size.width >= 16 && size.height >= 4 ? quad : null;
}

/**
 * One reader pass over a view; a symbol it finds but cannot decode is cut out and read again,
 * unless `rescue` is false.
 */
export async function readView(
  frame: FrameContext,
  name: string,
  view: View,
  options: Readonly<ReaderOptions>,
  rescue = true,
): Promise<Outcome> {
  const results = await frame.pass(name, view.image, { ...baseOptions, ...options });
  const valid = validOnes(results);
  if (valid.length > 0) return { symbols: await frame.complete(name, valid) };
  // A symbol the reader found and could not decode is there, whether or not it is rescued.
  const undecodable = sawUndecodable(results);
  if (!rescue) return { symbols: null, undecodable };
  const candidates: Candidate[] = [];
  for (const result of results) {
    const quad = quadOf(result, view);
    if (quad) candidates.push({ quad, mend: true });
  }
  const outcome = await readCandidates(frame, name, candidates);
  return outcome.symbols
    ? outcome
    : { symbols: null, undecodable: undecodable || outcome.undecodable };
}

/**
 * The symbols the pattern scan finds in a view (at most two), each cut out and read; `reach` is
 * the scan's threshold window.
 */
export function scanView(
  frame: FrameContext,
  from: string,
  view: View,
  reach?: number,
): Promise<Outcome> {
  // Pixels of the frame per pixel of the view (the view may be an enlarged part of it).
  const o = view.toFrame({ x: 0, y: 0 });
  const e = view.toFrame({ x: 1, y: 0 });
  const frameScale = Math.hypot(e.x - o.x, e.y - o.y);
  const found = locate(view.image, locateStep(view.image.height), reach).slice(0, 2);
  const candidates = found.map((s) => ({
    quad: toFrame(view, s.quad),
    module: s.module * frameScale,
  }));
  return readCandidates(frame, from, candidates);
}
