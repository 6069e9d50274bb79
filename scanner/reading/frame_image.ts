// Grey images and the few operations the reading strategy needs on them: the luminance of a
// camera frame, a straightened (perspective-corrected) and enlarged view of a region, contrast
// stretching and light smoothing. Plain TypeScript on typed arrays, the same in the worker and in
// Node.
import type { Pixels } from "./read_frame.ts";

/** One byte of luminance per pixel, rows top to bottom. */
export interface Grey {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A quadrilateral in a frame, corners in the symbol's own order (clockwise from its top left). */
export interface Quad {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A new grey image whose pixels sit right after a PGM header in one buffer, so that handing it to
 * the reader as a PGM file (`toPgm`) needs no copy.
 */
export function greyImage(width: number, height: number): Grey {
  const header = pgmHeader(width, height);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  return { width, height, data: file.subarray(header.length) };
}

function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** Luminance with the reader's own weights (so a grey image reads as its RGBA frame would). */
export function toGrey(pixels: Pixels): Grey {
  const { width, height, data } = pixels;
  const grey = greyImage(width, height);
  const out = grey.data;
  if (data.byteOffset % 4 === 0) {
    // One 32-bit load per pixel (RGBA in memory is little-endian 0xAABBGGRR on every engine we run).
    const words = new Uint32Array(data.buffer, data.byteOffset, out.length);
    for (let i = 0; i < out.length; i++) {
      const w = words[i]!;
      out[i] =
        (306 * (w & 0xff) + 601 * ((w >>> 8) & 0xff) + 117 * ((w >>> 16) & 0xff) + 512) >> 10;
    }
  } else {
    for (let i = 0, o = 0; i < out.length; i++, o += 4) {
      out[i] = (306 * data[o]! + 601 * data[o + 1]! + 117 * data[o + 2]! + 512) >> 10;
    }
  }
  return grey;
}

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
 * Samples the quad of `image` into an upright `width` x `height` image (bilinear): straightens a
 * tilted or turned symbol, and enlarges a small one when the output is bigger than the quad.
 * Outside the image reads as the nearest edge pixel.
 */
export function warpQuad(
  image: Grey,
  quad: Quad,
  width: number,
  height: number,
  kernel: "bilinear" | "cubic" = "bilinear",
): Grey {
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
        for (let k = 0; k < n; k++) {
          const px = Math.min(maxX - 1e-6, Math.max(0, fx + k * dx));
          const py = Math.min(maxY - 1e-6, Math.max(0, fy + k * dy));
          const ix = px | 0;
          const iy = py | 0;
          const ax = px - ix;
          const ay = py - iy;
          const p = iy * sw + ix;
          const top = src[p]! + ax * (src[p + 1]! - src[p]!);
          const bottom = src[p + sw]! + ax * (src[p + sw + 1]! - src[p + sw]!);
          out[row + x0 + k] = top + ay * (bottom - top) + 0.5;
        }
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
    out[at + k] = sum <= 0 ? 0 : sum >= 255 ? 255 : sum + 0.5;
  }
}

/**
 * Stretches the levels between the `clip` share darkest and brightest pixels to the full range:
 * a dim or washed-out frame then has the contrast the reader's binarizer expects.
 */
export function stretch(image: Grey, clip = 0.01): Grey {
  const histogram = new Uint32Array(256);
  const data = image.data;
  // Every fourth pixel is plenty for a histogram.
  for (let i = 0; i < data.length; i += 4) histogram[data[i]!]!++;
  const total = Math.ceil(data.length / 4);
  let low = 0;
  let high = 255;
  for (let seen = 0; low < 255 && seen + histogram[low]! <= total * clip; low++) {
    seen += histogram[low]!;
  }
  for (let seen = 0; high > 0 && seen + histogram[high]! <= total * clip; high--) {
    seen += histogram[high]!;
  }
  if (high - low < 8 || (low === 0 && high === 255)) return image;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  }
  const result = greyImage(image.width, image.height);
  const out = result.data;
  for (let i = 0; i < data.length; i++) out[i] = table[data[i]!]!;
  return result;
}

