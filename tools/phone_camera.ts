// A phone's camera in front of the corpus's scenes: what a real photo of a card goes through
// between the card and the pixels a scanner gets. The corpus's own render (make_corpus.ts) is a
// grey sensor that sees the card as it is; a phone sees it through plastic film and a bent card,
// samples one colour per pixel behind a Bayer filter, guesses the other two back, smooths the
// noise (and fine bars with it), sharpens what is left (halos), halves the colour's resolution
// and writes a JPEG. Each stage is a small function on float planes, deterministic from its
// inputs; `renderPhoneFrame` puts them in the order a camera applies them: geometry and film
// (the scene), blur and vignetting (the optics), the mosaic and its noise (the sensor), then
// the phone's processing and its JPEG.
import jpeg from "jpeg-js";
import type { RgbaFrame, SymbolMatrix } from "../test/support/y4m.ts";
import {
  type Box,
  blurPad,
  cardBounds,
  cardToFrame,
  gaussian,
  invert,
  lensBlur,
  makeCard,
  type Random,
  renderRadiance,
  type Scene,
  symbolCorners,
  uniform,
} from "./make_corpus.ts";

/** Three colour planes of one size, in grey levels (0-255, linear in light). */
export interface Planes {
  readonly width: number;
  readonly height: number;
  readonly r: Float32Array;
  readonly g: Float32Array;
  readonly b: Float32Array;
}

export type Rgb = readonly [number, number, number];

const planes = (width: number, height: number): Planes => ({
  width,
  height,
  r: new Float32Array(width * height),
  g: new Float32Array(width * height),
  b: new Float32Array(width * height),
});

const channels = (p: Planes) => [p.r, p.g, p.b] as const;

/** An index reflected into 0..n-1 about its ends: keeps a pixel's Bayer parity at the border. */
const reflect = (i: number, n: number) => (i < 0 ? -i : i >= n ? 2 * (n - 1) - i : i);

// ---------------------------------------------------------------------------------------------
// The sensor: a Bayer mosaic

/**
 * The colour a pixel of an RGGB mosaic samples (0 red, 1 green, 2 blue); `phase` (0-3) moves the
 * red site to another corner of the 2x2 cell, as a crop of the sensor does.
 */
export function bayerColour(x: number, y: number, phase = 0): 0 | 1 | 2 {
  const px = (x + (phase & 1)) & 1;
  const py = (y + (phase >> 1)) & 1;
  return px === 0 && py === 0 ? 0 : px === 1 && py === 1 ? 2 : 1;
}

/** The mosaic the sensor records: at each pixel, only its site's colour. */
export function mosaic(scene: Planes, phase = 0): Float32Array {
  const { width, height } = scene;
  const out = new Float32Array(width * height);
  const source = channels(scene);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      out[p] = source[bayerColour(x, y, phase)]![p]!;
    }
  }
  return out;
}

/** Kernels over a 5x5 neighbourhood, as [dx, dy, weight] taps. */
type Taps = readonly (readonly [number, number, number])[];

const taps = (rows: readonly (readonly number[])[], scale: number): Taps =>
  rows.flatMap((row, dy) =>
    row.flatMap((w, dx) => (w === 0 ? [] : [[dx - 2, dy - 2, w / scale] as const])),
  );
const transpose = (t: Taps): Taps => t.map(([dx, dy, w]) => [dy, dx, w] as const);

/**
 * The interpolation kernels of one demosaicing: green at a red or blue site, a red or blue at a
 * green site whose row holds that colour (its column: the transpose), and red at blue or blue at
 * red. Bilinear averages the nearest sites of the colour; Malvar-He-Cutler adds the gradient of
 * the site's own colour, which keeps edges sharper and rings at the finest ones.
 */
const demosaicKernels: Record<"bilinear" | "malvar", { green: Taps; row: Taps; cross: Taps }> = {
  bilinear: {
    green: taps(
      [
        [0, 0, 0, 0, 0],
        [0, 0, 1, 0, 0],
        [0, 1, 0, 1, 0],
        [0, 0, 1, 0, 0],
        [0, 0, 0, 0, 0],
      ],
      4,
    ),
    row: taps([[0], [0], [0, 1, 0, 1, 0]], 2),
    cross: taps(
      [
        [0, 0, 0, 0, 0],
        [0, 1, 0, 1, 0],
        [0, 0, 0, 0, 0],
        [0, 1, 0, 1, 0],
      ],
      4,
    ),
  },
  malvar: {
    green: taps(
      [
        [0, 0, -1, 0, 0],
        [0, 0, 2, 0, 0],
        [-1, 2, 4, 2, -1],
        [0, 0, 2, 0, 0],
        [0, 0, -1, 0, 0],
      ],
      8,
    ),
    row: taps(
      [
        [0, 0, 0.5, 0, 0],
        [0, -1, 0, -1, 0],
        [-1, 4, 5, 4, -1],
        [0, -1, 0, -1, 0],
        [0, 0, 0.5, 0, 0],
      ],
      8,
    ),
    cross: taps(
      [
        [0, 0, -1.5, 0, 0],
        [0, 2, 0, 2, 0],
        [-1.5, 0, 6, 0, -1.5],
        [0, 2, 0, 2, 0],
        [0, 0, -1.5, 0, 0],
      ],
      8,
    ),
  },
};

