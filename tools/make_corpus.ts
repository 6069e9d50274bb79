// The robustness corpus: test-license barcodes rendered into camera-like frames under the
// conditions that make a phone camera miss a card (tilt, rotation, upside down, defocus, motion,
// noise, glare, low light, low contrast, far away), each frame with the bytes it must read as;
// and the real PDF417 photographs and scans in ../shared/corpus/pdf417 with their expected
// content. Everything is seeded, so a run makes the same frames every time.
//
// As a command, `npx tsx tools/make_corpus.ts [--per N]` writes the generated frames to
// out/corpus/ as PNG files with their expected bytes, for looking at; the benchmark and the tests
// make them in memory instead.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  encodeLicenseBarcode,
  type LicenseFields,
  sampleFields,
} from "../test/support/license_encoder.ts";
import { pdf417Matrix, type RgbaFrame, type SymbolMatrix } from "../test/support/y4m.ts";
import { decodePng, encodeGreyPng } from "./png.ts";

export { decodePng, encodeGreyPng };

// ---------------------------------------------------------------------------------------------
// Seeded randomness

export type Random = () => number;

/** mulberry32: small, fast and good enough to place symbols and draw noise. */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const uniform = (random: Random, low: number, high: number) => low + (high - low) * random();

/** Standard normal quantiles at 4096 evenly spaced probabilities: a table to draw noise from. */
const normalTable = (() => {
  const n = 4096;
  const table = new Float32Array(n);
  // Inverse of the normal CDF by bisection on erf's series-free approximation (Abramowitz-Stegun).
  const cdf = (x: number) => {
    const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
    const poly =
      t *
      (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
    const erf = 1 - poly * Math.exp(-(x * x) / 2);
    return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
  };
  for (let k = 0; k < n; k++) {
    const p = (k + 0.5) / n;
    let low = -6;
    let high = 6;
    for (let it = 0; it < 40; it++) {
      const mid = (low + high) / 2;
      if (cdf(mid) < p) low = mid;
      else high = mid;
    }
    table[k] = (low + high) / 2;
  }
  return table;
})();

/** A standard normal draw, from the table. */
export const gaussian = (random: Random): number => normalTable[Math.floor(random() * 4096)]!;

// ---------------------------------------------------------------------------------------------
// Conditions

export const frameSizes = [
  { label: "1280x720", width: 1280, height: 720 },
  { label: "1920x1080", width: 1920, height: 1080 },
] as const;
export type FrameSizeLabel = (typeof frameSizes)[number]["label"];

/** `clean` is the control; the others are the hard conditions the issue lists. */
export const conditions = [
  "clean",
  "tilt",
  "rotation",
  "upside-down",
  "defocus",
  "motion",
  "noise",
  "glare",
  "low-light",
  "low-contrast",
  "small",
] as const;
export type Condition = (typeof conditions)[number];
export const hardConditions: readonly Condition[] = conditions.filter((c) => c !== "clean");

/** What one frame shows: where the card is, how the camera sees it, and how the light falls. */
export interface Scene {
  readonly condition: Condition;
  readonly width: number;
  readonly height: number;
  /** Pixels per module at the symbol's centre. */
  readonly pitch: number;
  /** In-plane rotation and out-of-plane tilt (about an in-plane axis at `tiltAxis`), degrees. */
  readonly rotation: number;
  readonly tilt: number;
  readonly tiltAxis: number;
  /** Symbol centre's offset from the frame centre, pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Gaussian blur of lens and demosaicing, pixels. */
  readonly blurSigma: number;
  /** Defocus: radius of the blur disk, pixels (0 = in focus). */
  readonly defocusRadius: number;
  /** Motion blur: length in pixels and direction in degrees. */
  readonly motionLength: number;
  readonly motionAngle: number;
  /** Sensor noise, standard deviation in grey levels. */
  readonly noiseSigma: number;
  /** Illumination: gain across the frame from `1 - gradient` to `1 + gradient`, and exposure. */
  readonly gradient: number;
  readonly gradientAngle: number;
  readonly exposure: number;
  /** A specular highlight: added grey level at its centre, and its radius in pixels. */
  readonly glarePeak: number;
  readonly glareRadius: number;
  readonly glareX: number;
  readonly glareY: number;
  /** Tone: grey levels of the ink and the card, before light, noise and the contrast squeeze. */
  readonly ink: number;
  readonly paper: number;
  /** Contrast squeeze about `contrastMid` (1 = none): haze, a worn card, a washed-out screen. */
  readonly contrast: number;
  readonly contrastMid: number;
}

const deg = Math.PI / 180;

/** Draws a scene for a condition: the baseline of a hand-held phone, plus the condition's harm. */
export function drawScene(
  condition: Condition,
  size: { width: number; height: number },
  symbol: SymbolMatrix,
  random: Random,
): Scene {
  const { width, height } = size;
  // A card held to fill much of the view, a little off-centre, slightly turned and tilted.
  let pitch = (uniform(random, 0.5, 0.8) * width) / symbol.width;
  let rotation = uniform(random, -1.5, 1.5);
  let tilt = uniform(random, 0, 5);
  const tiltAxis = uniform(random, 0, 360);
  let defocusRadius = 0;
  let motionLength = 0;
  const motionAngle = uniform(random, 0, 180);
  let noiseSigma = uniform(random, 1.5, 3.5);
  let gradient = uniform(random, 0, 0.15);
  const gradientAngle = uniform(random, 0, 360);
  let exposure = uniform(random, 0.9, 1.05);
  let glarePeak = 0;
  let glareRadius = 0;
  let contrast = 1;
  const contrastMid = uniform(random, 110, 160);
  const ink = uniform(random, 20, 45);
  const paper = uniform(random, 200, 232);
  const sign = random() < 0.5 ? -1 : 1;
  switch (condition) {
    case "clean":
      break;
    case "tilt":
      tilt = uniform(random, 15, 25);
      break;
    case "rotation":
      rotation = sign * uniform(random, 3, 8);
      break;
    case "upside-down":
      rotation = 180 + uniform(random, -5, 5);
      break;
    case "defocus":
      defocusRadius = uniform(random, 0.5, 0.9) * pitch;
      break;
    case "motion":
      motionLength = uniform(random, 0.7, 1.6) * pitch;
      break;
    case "noise":
      noiseSigma = uniform(random, 10, 20);
      break;
    case "glare":
      gradient = uniform(random, 0.25, 0.4);
      glarePeak = uniform(random, 80, 180);
      glareRadius = uniform(random, 0.08, 0.2) * symbol.width * pitch;
      break;
    case "low-light":
      exposure = uniform(random, 0.12, 0.25);
      noiseSigma = uniform(random, 3, 6);
      break;
    case "low-contrast":
      contrast = uniform(random, 0.12, 0.22);
      break;
    case "small":
      pitch = uniform(random, 1.3, 1.8);
      break;
  }
  // Off-centre, as a hand-held phone is; defocus and the glare's place drawn here too, so that
  // the draws that follow do not depend on the fitting below.
  const offsetX = uniform(random, -1, 1) * width * 0.1;
  const offsetY = uniform(random, -1, 1) * height * 0.08;
  const blurSigma = uniform(random, 0.4, 0.7);
  const glareX = uniform(random, -0.35, 0.35) * symbol.width * pitch;
  const glareY = uniform(random, -0.3, 0.3) * symbol.height * pitch;
  return fitInFrame(
    {
      condition,
      width,
      height,
      pitch,
      rotation,
      tilt,
      tiltAxis,
      offsetX,
      offsetY,
      blurSigma,
      defocusRadius,
      motionLength,
      motionAngle,
      noiseSigma,
      gradient,
      gradientAngle,
      exposure,
      glarePeak,
      glareRadius,
      glareX,
      glareY,
      ink,
      paper,
      contrast,
      contrastMid,
    },
    symbol,
  );
}

/**
 * The whole symbol and two modules around it in the frame (a user aims at the code): nearer the
 * centre, or else a little smaller (unless `keepPitch`, for a sweep of the module size), until
 * it fits.
 */
export function fitInFrame(scene: Scene, symbol: SymbolMatrix, keepPitch = false): Scene {
  let fitted = scene;
  for (let k = 0; k < 60; k++) {
    const margin = 2 * fitted.pitch;
    const fits = symbolCorners(fitted, symbol).every(
      (p) =>
        p.x >= margin &&
        p.x <= scene.width - margin &&
        p.y >= margin &&
        p.y <= scene.height - margin,
    );
    if (fits) break;
    fitted = {
      ...fitted,
      offsetX: fitted.offsetX * 0.8,
      offsetY: fitted.offsetY * 0.8,
      pitch: k >= 10 && !keepPitch ? fitted.pitch * 0.98 : fitted.pitch,
    };
  }
  return fitted;
}

// ---------------------------------------------------------------------------------------------
// Rendering

type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

function multiply(a: Matrix3, b: Matrix3): Matrix3 {
  const r: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      r.push(a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!);
    }
  }
  return r as unknown as Matrix3;
}