/** A 3x3 binomial blur: takes the edge off sensor noise while barely softening a module. */
export function smooth(image: Grey): Grey {
  const { width, height, data } = image;
  const result = greyImage(width, height);
  const out = result.data;
  if (width < 2 || height < 2) {
    out.set(data);
    return result;
  }
  // Vertical 1-2-1 sums for one row, then the horizontal 1-2-1 over them (edges repeat).
  const column = new Uint16Array(width);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const here = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0; x < width; x++)
      column[x] = data[up + x]! + 2 * data[here + x]! + data[down + x]!;
    let previous = column[0]!;
    let current = previous;
    for (let x = 0; x < width - 1; x++) {
      const next = column[x + 1]!;
      out[here + x] = (previous + 2 * current + next + 8) >> 4;
      previous = current;
      current = next;
    }
    out[here + width - 1] = (previous + 3 * current + 8) >> 4;
  }
  return result;
}

/** Unsharp masking with the 3x3 binomial blur: steepens the edges of modules one or two pixels wide. */
export function sharpen(image: Grey): Grey {
  const blurred = smooth(image).data;
  const data = image.data;
  const result = greyImage(image.width, image.height);
  const out = result.data;
  for (let i = 0; i < data.length; i++) {
    out[i] = Math.max(0, Math.min(255, 2 * data[i]! - blurred[i]!));
  }
  return result;
}

/** The image as an 8-bit binary PGM file, which the reader decodes without a colour conversion. */
export function toPgm(image: Grey): Uint8Array {
  const header = pgmHeader(image.width, image.height);
  const { data } = image;
  // Made by `greyImage`: the header is already in front of the pixels.
  if (data.byteOffset === header.length && data.buffer.byteLength === header.length + data.length) {
    return new Uint8Array(data.buffer, 0, header.length + data.length);
  }
  const out = new Uint8Array(header.length + data.length);
  out.set(header);
  out.set(data, header.length);
  return out;
}

function sample(image: Grey, x: number, y: number): number {
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const fx = Math.min(maxX, Math.max(0, x));
  const fy = Math.min(maxY, Math.max(0, y));
  const ix = Math.min(maxX - 1, fx | 0);
  const iy = Math.min(maxY - 1, fy | 0);
  const ax = fx - ix;
  const ay = fy - iy;
  const d = image.data;
  const p = iy * image.width + ix;
  const top = d[p]! + ax * (d[p + 1]! - d[p]!);
  const bottom = d[p + image.width]! + ax * (d[p + image.width + 1]! - d[p + image.width]!);
  return top + ay * (bottom - top);
}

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
  const light = Math.max(...levels);
  if (light - inside < 20) return quad;
  const half = (inside + light) / 2;
  // The first point above the reported corner where the bars give way to the margin...
  let edge = -1;
  for (let k = below; k < levels.length; k++) {
    if (levels[k]! > half) {
      edge = k;
      break;
    }
  }
  if (edge < 0) return quad;
  // ...interpolated between the two samples around it.
  const lo = levels[edge - 1]!;
  const hi = levels[edge]!;
  const t = (edge - below - 1 + (half - lo) / Math.max(1e-6, hi - lo)) * step;
  if (t < 1) return quad;
  // The top of the symbol's last rows lies at the edge; the corner is at the bars' outer end.
  const tr = { x: b.x + t * ux, y: b.y + t * uy };
  return { topLeft: a, topRight: tr, bottomRight: c, bottomLeft: d };
}

/** Where a point of `warpQuad(image, quad, width, height)`'s output lies in `image`. */
export function unwarpPoint(quad: Quad, width: number, height: number, p: Point): Point {
  return project(squareToQuad(quad), p.x / width, p.y / height);
}