export type Demosaic = keyof typeof demosaicKernels;

/** The three colours back from a mosaic, the way a phone's fast path does it. */
export function demosaic(
  raw: Float32Array,
  width: number,
  height: number,
  phase = 0,
  kind: Demosaic = "malvar",
): Planes {
  const out = planes(width, height);
  const target = channels(out);
  const { green, row, cross } = demosaicKernels[kind];
  // Each kernel as offsets and weights, for the pixels two or more from the border.
  const flat = (t: Taps) => ({
    offsets: Int32Array.from(t, ([dx, dy]) => dy * width + dx),
    weights: Float64Array.from(t, ([, , w]) => w),
    taps: t,
  });
  const apply = (t: ReturnType<typeof flat>, x: number, y: number) => {
    let sum = 0;
    if (x >= 2 && y >= 2 && x < width - 2 && y < height - 2) {
      const p = y * width + x;
      for (let k = 0; k < t.offsets.length; k++) sum += t.weights[k]! * raw[p + t.offsets[k]!]!;
      return sum;
    }
    for (const [dx, dy, w] of t.taps)
      sum += w * raw[reflect(y + dy, height) * width + reflect(x + dx, width)]!;
    return sum;
  };
  const kernels = { green: flat(green), row: flat(row), cross: flat(cross) };
  const column = flat(transpose(row));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const site = bayerColour(x, y, phase);
      target[site]![p] = raw[p]!;
      if (site === 1) {
        // A green site: the colour of its row's neighbours comes from the row, the other from the column.
        const along = bayerColour(x + 1, y, phase);
        target[along]![p] = apply(kernels.row, x, y);
        target[2 - along]![p] = apply(column, x, y);
      } else {
        target[1]![p] = apply(kernels.green, x, y);
        target[2 - site]![p] = apply(kernels.cross, x, y);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The phone's processing: colour, noise reduction, sharpening

/** A 3x3 colour matrix applied to every pixel (rows: output red, green, blue). */
export function colourMatrix(image: Planes, m: readonly number[]): Planes {
  const out = planes(image.width, image.height);
  const { r, g, b } = image;
  for (let p = 0; p < r.length; p++) {
    const R = r[p]!;
    const G = g[p]!;
    const B = b[p]!;
    out.r[p] = m[0]! * R + m[1]! * G + m[2]! * B;
    out.g[p] = m[3]! * R + m[4]! * G + m[5]! * B;
    out.b[p] = m[6]! * R + m[7]! * G + m[8]! * B;
  }
  return out;
}

/** JFIF's luma and colour differences, the planes a phone denoises and a JPEG stores. */
export function toYcc(image: Planes): Planes {
  return colourMatrix(
    image,
    [0.299, 0.587, 0.114, -0.168736, -0.331264, 0.5, 0.5, -0.418688, -0.081312],
  );
}

export function fromYcc(image: Planes): Planes {
  return colourMatrix(image, [1, 0, 1.402, 1, -0.344136, -0.714136, 1, 1.772, 0]);
}

/** A separable Gaussian blur of one plane, borders reflected. */
export function blurPlane(
  plane: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  if (sigma <= 0) return plane.slice();
  const radius = Math.max(1, Math.ceil(2.5 * sigma));
  const weights = Float32Array.from({ length: 2 * radius + 1 }, (_, k) =>
    Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = weights.reduce((s, w) => s + w, 0);
  for (let k = 0; k < weights.length; k++) weights[k]! /= total;
  const pass = (source: Float32Array, horizontal: boolean) => {
    const out = new Float32Array(source.length);
    const step = horizontal ? 1 : width;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        let sum = 0;
        const along = horizontal ? x : y;
        if (along >= radius && along < (horizontal ? width : height) - radius) {
          for (let k = -radius; k <= radius; k++)
            sum += weights[k + radius]! * source[p + k * step]!;
        } else {
          for (let k = -radius; k <= radius; k++) {
            const at = horizontal
              ? y * width + reflect(x + k, width)
              : reflect(y + k, height) * width + x;
            sum += weights[k + radius]! * source[at]!;
          }
        }
        out[p] = sum;
      }
    }
    return out;
  };
  return pass(pass(plane, true), false);
}

/**
 * Edge-preserving smoothing (a bilateral filter over 5x5): neighbours weigh by nearness and by
 * how close their level is. Tuned to the noise, as a phone tunes it to the gain: a step of a few
 * noise sigmas survives, finer and fainter detail (bars of a pixel or so, blurred to a small
 * swing) is flattened with the noise.
 */
export function bilateral(
  plane: Float32Array,
  width: number,
  height: number,
  sigmaSpace: number,
  sigmaRange: number,
): Float32Array {
  const out = new Float32Array(plane.length);
  const radius = 2;
  const spatial: number[] = [];
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      spatial.push(Math.exp(-(dx * dx + dy * dy) / (2 * sigmaSpace * sigmaSpace)));
    }
  }
  // exp(-d^2 / 2 sr^2) tabled by quarter levels.
  const table = Float32Array.from({ length: 1024 }, (_, k) =>
    Math.exp(-((k / 4) ** 2) / (2 * sigmaRange * sigmaRange)),
  );
  const spatialWeights = Float32Array.from(spatial);
  const offsets = Int32Array.from(
    spatial,
    (_, k) => (Math.floor(k / 5) - radius) * width + (k % 5) - radius,
  );
  for (let y = 0; y < height; y++) {
    const inner = y >= radius && y < height - radius;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const centre = plane[p]!;
      let sum = 0;
      let weight = 0;
      if (inner && x >= radius && x < width - radius) {
        for (let k = 0; k < 25; k++) {
          const v = plane[p + offsets[k]!]!;
          const d = ((v > centre ? v - centre : centre - v) * 4 + 0.5) | 0;
          const w = spatialWeights[k]! * table[Math.min(d, 1023)]!;
          sum += w * v;
          weight += w;
        }
      } else {
        let k = 0;
        for (let dy = -radius; dy <= radius; dy++) {
          const row = reflect(y + dy, height) * width;
          for (let dx = -radius; dx <= radius; dx++) {
            const v = plane[row + reflect(x + dx, width)]!;
            const w =
              spatialWeights[k++]! * table[Math.min(1023, Math.round(Math.abs(v - centre) * 4))]!;
            sum += w * v;
            weight += w;
          }
        }
      }
      out[p] = sum / weight;
    }
  }
  return out;
}