export function invert([a, b, c, d, e, f, g, h, i]: Matrix3): Matrix3 {
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Rotation by `angle` about the unit axis (x, y, z) (Rodrigues). */
function axisRotation(x: number, y: number, z: number, angle: number): Matrix3 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    t * x * x + c,
    t * x * y - s * z,
    t * x * z + s * y,
    t * x * y + s * z,
    t * y * y + c,
    t * y * z - s * x,
    t * x * z - s * y,
    t * y * z + s * x,
    t * z * z + c,
  ];
}

/**
 * The homography from card coordinates (module units, origin at the symbol's centre) to frame
 * pixels: the card is a plane turned and tilted in front of a pinhole camera of a phone's field
 * of view (about 64 degrees across the frame's width).
 */
export function cardToFrame(scene: Scene): Matrix3 {
  const focal = 0.8 * scene.width;
  const distance = focal / scene.pitch;
  const axis = scene.tiltAxis * deg;
  const rotation = multiply(
    axisRotation(0, 0, 1, scene.rotation * deg),
    axisRotation(Math.cos(axis), Math.sin(axis), 0, scene.tilt * deg),
  );
  const tx = (scene.offsetX * distance) / focal;
  const ty = (scene.offsetY * distance) / focal;
  const cx = scene.width / 2;
  const cy = scene.height / 2;
  // K · [r1 r2 t]
  const columns: Matrix3 = [
    rotation[0],
    rotation[1],
    tx,
    rotation[3],
    rotation[4],
    ty,
    rotation[6],
    rotation[7],
    distance,
  ];
  return multiply([focal, 0, cx, 0, focal, cy, 0, 0, 1], columns);
}

