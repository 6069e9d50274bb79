// Mending the corner the reader reports worst: the top of a symbol's right end.
import { sample } from "./grey_image.ts";
import { quietZoneCrossing } from "./quiet_zone.ts";
import type { Grey, Quad } from "./types.ts";

/**
 * Share of the bottom edge's length averaged across at the right end, in this many samples: inside
 * the stop pattern's 18 modules on a licence's symbol (17 columns, 358 modules wide).
 */
const acrossShare = 0.04;
const acrossSamples = 8;
/** Pixels between the levels of the walk up the right edge. */
const walkStep = 0.5;
/**
 * Shares of the right edge's height walked below the reported corner (inside the symbol, for its
 * level) and above it (how far the true end may be).
 */
const belowShare = 0.15;
const aboveShare = 0.8;
/** Grey levels from the bars' level to the quiet zone's at least: less is no clear end. */
const minRise = 20;

/**
 * Finds the true top of the symbol's right end. The reader reports the top-right corner where its
 * search for the stop pattern began, which is too low when that end of the symbol is higher than
 * the other (a turned or tilted card); its right edge line is right, though. So this walks up that
 * line, averaging across the stop pattern's bars, until they end in the quiet zone above.
 * Returns the quad unchanged when no such end is clearly found.
 */
export function mendTopRight(image: Grey, quad: Quad): Quad {
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = quad;
  const height = Math.hypot(b.x - c.x, b.y - c.y);
  const bottomLength = Math.hypot(d.x - c.x, d.y - c.y);
  if (height < 8 || bottomLength < 8) return quad;
  // Up along the right edge, and inwards along the bottom edge (both are reliable).
  const ux = (b.x - c.x) / height;
  const uy = (b.y - c.y) / height;
  const ix = (d.x - c.x) / bottomLength;
  const iy = (d.y - c.y) / bottomLength;
  const across = Math.max(3, acrossShare * bottomLength);
  const profile = (t: number) => {
    let sum = 0;
    for (let k = 0; k < acrossSamples; k++) {
      const s = ((k + 0.5) / acrossSamples) * across;
      sum += sample(image, b.x + t * ux + s * ix, b.y + t * uy + s * iy);
    }
    return sum / acrossSamples;
  };
  const step = walkStep;
  const below = Math.round((belowShare * height) / step);
  const above = Math.round((aboveShare * height) / step);
  const levels: number[] = [];
  for (let k = -below; k <= above; k++) levels.push(profile(k * step));
  const inside = [...levels.slice(0, below + 1)].sort((p, q) => p - q)[below >> 1]!;
  // The first point above the reported corner where the bars give way to the quiet zone.
  const crossing = quietZoneCrossing(levels, { from: below, inside, minRise });
  if (!crossing) return quad;
  const t = (crossing.index - below + crossing.fraction) * step;
  if (t < 1) return quad;
  // The top of the symbol's last rows lies at the edge; the corner is at the bars' outer end.
  const tr = { x: b.x + t * ux, y: b.y + t * uy };
  return { topLeft: a, topRight: tr, bottomRight: c, bottomLeft: d };
}
