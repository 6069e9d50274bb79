// Mending the corner the reader reports worst: the top of a symbol's right end.
import { sample } from "./grey_image.ts";
import { quietZoneCrossing } from "./quiet_zone.ts";
import type { Grey, Quad } from "./types.ts";

/**
 * Finds the true top of the symbol's right end. The reader reports the top-right corner where its
 * search for the stop pattern began, which is too low when that end of the symbol is higher than
 * the other (a turned or tilted card); its right edge line is right, though. So this walks up that
 * line, averaging across the stop pattern's bars, until they end in the light margin above.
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
  const across = Math.max(3, 0.04 * bottomLength);
  const profile = (t: number) => {
    let sum = 0;
    for (let k = 0; k < 8; k++) {
      const s = ((k + 0.5) / 8) * across;
      sum += sample(image, b.x + t * ux + s * ix, b.y + t * uy + s * iy);
    }
    return sum / 8;
  };
  const step = 0.5;
  const below = Math.round((0.15 * height) / step);
  const above = Math.round((0.8 * height) / step);
  const levels: number[] = [];
  for (let k = -below; k <= above; k++) levels.push(profile(k * step));
  const inside = [...levels.slice(0, below + 1)].sort((p, q) => p - q)[below >> 1]!;
  // The first point above the reported corner where the bars give way to the margin.
  const crossing = quietZoneCrossing(levels, { from: below, inside, minRise: 20 });
  if (!crossing) return quad;
  const t = (crossing.index - below + crossing.fraction) * step;
  if (t < 1) return quad;
  // The top of the symbol's last rows lies at the edge; the corner is at the bars' outer end.
  const tr = { x: b.x + t * ux, y: b.y + t * uy };
  return { topLeft: a, topRight: tr, bottomRight: c, bottomLeft: d };
}