/** The card around the symbol: its size and the lines of print above the code. */
export interface Card {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Dark rectangles [x0, y0, x1, y1] in card coordinates: text the reader must ignore. */
  readonly print: readonly (readonly [number, number, number, number])[];
}

export function makeCard(symbol: SymbolMatrix, random: Random): Card {
  const width = symbol.width / 0.82;
  // A card's shape, unless the symbol is too tall for it (few columns): then tall enough to hold
  // it with a few modules to spare.
  const height = Math.max(width / 1.586, (symbol.height + 8) / 0.9);
  const left = -width / 2;
  // The code sits in the card's lower part, a few modules above its edge, under lines of print.
  const top = symbol.height / 2 + 0.1 * height - height;
  const print: [number, number, number, number][] = [];
  for (let line = 0; line < 5; line++) {
    const y0 = top + 14 + line * 14;
    if (y0 + 6 > -symbol.height / 2 - 10) break;
    let x = left + 20;
    const end = left + width * uniform(random, 0.5, 0.9);
    while (x < end) {
      const word = uniform(random, 8, 40);
      print.push([x, y0, Math.min(x + word, end), y0 + 6]);
      x += word + uniform(random, 4, 8);
    }
  }
  return { left, top, right: left + width, bottom: top + height, print };
}

/** A table under the card: soft, low-frequency shading (separable, so cheap per pixel). */
function tableShading(width: number, height: number, phase: number) {
  const column = (f: (u: number) => number) => Float32Array.from({ length: width }, (_, u) => f(u));
  const row = (f: (v: number) => number) => Float32Array.from({ length: height }, (_, v) => f(v));
  const su = column((u) => Math.sin(u * 0.004 + phase));
  const cv = row((v) => Math.cos(v * 0.006 - phase));
  const au = column((u) => Math.sin(u * 0.013));
  const bv = row((v) => Math.cos(v * 0.013 + 2 * phase));
  const cu = column((u) => Math.cos(u * 0.013));
  const dv = row((v) => Math.sin(v * 0.013 + 2 * phase));
  const out = new Float32Array(width * height);
  for (let v = 0; v < height; v++) {
    const c1 = 22 * cv[v]!;
    const c2 = 10 * bv[v]!;
    const c3 = 10 * dv[v]!;
    for (let u = 0; u < width; u++)
      out[v * width + u] = 92 + c1 * su[u]! + c2 * au[u]! + c3 * cu[u]!;
  }
  return out;
}