/** Unsharp masking: the plane plus `amount` times what a blur of `sigma` takes out of it (halos). */
export function unsharp(
  plane: Float32Array,
  width: number,
  height: number,
  sigma: number,
  amount: number,
): Float32Array {
  const blurred = blurPlane(plane, width, height, sigma);
  return plane.map((v, p) => v + amount * (v - blurred[p]!));
}

/** 4:2:0: a plane averaged over 2x2 cells (half the width and height, rounded up). */
export function halve(plane: Float32Array, width: number, height: number): Float32Array {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const sx = 2 * x + dx;
          const sy = 2 * y + dy;
          if (sx < width && sy < height) {
            sum += plane[sy * width + sx]!;
            n++;
          }
        }
      }
      out[y * w + x] = sum / n;
    }
  }
  return out;
}

/** A halved plane back to full size, interpolated between the cells' centres (as decoders do). */
export function double(half: Float32Array, width: number, height: number): Float32Array {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(h - 1, Math.max(0, (y - 0.5) / 2));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(w - 1, Math.max(0, (x - 0.5) / 2));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const tx = fx - x0;
      const top = half[y0 * w + x0]! * (1 - tx) + half[y0 * w + x1]! * tx;
      const bottom = half[y1 * w + x0]! * (1 - tx) + half[y1 * w + x1]! * tx;
      out[y * width + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return out;
}

/**
 * The image as a phone's JPEG gives it back: the colour differences at half resolution both ways
 * (4:2:0), then baseline JPEG at `quality` and decoded. jpeg-js writes every component at full
 * resolution (4:4:4), so the halving is done here, before it: its blocks then quantise chroma that
 * holds no more detail than a 4:2:0 file's.
 */
export function phoneJpeg(image: Planes, quality: number): { rgba: Uint8Array; file: Uint8Array } {
  const { width, height } = image;
  const ycc = toYcc(image);
  const halved: Planes = {
    width,
    height,
    r: ycc.r,
    g: double(halve(ycc.g, width, height), width, height),
    b: double(halve(ycc.b, width, height), width, height),
  };
  const rgb = fromYcc(halved);
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data[4 * p] = clampByte(rgb.r[p]!);
    data[4 * p + 1] = clampByte(rgb.g[p]!);
    data[4 * p + 2] = clampByte(rgb.b[p]!);
    data[4 * p + 3] = 255;
  }
  const file = jpeg.encode({ width, height, data }, quality).data;
  const back = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
  return { rgba: back.data, file: new Uint8Array(file) };
}

const clampByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

// ---------------------------------------------------------------------------------------------
// In front of the lens: a bent card and plastic film over it

/** Samples `image` at a fractional pixel, bilinearly; `outside` beyond the frame. */
function sample(
  image: Float32Array,
  width: number,
  height: number,
  x: number,
  y: number,
  outside: number,
) {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= width - 1 || y0 >= height - 1) return outside;
  const tx = x - x0;
  const ty = y - y0;
  const p = y0 * width + x0;
  const top = image[p]! * (1 - tx) + image[p + 1]! * tx;
  const bottom = image[p + width]! * (1 - tx) + image[p + width + 1]! * tx;
  return top * (1 - ty) + bottom * ty;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A card bent around an axis through `centre` (a cylinder of `radius` pixels at the card's
 * scale), seen from `distance` pixels (the focal length): a point `a` pixels from the axis on the
 * flat card comes to R sin(a/R) from it, nearer the camera by R(1 - cos(a/R)) and so magnified;
 * `sign` -1 bends the card's ends towards the camera (the middle away). `across` is the direction
 * in the frame along which the card curves, in degrees.
 */
export interface Bend {
  readonly centre: Point;
  readonly across: number;
  readonly radius: number;
  readonly distance: number;
  readonly sign: 1 | -1;
}

const bendFrame = (bend: Bend) => {
  const ex = Math.cos((bend.across * Math.PI) / 180);
  const ey = Math.sin((bend.across * Math.PI) / 180);
  const { radius: R, distance: D, sign } = bend;
  const magnification = (a: number) => D / (D - sign * R * (1 - Math.cos(a / R)));
  const along = (a: number) => magnification(a) * R * Math.sin(a / R);
  return { ex, ey, R, magnification, along };
};

/** Where a point of the flat card's image lands once the card is bent. */
export function bendPoint(bend: Bend, p: Point): Point {
  const { ex, ey, R, magnification, along } = bendFrame(bend);
  const dx = p.x - bend.centre.x;
  const dy = p.y - bend.centre.y;
  const a = Math.max(-R * 1.5, Math.min(R * 1.5, dx * ex + dy * ey));
  const t = -dx * ey + dy * ex;
  const s = along(a);
  const m = magnification(a);
  return { x: bend.centre.x + s * ex - t * m * ey, y: bend.centre.y + s * ey + t * m * ex };
}

/**
 * The flat card's image (`image`, inside `box`) as the bent card shows it: each pixel looks up
 * where on the flat card it sees (the inverse of `bendPoint`, by Newton's method), shaded by how
 * far the card there turns from the light.
 */
export function bendCard(
  image: Float32Array,
  width: number,
  height: number,
  box: Box,
  bend: Bend,
): Float32Array {
  const { ex, ey, R, magnification, along } = bendFrame(bend);
  const out = image.slice();
  for (let v = box.y0; v < box.y1; v++) {
    for (let u = box.x0; u < box.x1; u++) {
      const dx = u + 0.5 - bend.centre.x;
      const dy = v + 0.5 - bend.centre.y;
      const s = dx * ex + dy * ey;
      const t = -dx * ey + dy * ex;
      let a = s;
      for (let k = 0; k < 5; k++) {
        const h = 1e-3 * R;
        const slope = (along(a + h) - along(a - h)) / (2 * h);
        a -= (along(a) - s) / slope;
      }
      const flatT = t / magnification(a);
      const x = bend.centre.x + a * ex - flatT * ey - 0.5;
      const y = bend.centre.y + a * ey + flatT * ex - 0.5;
      const shade = 1 - 0.4 * (1 - Math.cos(a / R));
      out[v * width + u] = sample(image, width, height, x, y, image[v * width + u]!) * shade;
    }
  }
  return out;
}

/**
 * The print on the card as a worn printer leaves it: ink spread `spread` pixels past its edges
 * (a grey erosion of the light, so bars grow and spaces shrink) and laid unevenly, lighter in
 * blotches a few pixels wide by up to `mottle` of the way to the paper.
 */
