// Quad geometry and warping: the projective map of a symbol's four corners, and the
// straightened (perspective-corrected) and scaled view of a region that the reader is handed.
import { greyImage, sample, toLevel } from "./grey_image.ts";
import type { Grey, Point, Quad, Rect } from "./types.ts";

export function rectQuad(r: Rect): Quad {
  return {
    topLeft: { x: r.x, y: r.y },
    topRight: { x: r.x + r.width, y: r.y },
    bottomRight: { x: r.x + r.width, y: r.y + r.height },
    bottomLeft: { x: r.x, y: r.y + r.height },
  };
}

type Homography = readonly [number, number, number, number, number, number, number, number];

/**
 * The projective map taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to the quad's
 * corners in order (Heckbert's closed form).
 */
function squareToQuad(q: Quad): Homography {
  const { x: x0, y: y0 } = q.topLeft;
  const { x: x1, y: y1 } = q.topRight;
  const { x: x2, y: y2 } = q.bottomRight;
  const { x: x3, y: y3 } = q.bottomLeft;
  const dx3 = x0 - x1 + x2 - x3;
  const dy3 = y0 - y1 + y2 - y3;
  if (Math.abs(dx3) < 1e-9 && Math.abs(dy3) < 1e-9) {
    return [x1 - x0, x3 - x0, x0, y1 - y0, y3 - y0, y0, 0, 0];
  }
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h];
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The mean of the quad's corners: where a symbol is, to tell it from another or follow it. */
export function quadCentre(q: Quad): Point {
  return {
    x: (q.topLeft.x + q.topRight.x + q.bottomRight.x + q.bottomLeft.x) / 4,
    y: (q.topLeft.y + q.topRight.y + q.bottomRight.y + q.bottomLeft.y) / 4,
  };
}

/** The quad with each corner moved by `f`: into another image's coordinates, or scaled. */
export function mapQuad(q: Quad, f: (p: Point) => Point): Quad {
  return {
    topLeft: f(q.topLeft),
    topRight: f(q.topRight),
    bottomRight: f(q.bottomRight),
    bottomLeft: f(q.bottomLeft),
  };
}

/** The quad's width and height in pixels: the longer of each pair of opposite sides. */
export function quadSize(q: Quad): { width: number; height: number } {
  return {
    width: Math.max(distance(q.topLeft, q.topRight), distance(q.bottomLeft, q.bottomRight)),
    height: Math.max(distance(q.topLeft, q.bottomLeft), distance(q.topRight, q.bottomRight)),
  };
}

/** The quad widened by a share of its own size on every side, along its own edges. */
export function growQuad(q: Quad, sideShare: number, endShare: number): Quad {
  // Corners of the widened quad are the corners of a bigger square under the same projective map.
  const map = squareToQuad(q);
  const at = (u: number, v: number): Point => project(map, u, v);
  return {
    topLeft: at(-endShare, -sideShare),
    topRight: at(1 + endShare, -sideShare),
    bottomRight: at(1 + endShare, 1 + sideShare),
    bottomLeft: at(-endShare, 1 + sideShare),
  };
}