/** The card as a bitmap of one texel per module: 0 off the card, else the grey level there. */
export function cardTexture(scene: Scene, symbol: SymbolMatrix, card: Card) {
  const left = Math.floor(card.left);
  const top = Math.floor(card.top);
  const width = Math.ceil(card.right) - left;
  const height = Math.ceil(card.bottom) - top;
  const texels = new Float32Array(width * height).fill(scene.paper);
  for (const [x0, y0, x1, y1] of card.print) {
    for (let y = Math.round(y0) - top; y < Math.round(y1) - top; y++) {
      texels.fill(scene.ink, y * width + Math.round(x0) - left, y * width + Math.round(x1) - left);
    }
  }
  const sx = -Math.floor(symbol.width / 2) - left;
  const sy = -Math.floor(symbol.height / 2) - top;
  for (let y = 0; y < symbol.height; y++) {
    for (let x = 0; x < symbol.width; x++) {
      if (symbol.dark[y * symbol.width + x]) texels[(y + sy) * width + x + sx] = scene.ink;
    }
  }
  return { left, top, width, height, texels };
}

/** Light reaching the sensor from the scene, one float per pixel, before optics and noise. */
export function renderRadiance(scene: Scene, symbol: SymbolMatrix, card: Card, phase: number) {
  const { width, height } = scene;
  const [a, b, c, d, e, f, g, h, i] = invert(cardToFrame(scene));
  const out = tableShading(width, height, phase);
  const texture = cardTexture(scene, symbol, card);
  const { left, top, texels } = texture;
  const tw = texture.width;
  const th = texture.height;
  const box = cardBounds(scene, card, 2);
  const level = (pu: number, pv: number, shade: number) => {
    const w = g * pu + h * pv + i;
    const x = Math.floor((a * pu + b * pv + c) / w) - left;
    const y = Math.floor((d * pu + e * pv + f) / w) - top;
    return x >= 0 && x < tw && y >= 0 && y < th ? texels[y * tw + x]! : shade;
  };
  // The texture at pixel corners, a row at a time: a pixel whose four corners agree lies in one
  // module (a module is wider than a pixel here), anything else is supersampled for its coverage.
  const corners = box.x1 - box.x0 + 1;
  let above = new Float32Array(corners);
  let below = new Float32Array(corners);
  const cornerRow = (row: Float32Array, v: number) => {
    for (let k = 0; k < corners; k++) row[k] = level(box.x0 + k, v, -1);
  };
  cornerRow(above, box.y0);
  const samples = 3;
  const step = 1 / samples;
  for (let v = box.y0; v < box.y1; v++) {
    cornerRow(below, v + 1);
    for (let u = box.x0; u < box.x1; u++) {
      const k = u - box.x0;
      const t = above[k]!;
      if (t >= 0 && t === above[k + 1] && t === below[k] && t === below[k + 1]) {
        out[v * width + u] = t;
        continue;
      }
      const shade = out[v * width + u]!;
      let sum = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          sum += level(u + (sx + 0.5) * step, v + (sy + 0.5) * step, shade);
        }
      }
      out[v * width + u] = sum / (samples * samples);
    }
    [above, below] = [below, above];
  }
  return out;
}