export function worn(
  image: Float32Array,
  width: number,
  height: number,
  box: Box,
  print: { readonly spread: number; readonly mottle: number; readonly paper: number },
  random: Random,
  onCard: (u: number, v: number) => boolean = () => true,
): Float32Array {
  const reach = Math.ceil(print.spread);
  const out = image.slice();
  // Blotches: random values on a grid of 3 pixels, interpolated.
  const cell = 3;
  const gw = Math.ceil((box.x1 - box.x0) / cell) + 2;
  const gh = Math.ceil((box.y1 - box.y0) / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => random());
  for (let v = box.y0; v < box.y1; v++) {
    for (let u = box.x0; u < box.x1; u++) {
      if (!onCard(u + 0.5, v + 0.5)) continue;
      let darkest = image[v * width + u]!;
      let within = darkest;
      for (let dy = -reach; dy <= reach; dy++) {
        const y = v + dy;
        if (y < 0 || y >= height) continue;
        for (let dx = -reach; dx <= reach; dx++) {
          const x = u + dx;
          if (x < 0 || x >= width) continue;
          const d = Math.hypot(dx, dy);
          const level = image[y * width + x]!;
          if (d <= print.spread) darkest = Math.min(darkest, level);
          if (d <= print.spread - 1) within = Math.min(within, level);
        }
      }
      // The fractional part of the spread: between the erosions of its two whole radii.
      const fraction = print.spread - Math.floor(print.spread);
      let level = within + (darkest - within) * (fraction === 0 ? 1 : fraction);
      if (print.spread < 1)
        level = image[v * width + u]! + (darkest - image[v * width + u]!) * print.spread;
      const gx = (u - box.x0) / cell;
      const gy = (v - box.y0) / cell;
      const x0 = Math.floor(gx);
      const y0 = Math.floor(gy);
      const tx = gx - x0;
      const ty = gy - y0;
      const blotch =
        (grid[y0 * gw + x0]! * (1 - tx) + grid[y0 * gw + x0 + 1]! * tx) * (1 - ty) +
        (grid[(y0 + 1) * gw + x0]! * (1 - tx) + grid[(y0 + 1) * gw + x0 + 1]! * tx) * ty;
      out[v * width + u] = level + print.mottle * blotch * Math.max(0, print.paper - level);
    }
  }
  return out;
}

/** Plastic film over the card: creases that catch the light and shift what is behind them. */
export interface Film {
  /** Creases in the film, their main direction (degrees) and the spread about it. */
  readonly creases: number;
  readonly direction: number;
  readonly spread: number;
  /** A crease's half width, pixels. */
  readonly width: number;
  /** Light a crease's flank throws into the lens where it faces the light, grey levels. */
  readonly glint: number;
  /** A broad streak of reflected light across the film: its peak, grey levels, and half width, pixels. */
  readonly streak: number;
  readonly streakWidth: number;
  /** How far the steepest crease shifts the image behind it, pixels. */
  readonly shift: number;
  /** Light the film scatters everywhere, grey levels; it also lets through only `transmission`. */
  readonly haze: number;
  readonly transmission: number;
}

/**
 * The film's surface over `box`: a smooth random height field, the sum of creases (ridges and
 * folds a few pixels wide along random lines), scaled so that its steepest slope is 1.
 */
export function filmSurface(box: Box, film: Film, random: Random) {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const surface = new Float32Array(w * h);
  const size = Math.max(w, h);
  for (let k = 0; k < film.creases; k++) {
    const cx = uniform(random, 0, w);
    const cy = uniform(random, 0, h);
    const angle = ((film.direction + film.spread * gaussian(random)) * Math.PI) / 180;
    const half = uniform(random, 0.1, 0.5) * size;
    const width = film.width * uniform(random, 0.5, 1.5);
    const height = (random() < 0.5 ? -1 : 1) * uniform(random, 0.4, 1) * width;
    const tx = Math.cos(angle);
    const ty = Math.sin(angle);
    const reachX = Math.abs(tx) * 2 * half + Math.abs(ty) * 3 * width;
    const reachY = Math.abs(ty) * 2 * half + Math.abs(tx) * 3 * width;
    for (let y = Math.max(0, Math.floor(cy - reachY)); y < Math.min(h, cy + reachY); y++) {
      // Only where the crease is within three widths across: on a slanted crease, a short run.
      let from = cx - reachX;
      let to = cx + reachX;
      if (Math.abs(ty) > 1e-3) {
        const a = cx + ((y - cy) * tx - 3 * width) / ty;
        const b = cx + ((y - cy) * tx + 3 * width) / ty;
        from = Math.max(from, Math.min(a, b));
        to = Math.min(to, Math.max(a, b));
      }
      for (let x = Math.max(0, Math.floor(from)); x < Math.min(w, to); x++) {
        const l = (x - cx) * tx + (y - cy) * ty;
        const d = -(x - cx) * ty + (y - cy) * tx;
        surface[y * w + x]! +=
          height * Math.exp(-(d * d) / (2 * width * width) - (l * l) / (2 * half * half));
      }
    }
  }
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  let steepest = 1e-6;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      gx[p] = (surface[y * w + Math.min(w - 1, x + 1)]! - surface[y * w + Math.max(0, x - 1)]!) / 2;
      gy[p] = (surface[Math.min(h - 1, y + 1) * w + x]! - surface[Math.max(0, y - 1) * w + x]!) / 2;
      steepest = Math.max(steepest, Math.hypot(gx[p]!, gy[p]!));
    }
  }
  for (let p = 0; p < w * h; p++) {
    gx[p]! /= steepest;
    gy[p]! /= steepest;
  }
  return { width: w, height: h, gx, gy };
}