function project(m: Homography, u: number, v: number): Point {
  const w = m[6] * u + m[7] * v + 1;
  return { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
}

/**
 * Most pixels a warp's output may have, per pixel of the image it samples, and most pixels along
 * its longer side, per pixel of that image's longer side. A symbol is cut out at most three
 * times enlarged each way with its quiet zone, twelve times its quad's pixels: a symbol filling a
 * small image (a scan, a crop) comes near that. A quad past the bound is no symbol's but corners
 * fitted wrong (an outline thrown far off, a crossed or flattened quad), whose cut-out asked as
 * it is would take gigabytes.
 */
const mostPixels = 16;
const mostSide = 6;
/**
 * Most pixels of any warp: a large photo's symbol cut out past it is cut out more coarsely, still
 * at several pixels a module, so that a quad fitted wrong on it takes tens of MB, not hundreds.
 */
const mostPixelsOfAny = 32e6;

/**
 * The size a warp of `image` to `width` x `height` comes out at: as asked within the bound above,
 * else shrunk to it in both directions alike (the same quad, sampled more coarsely); in whole
 * pixels, and none for a side that is no finite positive number. A caller whose quad may be wild
 * sizes its way back to the image by this.
 */
export function warpSize(image: Grey, width: number, height: number) {
  const w = Number.isFinite(width) && width > 0 ? Math.floor(width) : 0;
  const h = Number.isFinite(height) && height > 0 ? Math.floor(height) : 0;
  if (w === 0 || h === 0) return { width: 0, height: 0 };
  const area = Math.min(mostPixelsOfAny, mostPixels * image.width * image.height);
  const side = mostSide * Math.max(image.width, image.height);
  const share = Math.min(1, side / Math.max(w, h), Math.sqrt(area / (w * h)));
  if (share === 1) return { width: w, height: h };
  return { width: Math.floor(w * share), height: Math.floor(h * share) };
}

/**
 * Samples the quad of `image` into an upright image of the size asked (bilinear): straightens a
 * tilted or turned symbol, and enlarges a small one when the output is bigger than the quad.
 * Outside the image reads as the nearest edge pixel. Of the size `warpSize` gives past its bound.
 */
export function warpQuad(
  image: Grey,
  quad: Quad,
  askedWidth: number,
  askedHeight: number,
  kernel: "bilinear" | "cubic" = "bilinear",
): Grey {
  const { width, height } = warpSize(image, askedWidth, askedHeight);
  const m = squareToQuad(quad);
  const result = greyImage(width, height);
  const out = result.data;
  const src = image.data;
  const sw = image.width;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  // Exact positions every `span` pixels along a row, linear in between: a perspective map bends
  // far too little over 16 pixels to matter, and it saves two divisions a pixel.
  const span = 16;
  const at = (x: number, v: number, into: Float64Array) => {
    const u = (x + 0.5) / width;
    const w = m[6] * u + m[7] * v + 1;
    into[0] = (m[0] * u + m[1] * v + m[2]) / w - 0.5;
    into[1] = (m[3] * u + m[4] * v + m[5]) / w - 0.5;
  };
  const a = new Float64Array(2);
  const b = new Float64Array(2);
  for (let y = 0; y < height; y++) {
    const v = (y + 0.5) / height;
    const row = y * width;
    at(0, v, a);
    for (let x0 = 0; x0 < width; x0 += span) {
      const n = Math.min(span, width - x0);
      at(x0 + n, v, b);
      const dx = (b[0]! - a[0]!) / n;
      const dy = (b[1]! - a[1]!) / n;
      const fx = a[0]!;
      const fy = a[1]!;
      // The bicubic span clamps every tap itself; only the bilinear one needs to know whether
      // the span stays inside for its fixed-point loop.
      if (kernel === "cubic") {
        spanCubic(image, out, row + x0, n, fx, fy, dx, dy);
      } else if (
        Math.min(fx, b[0]!) >= 0 &&
        Math.max(fx, b[0]!) < maxX &&
        Math.min(fy, b[1]!) >= 0 &&
        Math.max(fy, b[1]!) < maxY
      ) {
        spanFixed(src, sw, out, row + x0, n, fx, fy, dx, dy);
      } else {
        for (let k = 0; k < n; k++)
          out[row + x0 + k] = sample(image, fx + k * dx, fy + k * dy) + 0.5;
      }
      a[0] = b[0]!;
      a[1] = b[1]!;
    }
  }
  return result;
}

/**
 * `n` bilinear samples from (fx, fy) in steps of (dx, dy), all inside the source, into `out` from
 * `at`: fixed point with 16 fraction bits (8 for the weights), integer arithmetic only.
 */
function spanFixed(
  src: Uint8Array,
  sw: number,
  out: Uint8Array,
  at: number,
  n: number,
  fx: number,
  fy: number,
  dx: number,
  dy: number,
): void {
  let qx = Math.round(fx * 65536);
  let qy = Math.round(fy * 65536);
  const qdx = Math.round(dx * 65536);
  const qdy = Math.round(dy * 65536);
  for (let k = 0; k < n; k++) {
    const p = (qy >> 16) * sw + (qx >> 16);
    const wx = (qx >> 8) & 255;
    const wy = (qy >> 8) & 255;
    const top = (src[p]! << 8) + wx * (src[p + 1]! - src[p]!);
    const bottom = (src[p + sw]! << 8) + wx * (src[p + sw + 1]! - src[p + sw]!);
    out[at + k] = ((top << 8) + wy * (bottom - top) + 32768) >> 16;
    qx += qdx;
    qy += qdy;
  }
}

/** Catmull-Rom weights of the four samples around a point `t` (0-1) past the second. */
function cubicWeights(t: number, into: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  into[0] = 0.5 * (-t3 + 2 * t2 - t);
  into[1] = 0.5 * (3 * t3 - 5 * t2 + 2);
  into[2] = 0.5 * (-3 * t3 + 4 * t2 + t);
  into[3] = 0.5 * (t3 - t2);
}

const wx = new Float64Array(4);
const wy = new Float64Array(4);

/**
 * `n` bicubic (Catmull-Rom) samples, as `spanFixed`: an enlarged module of a pixel or so keeps
 * its edges steeper than bilinear leaves them. Outside the image reads as the nearest edge pixel.
 */
function spanCubic(
  image: Grey,
  out: Uint8Array,
  at: number,
  n: number,
  fx: number,
  fy: number,
  dx: number,
  dy: number,
): void {
  const { width, height, data } = image;
  for (let k = 0; k < n; k++) {
    const px = fx + k * dx;
    const py = fy + k * dy;
    const ix = Math.floor(px);
    const iy = Math.floor(py);
    cubicWeights(px - ix, wx);
    cubicWeights(py - iy, wy);
    let sum = 0;
    for (let j = 0; j < 4; j++) {
      const y = Math.min(height - 1, Math.max(0, iy - 1 + j));
      const rowAt = y * width;
      let line = 0;
      for (let i = 0; i < 4; i++) {
        const x = Math.min(width - 1, Math.max(0, ix - 1 + i));
        line += wx[i]! * data[rowAt + x]!;
      }
      sum += wy[j]! * line;
    }
    out[at + k] = toLevel(sum);
  }
}

/** Where a point of `warpQuad(image, quad, width, height)`'s output lies in `image`. */
export function unwarpPoint(quad: Quad, width: number, height: number, p: Point): Point {
  return project(squareToQuad(quad), p.x / width, p.y / height);
}