/** The frame rectangle that holds the card, widened by `pad`: only there does blur matter. */
export function cardBounds(scene: Scene, card: Card, pad: number) {
  const [a, b, c, d, e, f, g, h, i] = cardToFrame(scene);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of [
    [card.left, card.top],
    [card.right, card.top],
    [card.left, card.bottom],
    [card.right, card.bottom],
  ] as const) {
    const w = g * x + h * y + i;
    const u = (a * x + b * y + c) / w;
    const v = (d * x + e * y + f) / w;
    x0 = Math.min(x0, u);
    y0 = Math.min(y0, v);
    x1 = Math.max(x1, u);
    y1 = Math.max(y1, v);
  }
  return {
    x0: Math.max(0, Math.floor(x0 - pad)),
    y0: Math.max(0, Math.floor(y0 - pad)),
    x1: Math.min(scene.width, Math.ceil(x1 + pad)),
    y1: Math.min(scene.height, Math.ceil(y1 + pad)),
  };
}

export type Box = ReturnType<typeof cardBounds>;

/** Convolves `image` inside `box` with a kernel given as weighted offsets (weights sum to 1). */
function convolve(
  image: Float32Array,
  width: number,
  height: number,
  box: Box,
  taps: readonly (readonly [number, number, number])[],
): Float32Array {
  const out = image.slice();
  const n = taps.length;
  const dxs = Int32Array.from(taps, (t) => t[0]);
  const dys = Int32Array.from(taps, (t) => t[1]);
  const weights = Float32Array.from(taps, (t) => t[2]);
  const reach = Math.max(...taps.map((t) => Math.max(Math.abs(t[0]), Math.abs(t[1]))));
  const offsets = Int32Array.from(taps, (t) => t[1] * width + t[0]);
  for (let v = box.y0; v < box.y1; v++) {
    const inner = v >= reach && v < height - reach;
    for (let u = box.x0; u < box.x1; u++) {
      let sum = 0;
      if (inner && u >= reach && u < width - reach) {
        const p = v * width + u;
        for (let k = 0; k < n; k++) sum += weights[k]! * image[p + offsets[k]!]!;
      } else {
        for (let k = 0; k < n; k++) {
          const x = Math.min(width - 1, Math.max(0, u + dxs[k]!));
          const y = Math.min(height - 1, Math.max(0, v + dys[k]!));
          sum += weights[k]! * image[y * width + x]!;
        }
      }
      out[v * width + u] = sum;
    }
  }
  return out;
}

function gaussianBlur(image: Float32Array, width: number, height: number, box: Box, sigma: number) {
  const radius = Math.ceil(2.5 * sigma);
  const weights: number[] = [];
  for (let k = -radius; k <= radius; k++) weights.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  const total = weights.reduce((s, w) => s + w, 0);
  const horizontal = weights.map((w, k) => [k - radius, 0, w / total] as const);
  const vertical = weights.map((w, k) => [0, k - radius, w / total] as const);
  return convolve(convolve(image, width, height, box, horizontal), width, height, box, vertical);
}

/** A uniform disk of the given radius, each tap weighted by how much of its pixel it covers. */
function diskTaps(radius: number): [number, number, number][] {
  const taps: [number, number, number][] = [];
  const r = Math.ceil(radius);
  const n = 4;
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      let inside = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = dx - 0.5 + (sx + 0.5) / n;
          const y = dy - 0.5 + (sy + 0.5) / n;
          if (x * x + y * y <= radius * radius) inside++;
        }
      }
      if (inside > 0) taps.push([dx, dy, inside]);
    }
  }
  const total = taps.reduce((s, t) => s + t[2], 0);
  for (const t of taps) t[2] /= total;
  return taps;
}

/** A straight smear of the given length: what a hand's shake draws during one exposure. */
function lineTaps(length: number, angle: number): [number, number, number][] {
  const weights = new Map<string, [number, number, number]>();
  const n = Math.max(8, Math.ceil(length * 4));
  const cos = Math.cos(angle * deg);
  const sin = Math.sin(angle * deg);
  for (let k = 0; k < n; k++) {
    const t = (k / (n - 1) - 0.5) * length;
    const x = t * cos;
    const y = t * sin;
    // Bilinear splat of each point along the line onto the four nearest pixels.
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    for (const [dx, dy, w] of [
      [x0, y0, (1 - (x - x0)) * (1 - (y - y0))],
      [x0 + 1, y0, (x - x0) * (1 - (y - y0))],
      [x0, y0 + 1, (1 - (x - x0)) * (y - y0)],
      [x0 + 1, y0 + 1, (x - x0) * (y - y0)],
    ] as const) {
      const key = `${dx},${dy}`;
      const tap = weights.get(key) ?? [dx, dy, 0];
      tap[2] += w / n;
      weights.set(key, tap);
    }
  }
  return [...weights.values()].filter((t) => t[2] > 1e-4);
}

