// Frames of the corpus maker for the reading side's tests, and ways of comparing what was found
// with where the symbol truly is.
import type { Point, Quad } from "../../scanner/reading/types.ts";
import { type Condition, type GeneratedFrame, generateFrames } from "../../tools/make_corpus.ts";

/** The first frame of each condition, at 1280x720. */
export function framesOf(conditions: readonly Condition[]): GeneratedFrame[] {
  return [...generateFrames({ perCondition: 1, conditions, sizes: ["1280x720"] })];
}

/** Corners in frame order (top left, top right, bottom right, bottom left by position). */
export function frameOrder(points: readonly Point[]): Point[] {
  const byY = [...points].sort((p, q) => p.y - q.y);
  const [tl, tr] = byY.slice(0, 2).sort((p, q) => p.x - q.x);
  const [bl, br] = byY.slice(2).sort((p, q) => p.x - q.x);
  return [tl!, tr!, br!, bl!];
}

export const corners = (q: Quad) => [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
export const distance = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);