/**
 * The scene seen through the film over `box`: shifted where the film slopes, dimmed by what it
 * does not let through, and lit by its haze, by glints on the creases' flanks that face the light
 * and by a broad streak; the film's effect fades out over its last 24 pixels.
 */
export function throughFilm(
  image: Float32Array,
  width: number,
  height: number,
  box: Box,
  film: Film,
  random: Random,
): Float32Array {
  const surface = filmSurface(box, film, random);
  // The slope at which a flank mirrors the light into the lens, and how exactly it must.
  const lightAngle = uniform(random, 0, 2 * Math.PI);
  const lightSlope = uniform(random, 0.3, 0.6);
  const sx = lightSlope * Math.cos(lightAngle);
  const sy = lightSlope * Math.sin(lightAngle);
  const tolerance = 2 * 0.12 * 0.12;
  // The streak: a band through the film at about the creases' direction.
  const streakAngle = ((film.direction + 15 * gaussian(random)) * Math.PI) / 180;
  const streakX = uniform(random, 0.3, 0.7) * surface.width;
  const streakY = uniform(random, 0.3, 0.7) * surface.height;
  const streakWave = uniform(random, 0.005, 0.02);
  const streakPhase = uniform(random, 0, 2 * Math.PI);
  const nx = -Math.sin(streakAngle);
  const ny = Math.cos(streakAngle);
  const out = image.slice();
  const fade = 24;
  for (let y = 0; y < surface.height; y++) {
    for (let x = 0; x < surface.width; x++) {
      const q = y * surface.width + x;
      const edge = Math.min(x, y, surface.width - 1 - x, surface.height - 1 - y) / fade;
      const amount = edge >= 1 ? 1 : edge * edge * (3 - 2 * edge);
      const u = box.x0 + x;
      const v = box.y0 + y;
      const p = v * width + u;
      const gx = surface.gx[q]!;
      const gy = surface.gy[q]!;
      const seen = sample(
        image,
        width,
        height,
        u + film.shift * gx * amount,
        v + film.shift * gy * amount,
        image[p]!,
      );
      const glint = film.glint * Math.exp(-((gx - sx) ** 2 + (gy - sy) ** 2) / tolerance);
      const d = (x - streakX) * nx + (y - streakY) * ny;
      const l = (x - streakX) * -ny + (y - streakY) * nx;
      const streak =
        film.streak *
        Math.exp(-(d * d) / (2 * film.streakWidth * film.streakWidth)) *
        (0.6 + 0.4 * Math.sin(l * streakWave + streakPhase));
      const filmed = seen * film.transmission + film.haze + glint + streak;
      out[p] = image[p]! + amount * (filmed - image[p]!);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The whole camera

/** How one phone takes one photo: its processing and what is in front of the card. */
export interface PhoneCamera {
  /** Which corner of the Bayer cell the frame starts on (0-3), and how the phone demosaics. */
  readonly cfaPhase: number;
  readonly demosaic: Demosaic;
  /** The card's colour (its white), the light's, and how far off the white balance is. */
  readonly paperTint: Rgb;
  readonly light: Rgb;
  readonly balanceError: Rgb;
  /** The colour matrix's strength: 0 none, 1 a phone's usual saturation (it amplifies noise). */
  readonly saturation: number;
  /** The light lost at the frame's corners (0 none; 0.5 half). */
  readonly vignetting: number;
  /**
   * Noise reduction on luma: a bilateral filter of `sigma` pixels whose range is `range` times
   * the noise, mixed with `plain` of a plain Gaussian of the same sigma; chroma blurred by `chroma`.
   */
  readonly denoise: {
    readonly sigma: number;
    readonly range: number;
    readonly plain: number;
    readonly chroma: number;
  };
  /** Unsharp masking of luma. */
  readonly sharpen: { readonly sigma: number; readonly amount: number };
  readonly quality: number;
  readonly film: Film | null;
  /** The card's print, when worn: ink spread (pixels) and blotches (0-1). */
  readonly print: { readonly spread: number; readonly mottle: number } | null;
  /** The card's bend: the cylinder's radius in card widths and the direction it curves in, relative to the symbol's rows (0 along them). */
  readonly bend: { readonly radius: number; readonly across: number; readonly sign: 1 | -1 } | null;
}

/** A phone of today in ordinary light: what the camera sweeps vary from. */
export function drawCamera(random: Random): PhoneCamera {
  const warm = uniform(random, -0.12, 0.12);
  return {
    cfaPhase: Math.floor(random() * 4),
    demosaic: random() < 0.5 ? "malvar" : "bilinear",
    paperTint: [uniform(random, 0.97, 1.03), 1, uniform(random, 0.92, 1.02)],
    light: [1 + warm, 1, 1 - warm],
    balanceError: [uniform(random, -0.04, 0.04), 0, uniform(random, -0.04, 0.04)],
    saturation: uniform(random, 0.6, 1),
    vignetting: uniform(random, 0.15, 0.35),
    denoise: {
      sigma: uniform(random, 0.8, 1.3),
      range: uniform(random, 2, 3.5),
      plain: uniform(random, 0, 0.3),
      chroma: uniform(random, 1.5, 3),
    },
    sharpen: { sigma: uniform(random, 0.8, 1.5), amount: uniform(random, 0.5, 1.2) },
    quality: Math.round(uniform(random, 80, 93)),
    film: null,
    print: null,
    bend: null,
  };
}

/** Frames up to this many pixels go through the sensor and the processing whole. */
const wholeFrame = 2.1e6;

/** A phone's colour matrix at full strength (rows sum to 1: greys stay grey). */
const phoneMatrix = [1.62, -0.42, -0.2, -0.28, 1.5, -0.22, -0.04, -0.52, 1.56];

/**
 * A frame as a phone gives it: the scene's card (make_corpus.ts) bent and under film, blurred by
 * the optics and vignetted, sampled behind a Bayer filter with the sensor's noise, then white
 * balanced, demosaiced, colour corrected, denoised, sharpened and written as a 4:2:0 JPEG. The
 * card and film come from `random`, the sensor's noise from `noise` (frames of one stream share
 * the first). Of a frame over two megapixels only the part around the card and its film goes
 * through the sensor and the phone's processing (the rest, the table, is smooth and gets the
 * little noise that processing leaves): that keeps a 12-megapixel frame to a second or two.
 */
export function renderPhoneFrame(
  scene: Scene,
  symbol: SymbolMatrix,
  camera: PhoneCamera,
  random: Random,
  noise: Random = random,
): { frame: RgbaFrame; corners: Point[] } {
  const { width, height } = scene;
  const card = makeCard(symbol, random);
  const phase = uniform(random, 0, 2 * Math.PI);
  let image: Float32Array = renderRadiance(scene, symbol, card, phase);
  const cardBox = cardBounds(scene, card, blurPad(scene) + 4);
  const spanX = cardBox.x1 - cardBox.x0;
  const spanY = cardBox.y1 - cardBox.y0;
  // Film covers the box the label is on, not just the label: its creases are clutter too.
  const margin = camera.film ? Math.max(spanX, spanY) : 12;
  const align = (v: number, limit: number, up: boolean) =>
    Math.max(0, Math.min(limit, (up ? Math.ceil(v / 16) : Math.floor(v / 16)) * 16));
  // A frame of up to two megapixels goes through whole; of a larger one, the card and film.
  const whole = width * height <= wholeFrame;
  const region: Box = whole
    ? { x0: 0, y0: 0, x1: width, y1: height }
    : {
        x0: align(cardBox.x0 - margin, width, false),
        y0: align(cardBox.y0 - margin, height, false),
        x1: align(cardBox.x1 + margin, width, true),
        y1: align(cardBox.y1 + margin, height, true),
      };
  const centre = { x: width / 2 + scene.offsetX, y: height / 2 + scene.offsetY };
  if (camera.print) {
    const [a, b, c, d, e, f, g, h, i] = invert(cardToFrame(scene));
    const onCard = (u: number, v: number) => {
      const w = g * u + h * v + i;
      const x = (a * u + b * v + c) / w;
      const y = (d * u + e * v + f) / w;
      return x >= card.left && x < card.right && y >= card.top && y < card.bottom;
    };
    const print = { ...camera.print, paper: scene.paper };
    image = worn(image, width, height, cardBox, print, random, onCard);
  }
  let bend: Bend | null = null;
  if (camera.bend) {
    const focal = 0.8 * width;
    bend = {
      centre,
      across: scene.rotation + camera.bend.across,
      radius: camera.bend.radius * (card.right - card.left) * scene.pitch,
      distance: focal,
      sign: camera.bend.sign,
    };
    image = bendCard(image, width, height, cardBox, bend);
  }
  if (camera.film) image = throughFilm(image, width, height, region, camera.film, random);
  image = lensBlur(image, scene, region);

  // The light on the card and the lens's fall-off, as make_corpus.ts lights it.
  const diagonal = Math.hypot(width, height) / 2;
  const gx = Math.cos((scene.gradientAngle * Math.PI) / 180);
  const gy = Math.sin((scene.gradientAngle * Math.PI) / 180);
  const glare2 = 2 * scene.glareRadius * scene.glareRadius;
  const lit = (u: number, v: number) => {
    const nx = (u - width / 2) / diagonal;
    const ny = (v - height / 2) / diagonal;
    const r2 = nx * nx + ny * ny;
    const gain =
      (1 + scene.gradient * (nx * gx + ny * gy) * 1.4) *
      (1 - camera.vignetting * r2) *
      scene.exposure;
    let level = image[v * width + u]! * gain;
    if (glare2 > 0) {
      const du = u - centre.x - scene.glareX;
      const dv = v - centre.y - scene.glareY;
      level += scene.glarePeak * Math.exp(-(du * du + dv * dv) / glare2);
    }
    return scene.contrastMid + (level - scene.contrastMid) * scene.contrast;
  };

  // Outside the region, the noise the processing leaves in a smooth area, so that no edge shows
  // where the region ends.
  const residual = 0.3 * scene.noiseSigma;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      if (v >= region.y0 && v < region.y1 && u >= region.x0 && u < region.x1) continue;
      const level = clampByte(lit(u, v) + residual * gaussian(noise));
      data.fill(level, 4 * (v * width + u), 4 * (v * width + u) + 3);
      data[4 * (v * width + u) + 3] = 255;
    }
  }

  // The scene's colours over the region: the card's white tinted, the ink neutral, in the light.
  const rw = region.x1 - region.x0;
  const rh = region.y1 - region.y0;
  const scenePlanes = planes(rw, rh);
  const { paperTint: tint, light } = camera;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const level = lit(region.x0 + x, region.y0 + y);
      const paperness = Math.min(1, Math.max(0, (level - scene.ink) / (scene.paper - scene.ink)));
      const p = y * rw + x;
      scenePlanes.r[p] = level * (1 + paperness * (tint[0] - 1)) * light[0];
      scenePlanes.g[p] = level * (1 + paperness * (tint[1] - 1)) * light[1];
      scenePlanes.b[p] = level * (1 + paperness * (tint[2] - 1)) * light[2];
    }
  }
  // The sensor: one colour a pixel, shot noise that grows with the light and read noise, clipped
  // where the pixel is full.
  const raw = mosaic(scenePlanes, (camera.cfaPhase + (region.x0 & 1) + 2 * (region.y0 & 1)) & 3);
  const read2 = (0.5 * scene.noiseSigma) ** 2;
  const shot = (0.75 * scene.noiseSigma ** 2) / 128;
  for (let p = 0; p < raw.length; p++) {
    const value = raw[p]!;
    const sigma = Math.sqrt(read2 + shot * Math.max(0, value));
    raw[p] = Math.min(255, Math.max(0, value + sigma * gaussian(noise)));
  }
  // The phone: white balance (off by a little), demosaicing, its colour matrix.
  const balance = [0, 1, 2].map(
    (c) => ((1 + camera.balanceError[c]!) * light[1] * tint[1]) / (light[c]! * tint[c]!),
  );
  const cfa = camera.cfaPhase;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) raw[y * rw + x]! *= balance[bayerColour(x, y, cfa)]!;
  }
  const rgb = demosaic(raw, rw, rh, cfa, camera.demosaic);
  const s = camera.saturation;
  const matrix = phoneMatrix.map((m, k) => s * m + (1 - s) * (k % 4 === 0 ? 1 : 0));
  const ycc = toYcc(colourMatrix(rgb, matrix));
  const { sigma, range, plain, chroma } = camera.denoise;
  const edgeKept = bilateral(ycc.r, rw, rh, sigma, Math.max(0.5, range * scene.noiseSigma));
  const smooth = plain > 0 ? blurPlane(ycc.r, rw, rh, sigma) : edgeKept;
  const luma = edgeKept.map((v, p) => v + plain * (smooth[p]! - v));
  const processed: Planes = {
    width: rw,
    height: rh,
    r: unsharp(luma, rw, rh, camera.sharpen.sigma, camera.sharpen.amount),
    g: blurPlane(ycc.g, rw, rh, chroma),
    b: blurPlane(ycc.b, rw, rh, chroma),
  };
  const { rgba } = phoneJpeg(fromYcc(processed), camera.quality);
  for (let y = 0; y < rh; y++) {
    data.set(
      rgba.subarray(y * rw * 4, (y + 1) * rw * 4),
      ((region.y0 + y) * width + region.x0) * 4,
    );
  }
  const flat = symbolCorners(scene, symbol);
  return {
    frame: { width, height, data },
    corners: bend ? flat.map((p) => bendPoint(bend, p)) : flat,
  };
}