/** How far the lens's blurs reach past the card. */
export const blurPad = (scene: Scene) =>
  4 + scene.defocusRadius + scene.motionLength + 3 * scene.blurSigma;

/** The optics' blurs inside `box`: defocus, then the hand's smear, then the lens's own. */
export function lensBlur(radiance: Float32Array, scene: Scene, box: Box): Float32Array {
  const { width, height } = scene;
  let image = radiance;
  if (scene.defocusRadius > 0) {
    image = convolve(image, width, height, box, diskTaps(scene.defocusRadius));
  }
  if (scene.motionLength > 0) {
    image = convolve(image, width, height, box, lineTaps(scene.motionLength, scene.motionAngle));
  }
  return gaussianBlur(image, width, height, box, scene.blurSigma);
}

/**
 * Renders a scene as an RGBA frame. The card's print is drawn from `random`, the sensor's noise
 * from `noise` (by default the same): frames of one stream share a card and differ in noise.
 */
export function renderScene(
  scene: Scene,
  symbol: SymbolMatrix,
  random: Random,
  noise: Random = random,
): RgbaFrame {
  const { width, height } = scene;
  const card = makeCard(symbol, random);
  const phase = uniform(random, 0, 2 * Math.PI);
  const radiance = renderRadiance(scene, symbol, card, phase);
  const image = lensBlur(radiance, scene, cardBounds(scene, card, blurPad(scene)));

  // Light, tone and sensor, then an 8-bit RGB frame with a faint warm cast.
  const cx = width / 2 + scene.offsetX;
  const cy = height / 2 + scene.offsetY;
  const gx = Math.cos(scene.gradientAngle * deg);
  const gy = Math.sin(scene.gradientAngle * deg);
  const diagonal = Math.hypot(width, height) / 2;
  const glareX = cx + scene.glareX;
  const glareY = cy + scene.glareY;
  const glare2 = 2 * scene.glareRadius * scene.glareRadius;
  const glareReach = 3.5 * scene.glareRadius;
  const data = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(data.buffer);
  const byte = (x: number) => (x <= 0 ? 0 : x >= 255 ? 255 : (x + 0.5) | 0);
  for (let v = 0; v < height; v++) {
    const ny = (v - height / 2) / diagonal;
    const dv = v - glareY;
    const glareRow = glare2 > 0 && Math.abs(dv) < glareReach;
    for (let u = 0; u < width; u++) {
      const p = v * width + u;
      const nx = (u - width / 2) / diagonal;
      const vignette = 1 - 0.25 * (nx * nx + ny * ny);
      const gain = (1 + scene.gradient * (nx * gx + ny * gy) * 1.4) * vignette * scene.exposure;
      let level = image[p]! * gain;
      if (glareRow) {
        const du = u - glareX;
        if (Math.abs(du) < glareReach)
          level += scene.glarePeak * Math.exp(-(du * du + dv * dv) / glare2);
      }
      level = scene.contrastMid + (level - scene.contrastMid) * scene.contrast;
      level += scene.noiseSigma * gaussian(noise);
      // Little-endian RGBA in one word.
      words[p] = 0xff000000 | (byte(level * 0.94) << 16) | (byte(level) << 8) | byte(level * 1.03);
    }
  }
  return { width, height, data };
}

// ---------------------------------------------------------------------------------------------
// The generated set

/** A rendered frame of the corpus, with what its barcode holds and where. */
export interface CorpusFrame {
  readonly size: FrameSizeLabel;
  readonly index: number;
  readonly scene: Scene;
  readonly frame: RgbaFrame;
  /** The 720 bytes the frame's barcode holds. */
  readonly expected: Uint8Array;
  /** Where the symbol's corners are in the frame, in the symbol's own order (top left first). */
  readonly corners: readonly { readonly x: number; readonly y: number }[];
}

export interface GeneratedFrame extends CorpusFrame {
  readonly condition: Condition;
}

/** The frame positions of a symbol's four corners (top left, top right, bottom right, bottom left). */
export function symbolCorners(scene: Scene, symbol: { width: number; height: number }) {
  const [a, b, c, d, e, f, g, h, i] = cardToFrame(scene);
  const left = -Math.floor(symbol.width / 2);
  const top = -Math.floor(symbol.height / 2);
  return [
    [left, top],
    [left + symbol.width, top],
    [left + symbol.width, top + symbol.height],
    [left, top + symbol.height],
  ].map(([x, y]) => {
    const w = g * x! + h * y! + i;
    return { x: (a * x! + b * y! + c) / w, y: (d * x! + e * y! + f) / w };
  });
}

export interface CorpusOptions {
  /** Frames per condition and frame size. Default 12. */
  readonly perCondition?: number;
  readonly seed?: number;
  readonly conditions?: readonly Condition[];
  readonly sizes?: readonly FrameSizeLabel[];
}

const surnames = ["VAN DER MERWE", "NKOSI", "DLAMINI", "NAIDOO", "BOTHA", "MOKOENA", "PILLAY"];

/**
 * A handful of distinct licenses: the barcodes differ in content, so no frame reads as another.
 * By default 17 columns, a long, flat symbol like the one on the back of a card (358 x 40 rows);
 * `columns` gives each license its own count in turn.
 */
export function licenses(
  count: number,
  random: Random,
  columns: readonly number[] = [17],
): { bytes: Uint8Array; symbol: SymbolMatrix }[] {
  return Array.from({ length: count }, (_, k) => {
    const digits = Array.from({ length: 12 }, () => Math.floor(random() * 10)).join("");
    const fields: LicenseFields = {
      ...sampleFields,
      surname: surnames[k % surnames.length]!,
      idNumber: `${digits}${k % 10}`,
      licenseNumber: `${digits.slice(0, 8)}${"ABCDEFGH"[k % 8]}XYZ`,
    };
    const bytes = encodeLicenseBarcode(fields);
    return { bytes, symbol: pdf417Matrix(bytes, { columns: columns[k % columns.length]! }) };
  });
}

/** Makes the generated frames, condition by condition and size by size. */
export function* generateFrames(options: CorpusOptions = {}): Generator<GeneratedFrame> {
  const perCondition = options.perCondition ?? 12;
  const seed = options.seed ?? 20240601;
  const cards = licenses(6, seededRandom(seed));
  const sizes = frameSizes.filter((s) => !options.sizes || options.sizes.includes(s.label));
  for (const condition of options.conditions ?? conditions) {
    for (const size of sizes) {
      for (let index = 0; index < perCondition; index++) {
        // Each frame has its own stream, so one frame does not change when another is added.
        const random = seededRandom(
          seed ^
            Math.imul(conditions.indexOf(condition) + 1, 0x9e3779b1) ^
            (size.width << 8) ^
            index,
        );
        const license = cards[(index + conditions.indexOf(condition)) % cards.length]!;
        const scene = drawScene(condition, size, license.symbol, random);
        const frame = renderScene(scene, license.symbol, random);
        yield {
          condition,
          size: size.label,
          index,
          scene,
          frame,
          expected: license.bytes,
          corners: symbolCorners(scene, license.symbol),
        };
      }
    }
  }
}

/** A frame with a card but no barcode in view (its print only): what the camera sees first. */
export function emptyFrame(size: { width: number; height: number }, seed = 7): RgbaFrame {
  return cleanFrame(size, { width: 358, height: 120, dark: new Uint8Array(358 * 120) }, seed);
}

/** A clean frame of `matrix` on a card, from its own seed. */
export function cleanFrame(
  size: { width: number; height: number },
  matrix: SymbolMatrix,
  seed: number,
): RgbaFrame {
  const random = seededRandom(seed);
  const scene = drawScene("clean", size, matrix, random);
  return renderScene(scene, matrix, random);
}

// ---------------------------------------------------------------------------------------------
// The real set: ../shared/corpus/pdf417

export interface RealImage {
  readonly path: string;
  /** The file as it is (zxing-wasm decodes PNG itself)... */
  readonly encoded: Uint8Array;
  /** ...and its pixels, for readers that take a frame. */
  readonly frame: RgbaFrame;
}

/** One unit of the real set: an image, or the images of one structured-append group. */
export interface RealUnit {
  readonly name: string;
  /** "photo" for the camera photographs the README lists; "other" for scans and generated images. */
  readonly kind: "photo" | "other";
  readonly images: readonly RealImage[];
  readonly expected: { readonly text: string } | { readonly bytes: Uint8Array };
}

export const defaultRealCorpusDir = fileURLToPath(
  new URL("../../shared/corpus/pdf417", import.meta.url),
);

/** A few of its units, in the repository: the real set when the full one is not there. */
export const fixtureRealCorpusDir = fileURLToPath(
  new URL("../test/fixtures/pdf417", import.meta.url),
);

/** The full real set when it is there, else the subset in the repository; says which. */
export function realCorpus(): { readonly which: string; readonly units: RealUnit[] } {
  const full = existsSync(defaultRealCorpusDir);
  const dir = full ? defaultRealCorpusDir : fixtureRealCorpusDir;
  return {
    which: full ? `full real set (${dir})` : `real subset in the repository (${dir})`,
    units: loadRealCorpus(dir),
  };
}

const photos = new Set([
  ...Array.from({ length: 23 }, (_, i) => `pdf417-2/${String(i + 1).padStart(2, "0")}`),
  ...["02", "03", "04", "05", "08", "09", "10", "12"].map((n) => `pdf417-3/${n}`),
]);

/** The real set's units, in name order; structured append groups (pdf417-4) are one unit each. */
export function loadRealCorpus(dir = defaultRealCorpusDir): RealUnit[] {
  const units: RealUnit[] = [];
  for (const set of readdirSync(dir).sort()) {
    if (!statSync(join(dir, set)).isDirectory()) continue;
    const files = readdirSync(join(dir, set)).sort();
    const groups = new Map<string, string[]>();
    for (const file of files.filter((f) => f.endsWith(".png"))) {
      const stem = file.slice(0, -4);
      // In a structured append set "02-01.png" and "02-02.png" are parts of unit "02".
      const unit = set === "pdf417-4" ? stem.replace(/-\d+$/, "") : stem;
      groups.set(unit, [...(groups.get(unit) ?? []), file]);
    }
    for (const [unit, images] of groups) {
      const text = files.includes(`${unit}.txt`)
        ? readFileSync(join(dir, set, `${unit}.txt`), "utf8")
        : null;
      const expected =
        text !== null
          ? { text }
          : { bytes: new Uint8Array(readFileSync(join(dir, set, `${unit}.bin`))) };
      units.push({
        name: `${set}/${unit}`,
        kind: photos.has(`${set}/${unit}`) ? "photo" : "other",
        images: images.map((file) => {
          const encoded = new Uint8Array(readFileSync(join(dir, set, file)));
          return { path: `${set}/${file}`, encoded, frame: decodePng(encoded) };
        }),
        expected,
      });
    }
  }
  return units;
}

// ---------------------------------------------------------------------------------------------

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const perArg = process.argv.indexOf("--per");
  const perCondition = perArg > 0 ? Number(process.argv[perArg + 1]) : 12;
  const dir = "out/corpus/generated";
  mkdirSync(dir, { recursive: true });
  const start = performance.now();
  const manifest: object[] = [];
  for (const f of generateFrames({ perCondition })) {
    const name = `${f.condition}-${f.size}-${String(f.index).padStart(2, "0")}`;
    writeFileSync(join(dir, `${name}.png`), encodeGreyPng(f.frame));
    writeFileSync(join(dir, `${name}.bin`), f.expected);
    manifest.push({ name, ...f.scene });
  }
  writeFileSync(join(dir, "manifest.json"), `${JSON.stringify(manifest, null, 1)}\n`);
  const { units } = realCorpus();
  console.log(
    `wrote ${manifest.length} frames to ${dir} in ${((performance.now() - start) / 1000).toFixed(1)} s; ` +
      `real set: ${units.length} units (${units.filter((u) => u.kind === "photo").length} photographs)`,
  );
}
