// Sweeps of the robustness corpus: one degradation at a time, from easy to past what any reader
// reads, so that a benchmark can draw read-rate curves and tell where each reader stops. Each
// frame is the clean baseline of a hand-held phone (tools/make_corpus.ts) with one thing set to
// the sweep's value; the mixes set several at once, as a hand and a room do.
//
// The sweeps use license barcodes of 10 to 17 columns (a 720-byte payload each), so that a
// symbol turned 45 degrees still fits a 1280x720 frame at a readable size.
import { pdf417Matrix, type RgbaFrame, type SymbolMatrix } from "../test/support/y4m.ts";
import {
  type CorpusFrame,
  cleanFrame,
  drawScene,
  type FrameSizeLabel,
  fitInFrame,
  frameSizes,
  licenses,
  type Random,
  renderScene,
  type Scene,
  seededRandom,
  symbolCorners,
  uniform,
} from "./make_corpus.ts";
import {
  drawCamera,
  type Film,
  type PhoneCamera,
  type Point,
  renderPhoneFrame,
} from "./phone_camera.ts";

export interface Sweep {
  readonly name: string;
  /** What the settings count, for tables and the chart's axis. */
  readonly unit: string;
  /** From the easiest to the hardest, except for rotation, where no angle should be harder. */
  readonly settings: readonly number[];
  /** True when the settings get harder in order (an envelope's "last setting read" is defined). */
  readonly ordered: boolean;
  /** Columns of the symbols, when not all of 10-17 suit the sweep. */
  readonly columns?: readonly number[];
  /** Whether the module size is the sweep's own (kept when the symbol is fitted in the frame). */
  readonly keepPitch?: boolean;
  /** The baseline scene changed to the setting. */
  scene(base: Scene, setting: number, symbol: SymbolMatrix, random: Random): Scene;
}

// Settings past the first ones are appended at the end of a sweep, never inserted: a stream's
// seed and card follow its setting's index, so the streams of the earlier settings stay the same.

/** The largest module size at which a symbol turned 45 degrees fits the frame, with margins. */
function turnablePitch(base: Scene, symbol: SymbolMatrix): number {
  const diagonal = (symbol.width + symbol.height) * Math.SQRT1_2 + 4;
  return (0.92 * Math.min(base.width, base.height)) / diagonal;
}

/** A Gaussian blur of `sigma` pixels on top of the lens's own. */
const withBlur = (base: Scene, sigma: number) => Math.hypot(base.blurSigma, sigma);

export const sweeps: readonly Sweep[] = [
  {
    // In-plane rotation over the full turn, at 2.2-3 pixels a module whatever the angle (so that
    // the angle is the only thing that changes; a little less where a symbol turned 45 degrees
    // would not fit the frame): symbols of 10-13 columns, which fit a 1280x720 frame that way.
    name: "rotation",
    unit: "°",
    settings: Array.from({ length: 24 }, (_, k) => k * 15),
    ordered: false,
    columns: [10, 11, 12, 13],
    keepPitch: true,
    scene: (base, angle, symbol, random) => ({
      ...base,
      pitch: Math.min(uniform(random, 2.2, 3), turnablePitch(base, symbol)),
      rotation: angle + uniform(random, -1, 1),
    }),
  },
  {
    // Defocus as a Gaussian of this many modules.
    name: "defocus",
    unit: "σ module",
    settings: [0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1],
    ordered: true,
    scene: (base, sigma) => ({ ...base, blurSigma: withBlur(base, sigma * base.pitch) }),
  },
  {
    // A straight smear along the symbol's rows (across its bars) of this many modules.
    name: "motion",
    unit: "modules",
    settings: [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4],
    ordered: true,
    scene: (base, length) => ({
      ...base,
      motionLength: length * base.pitch,
      motionAngle: base.rotation,
    }),
  },
  {
    name: "module size",
    unit: "px/module",
    settings: [3, 2.5, 2, 1.7, 1.5, 1.3, 1.2, 1.15, 1.1, 1.0, 0.9, 0.8],
    ordered: true,
    keepPitch: true,
    scene: (base, pitch) => ({ ...base, pitch }),
  },
  {
    // A hand-held phone: tilted 10-20 degrees, turned up to 5, a little out of focus, noisy;
    // swept by module size.
    name: "handheld",
    unit: "px/module",
    settings: [3, 2.5, 2, 1.7, 1.5, 1.3, 1.2],
    ordered: true,
    keepPitch: true,
    scene: (base, pitch, _symbol, random) => ({
      ...base,
      pitch,
      tilt: uniform(random, 10, 20),
      rotation: uniform(random, -5, 5),
      blurSigma: withBlur(base, uniform(random, 0.3, 0.5) * pitch),
      noiseSigma: uniform(random, 4, 8),
    }),
  },
  {
    // A dim room: the exposure falls and the sensor's noise stays; a little tilt and turn.
    name: "dim",
    unit: "exposure",
    settings: [0.4, 0.25, 0.15, 0.1, 0.07, 0.05, 0.035],
    ordered: true,
    scene: (base, exposure, _symbol, random) => ({
      ...base,
      exposure,
      noiseSigma: uniform(random, 3, 6),
      tilt: uniform(random, 0, 10),
      rotation: uniform(random, -3, 3),
    }),
  },
  {
    // The card tilted back about the frame's horizontal axis (its top further away than its
    // bottom), at 2.5-3 pixels a module where it is nearest square to the camera.
    name: "tilt",
    unit: "°",
    settings: [0, 10, 20, 30, 40, 50, 55, 60, 65, 70],
    ordered: true,
    scene: (base, tilt, _symbol, random) => ({
      ...base,
      tilt: tilt + uniform(random, -1, 1),
      tiltAxis: uniform(random, -3, 3),
    }),
  },
  {
    // A smear across the symbol's rows (along its bars) of this many modules: a hand moving the
    // phone up or down. It blurs each row into the next, where the reader's rows and our row
    // indicators are read, rather than the bars into each other.
    name: "motion across",
    unit: "modules",
    settings: [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4],
    ordered: true,
    scene: (base, length) => ({
      ...base,
      motionLength: length * base.pitch,
      motionAngle: base.rotation + 90,
    }),
  },
  {
    // The card turned about the frame's vertical axis (one end of the symbol further away than
    // the other): its modules shrink along the rows towards the far end.
    name: "tilt sideways",
    unit: "°",
    settings: [0, 10, 20, 30, 40, 50, 55, 60],
    ordered: true,
    scene: (base, tilt, _symbol, random) => ({
      ...base,
      tilt: tilt + uniform(random, -1, 1),
      tiltAxis: 90 + uniform(random, -3, 3),
    }),
  },
  {
    // A lamp's highlight on the card's laminate, this many grey levels at its centre, over a
    // tenth to a fifth of the symbol's width.
    name: "glare",
    unit: "grey levels",
    settings: [50, 100, 150, 200, 250],
    ordered: true,
    scene: (base, peak, symbol, random) => ({
      ...base,
      glarePeak: peak,
      glareRadius: uniform(random, 0.1, 0.2) * symbol.width * base.pitch,
    }),
  },
];

export interface SweepFrame extends CorpusFrame {
  readonly sweep: string;
  readonly setting: number;
}

export interface SweepOptions {
  /** Frames per setting, shared between the frame sizes (the first size gets the odd one). */
  readonly perSetting?: number;
  readonly seed?: number;
  /** Only these settings (all by default). */
  readonly settings?: readonly number[];
}

/** The cards a sweep shows, in turn. */
const sweepCards = (sweep: Sweep, seed: number) =>
  licenses(6, seededRandom(seed), sweep.columns ?? [10, 13, 17, 11, 15, 12]);

/**
 * The `index`-th view of a sweep setting (the frame sizes and the cards in turn): a clean scene
 * with the setting's degradation, fitted in the frame.
 */
function settingScene(
  sweep: Sweep,
  cards: ReturnType<typeof sweepCards>,
  setting: number,
  index: number,
  random: Random,
) {
  const size = frameSizes[index % frameSizes.length]!;
  const license = cards[(index + sweep.settings.indexOf(setting)) % cards.length]!;
  const base = drawScene("clean", size, license.symbol, random);
  const scene = fitInFrame(
    sweep.scene(base, setting, license.symbol, random),
    license.symbol,
    sweep.keepPitch,
  );
  return { size, license, scene };
}

/** The frames of one sweep, setting by setting, alternating the frame sizes. */
export function* sweepFrames(sweep: Sweep, options: SweepOptions = {}): Generator<SweepFrame> {
  const perSetting = options.perSetting ?? 10;
  const seed = options.seed ?? 20261220;
  const cards = sweepCards(sweep, seed);
  const sweepIndex = sweeps.indexOf(sweep) + 1;
  for (const setting of options.settings ?? sweep.settings) {
    const settingIndex = sweep.settings.indexOf(setting);
    for (let index = 0; index < perSetting; index++) {
      // Each frame has its own stream: the same frame whatever else is made.
      const random = seededRandom(
        seed ^ Math.imul(sweepIndex, 0x9e3779b1) ^ Math.imul(settingIndex + 1, 0x85ebca6b) ^ index,
      );
      const { size, license, scene } = settingScene(sweep, cards, setting, index, random);
      yield {
        sweep: sweep.name,
        setting,
        size: size.label,
        index,
        scene,
        frame: renderScene(scene, license.symbol, random),
        expected: license.bytes,
        corners: symbolCorners(scene, license.symbol),
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Streams: the frames of one setting as a camera gives them

/** One hand-held view of a sweep setting: the same card, frame after frame. */
export interface SweepStream {
  readonly sweep: string;
  readonly setting: number;
  readonly size: FrameSizeLabel;
  readonly index: number;
  readonly expected: Uint8Array;
  /** The stream's frames, made as they are asked for (a reader that reads the first needs no more). */
  frames(): Generator<SweepFrame>;
}

export interface StreamOptions extends SweepOptions {
  /** Frames in each stream. Default 10, about the first third of a second. */
  readonly length?: number;
}

/**
 * A frame of a hand-held stream after `base`: the card moved a little (a few pixels, a fraction of
 * a degree, a percent nearer or further), the lens's own blur drawn anew, and a smear along the
 * rows of its own length and direction (a hand does not shake the same way twice).
 */
export function nextInStream(base: Scene, previous: Scene, random: Random): Scene {
  const near = (value: number, reach: number) => value + uniform(random, -reach, reach);
  return {
    ...previous,
    offsetX: near(previous.offsetX, 3),
    offsetY: near(previous.offsetY, 3),
    rotation: near(previous.rotation, 0.3),
    tilt: Math.max(0, near(previous.tilt, 0.5)),
    pitch: base.pitch * uniform(random, 0.99, 1.01),
    blurSigma: Math.hypot(base.blurSigma, 0.15 * random()),
    motionLength: base.motionLength * uniform(random, 0.85, 1.15),
    motionAngle: near(base.motionAngle, 8),
  };
}

/**
 * A stream's scenes, the card moved a little from frame to frame, with each frame's seeds: the
 * card's, the same for the whole stream, and the sensor's noise, drawn anew in each frame.
 */
function* streamScenes(
  scene: Scene,
  symbol: SymbolMatrix,
  { streamSeed, length }: { streamSeed: number; length: number },
) {
  const moves = seededRandom(streamSeed ^ 0x2545f491);
  let now = scene;
  for (let k = 0; k < length; k++) {
    if (k > 0) now = fitInFrame(nextInStream(scene, now, moves), symbol, true);
    const card = seededRandom(streamSeed ^ 0x68e31da4);
    const noise = seededRandom(streamSeed ^ Math.imul(k + 1, 0x27d4eb2d));
    yield { k, now, card, noise };
  }
}

/**
 * The streams of one sweep: for each setting, `perSetting` streams of `length` frames (the frame
 * sizes in turn). Each stream is one card under the setting, moved a little from frame to frame,
 * its blur and noise drawn anew each time, as a camera gives them.
 */
export function* sweepStreams(sweep: Sweep, options: StreamOptions = {}): Generator<SweepStream> {
  const perSetting = options.perSetting ?? 10;
  const length = options.length ?? 10;
  const seed = (options.seed ?? 20261221) ^ Math.imul(sweeps.indexOf(sweep) + 1, 0x9e3779b1);
  const cards = sweepCards(sweep, seed);
  for (const setting of options.settings ?? sweep.settings) {
    const settingIndex = sweep.settings.indexOf(setting);
    for (let index = 0; index < perSetting; index++) {
      const streamSeed = seed ^ Math.imul(settingIndex + 1, 0x85ebca6b) ^ (index << 20);
      const { size, license, scene } = settingScene(
        sweep,
        cards,
        setting,
        index,
        seededRandom(streamSeed),
      );
      yield {
        sweep: sweep.name,
        setting,
        size: size.label,
        index,
        expected: license.bytes,
        *frames() {
          for (const { k, now, card, noise } of streamScenes(scene, license.symbol, {
            streamSeed,
            length,
          })) {
            yield {
              sweep: sweep.name,
              setting,
              size: size.label,
              index: k,
              scene: now,
              frame: renderScene(now, license.symbol, card, noise),
              expected: license.bytes,
              corners: symbolCorners(now, license.symbol),
            };
          }
        },
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Frames with no symbol: what the camera sees before the code is in view.

/** A matrix of "modules" drawn as the card's content in place of a symbol. */
function pattern(width: number, height: number, dark: (x: number, y: number) => boolean) {
  const matrix = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) matrix[y * width + x] = dark(x, y) ? 1 : 0;
  }
  return { width, height, dark: matrix };
}

/** Letter-like strokes: a column or row of a 5x7 cell, chosen per cell by a hash. */
const glyph = (cell: number, x: number, y: number) => {
  const h = Math.imul(cell ^ 0x5bd1e995, 0x27d4eb2d) >>> 0;
  return (h >> x) & 1 ? x === 0 || y === 0 || y === 6 || ((h >> (8 + y)) & 1) === 1 : y === 3;
};

/**
 * Frames with no symbol in them, each of a kind: a card with only its print, a page of text
 * and a keyboard. A scanner must report nothing in any of them.
 */
export function noSymbolFrames(
  size: { width: number; height: number },
  seed = 7,
): { kind: string; frame: RgbaFrame }[] {
  const kinds: { kind: string; matrix: SymbolMatrix }[] = [
    { kind: "card", matrix: pattern(358, 120, () => false) },
    {
      // Lines of 5x7 letters one module apart, words of 2-9 letters.
      kind: "print",
      matrix: pattern(358, 120, (x, y) => {
        const line = Math.floor(y / 10);
        const inLine = y % 10;
        const cell = Math.floor(x / 6);
        const word = Math.imul(line * 97 + Math.floor(cell / 7), 0x9e3779b1) >>> 29;
        if (inLine >= 7 || x % 6 === 5 || cell % 7 > word + 1) return false;
        return glyph(line * 1000 + cell, x % 6, inLine);
      }),
    },
    {
      // Dark keys with a light letter on each, two modules apart.
      kind: "keyboard",
      matrix: pattern(358, 120, (x, y) => {
        const row = Math.floor(y / 20);
        const shift = (row * 7) % 20;
        const kx = (x + shift) % 20;
        const ky = y % 20;
        if (kx >= 18 || ky >= 18) return false;
        const cell = row * 100 + Math.floor((x + shift) / 20);
        const inLetter = kx >= 4 && kx < 9 && ky >= 4 && ky < 11;
        return !(inLetter && glyph(cell, kx - 4, ky - 4));
      }),
    },
  ];
  return kinds.map(({ kind, matrix }, k) => ({
    kind,
    frame: cleanFrame(size, matrix, seed + 101 * k),
  }));
}

// ---------------------------------------------------------------------------------------------
// Through a phone's camera: the kinds of real photo no reader reads yet

/** A frame size of the camera sweeps: a phone's photo or preview, 0.3 to 12 megapixels. */
export interface CameraSize {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

export const photoSizes: readonly CameraSize[] = [
  { label: "1920x1080", width: 1920, height: 1080 },
  { label: "2592x1944", width: 2592, height: 1944 },
  { label: "3264x2448", width: 3264, height: 2448 },
  { label: "4032x3024", width: 4032, height: 3024 },
];

/** A symbol a camera sweep shows: its bytes and its matrix. */
export interface CameraCard {
  readonly bytes: Uint8Array;
  readonly symbol: SymbolMatrix;
}

const alphanumeric = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/**
 * A shipping label's content: a header, fields of letters and digits between group separators,
 * and its end; about 95 bytes, as on the labels of the hard photos.
 */
export function labelBytes(random: Random): Uint8Array {
  const field = (length: number) =>
    Array.from({ length }, () => alphanumeric[Math.floor(random() * 36)]).join("");
  const fields = [14, 20, 18, 14, 16].map(field);
  return Uint8Array.from(`[)>\x1e06\x1d${fields.join("\x1d")}\x1e\x04`, (c) => c.charCodeAt(0));
}

/** A film over a shipping label: creases, their glints, a streak of glare; `strength` 0-1. */
export function labelFilm(random: Random, strength = 1): Film {
  return {
    creases: Math.round(uniform(random, 15, 40)),
    direction: uniform(random, 0, 180),
    spread: uniform(random, 15, 45),
    width: uniform(random, 2, 6),
    glint: strength * uniform(random, 60, 150),
    streak: strength * uniform(random, 30, 120),
    streakWidth: uniform(random, 5, 25),
    shift: uniform(random, 0.2, 0.6),
    haze: strength * uniform(random, 4, 14),
    transmission: uniform(random, 0.86, 0.95),
  };
}

/** The module size at which a symbol turned `rotation` degrees fills 90% of the frame one way. */
function fittingPitch(base: Scene, symbol: SymbolMatrix, rotation: number): number {
  const c = Math.abs(Math.cos((rotation * Math.PI) / 180));
  const s = Math.abs(Math.sin((rotation * Math.PI) / 180));
  return Math.min(
    (0.9 * base.width) / (symbol.width * c + symbol.height * s),
    (0.9 * base.height) / (symbol.width * s + symbol.height * c),
  );
}

export interface CameraSweep {
  readonly name: string;
  readonly unit: string;
  /** From the easiest to the hardest. */
  readonly settings: readonly number[];
  /** The frame sizes the views take in turn. */
  readonly sizes: readonly CameraSize[];
  /** The symbols the views show in turn. */
  cards(random: Random): CameraCard[];
  /** The baseline scene and phone changed to the setting. */
  scene(base: Scene, setting: number, index: number, symbol: SymbolMatrix, random: Random): Scene;
  camera(base: PhoneCamera, setting: number, random: Random): PhoneCamera;
}

export const cameraSweeps: readonly CameraSweep[] = [
  {
    // Shipping labels behind creased film in photos of 2-12 megapixels, a little dim and soft:
    // swept by module size.
    name: "labels behind film",
    unit: "px/module",
    settings: [2, 1.8, 1.6, 1.5, 1.4, 1.3, 1.2, 1.1],
    sizes: photoSizes,
    cards: (random) =>
      Array.from({ length: 4 }, (_, k) => {
        const bytes = labelBytes(random);
        return { bytes, symbol: pdf417Matrix(bytes, { columns: 6 + k, eclevel: 5 }) };
      }),
    scene: (base, pitch, _index, _symbol, random) => ({
      ...base,
      pitch,
      rotation: uniform(random, -4, 4),
      tilt: uniform(random, 0, 12),
      blurSigma: Math.hypot(base.blurSigma, uniform(random, 0.25, 0.45) * pitch),
      exposure: uniform(random, 0.45, 0.95),
      noiseSigma: uniform(random, 3, 7),
    }),
    camera: (base, _pitch, random) => ({
      ...base,
      film: labelFilm(random),
      bend: random() < 0.5 ? null : { radius: uniform(random, 2, 5), across: 0, sign: 1 },
    }),
  },
  {
    // Printed symbols of little error correction turned 15-30 degrees in plane (every other one
    // a quarter turn more, as a sheet lies), in low-resolution photos with strong vignetting, a
    // glare spot and noise; swept by the angle.
    name: "turned prints, little correction",
    unit: "°",
    settings: [15, 20, 25, 30],
    sizes: [
      { label: "480x648", width: 480, height: 648 },
      { label: "720x960", width: 720, height: 960 },
    ],
    // Short messages in 3-4 columns: long, thin symbols of 6-10 rows, as printed test symbols are.
    cards: (random) =>
      Array.from({ length: 4 }, (_, k) => {
        const bytes = Uint8Array.from({ length: 18 + Math.floor(random() * 14) }, () =>
          Math.floor(random() * 256),
        );
        const columns = 3 + (k >> 1);
        return { bytes, symbol: pdf417Matrix(bytes, { columns, eclevel: k % 2 }) };
      }),
    scene: (base, angle, index, symbol, random) => {
      const rotation =
        90 * (index % 2) + (random() < 0.5 ? -1 : 1) * (angle + uniform(random, -2, 2));
      return {
        ...base,
        // As large as the photos show them: up to 6 pixels a module where the turned symbol fits.
        pitch: Math.min(uniform(random, 4, 6), fittingPitch(base, symbol, rotation)),
        rotation,
        tilt: uniform(random, 8, 25),
        blurSigma: Math.hypot(base.blurSigma, uniform(random, 0.4, 0.9)),
        noiseSigma: uniform(random, 3, 9),
        glarePeak: uniform(random, 20, 70),
        glareRadius: uniform(random, 0.2, 0.4) * base.width,
      };
    },
    camera: (base, _angle, random) => ({
      ...base,
      vignetting: uniform(random, 0.35, 0.6),
      print: { spread: uniform(random, 0.5, 1.5), mottle: uniform(random, 0.2, 0.5) },
    }),
  },
];

/** One hand-held view of a camera sweep's setting: the same card, frame after frame. */
export interface CameraStream {
  readonly sweep: string;
  readonly setting: number;
  readonly size: string;
  readonly index: number;
  readonly expected: Uint8Array;
  frames(): Generator<{ readonly frame: RgbaFrame; readonly scene: Scene }>;
}

/**
 * The streams of one camera sweep, as `sweepStreams` makes them: per setting, `perSetting`
 * streams of `length` frames, each one card and one phone, the card moved a little from frame to
 * frame and the sensor's noise drawn anew.
 */
export function* cameraStreams(
  sweep: CameraSweep,
  options: StreamOptions = {},
): Generator<CameraStream> {
  const perSetting = options.perSetting ?? 6;
  const length = options.length ?? 10;
  const seed = (options.seed ?? 20270104) ^ Math.imul(cameraSweeps.indexOf(sweep) + 1, 0x9e3779b1);
  const cards = sweep.cards(seededRandom(seed));
  for (const setting of options.settings ?? sweep.settings) {
    const settingIndex = sweep.settings.indexOf(setting);
    for (let index = 0; index < perSetting; index++) {
      const streamSeed = seed ^ Math.imul(settingIndex + 1, 0x85ebca6b) ^ (index << 20);
      const random = seededRandom(streamSeed);
      const size = sweep.sizes[index % sweep.sizes.length]!;
      const card = cards[(index + settingIndex) % cards.length]!;
      const base = drawScene("clean", size, card.symbol, random);
      const scene = fitInFrame(
        sweep.scene(base, setting, index, card.symbol, random),
        card.symbol,
        true,
      );
      const camera = sweep.camera(drawCamera(random), setting, random);
      yield {
        sweep: sweep.name,
        setting,
        size: size.label,
        index,
        expected: card.bytes,
        *frames() {
          for (const { now, card: look, noise } of streamScenes(scene, card.symbol, {
            streamSeed,
            length,
          })) {
            const { frame } = renderPhoneFrame(now, card.symbol, camera, look, noise);
            yield { frame, scene: now };
          }
        },
      };
    }
  }
}

/**
 * Generated frames of the kind of each photo in ../shared/corpus/hard, as measured on it: its
 * size, the module size of each symbol it holds (its width in pixels over the 188 modules of a
 * seven-column symbol), the light, the film, the turn. Drawn through the camera sweep of its kind
 * at that setting, so that the photos and their kin can be read side by side.
 */
export interface PhotoKin {
  readonly photo: string;
  readonly size: CameraSize;
  readonly sweep: CameraSweep;
  /** The sweep's setting for each symbol in the photo (the frames take them in turn). */
  readonly settings: readonly number[];
  /** The photo's light: the scene's exposure range, and the vignetting when it is its own. */
  readonly exposure?: readonly [number, number];
  readonly vignetting?: number;
}

const [labelsSweep, turnedSweep] = cameraSweeps as [CameraSweep, CameraSweep];
const photoSize = (width: number, height: number) => ({
  label: `${width}x${height}`,
  width,
  height,
});

export const photoKin: readonly PhotoKin[] = [
  {
    photo: "dyn-smallmod-1-1-4",
    size: photoSize(3384, 3180),
    sweep: labelsSweep,
    settings: [1.64, 1.49],
    exposure: [0.35, 0.55],
  },
  {
    photo: "dyn-smallmod-4-3-11",
    size: photoSize(2420, 2848),
    sweep: labelsSweep,
    settings: [1.38, 1.3],
    exposure: [0.4, 0.6],
  },
  {
    photo: "dyn-smallmod-5-5-9",
    size: photoSize(2343, 1550),
    sweep: labelsSweep,
    settings: [1.38],
    exposure: [0.5, 0.7],
  },
  {
    photo: "dyn-smallmod-10-9-11",
    size: photoSize(2191, 1403),
    sweep: labelsSweep,
    settings: [1.34],
    exposure: [0.35, 0.5],
  },
  {
    photo: "dyn-smallmod-13-1-14",
    size: photoSize(1384, 939),
    sweep: labelsSweep,
    settings: [0.94],
    exposure: [0.85, 1.05],
  },
  {
    photo: "course-ly-lv4",
    size: photoSize(480, 647),
    sweep: turnedSweep,
    settings: [18],
    vignetting: 0.6,
  },
  {
    photo: "course-ly-test",
    size: photoSize(480, 647),
    sweep: turnedSweep,
    settings: [18],
    vignetting: 0.25,
  },
];

/** `count` frames of a photo's kind, each from its own seed: the symbols' settings in turn. */
export function* kinFrames(
  kin: PhotoKin,
  count: number,
  seed = 20270105,
): Generator<{
  readonly frame: RgbaFrame;
  readonly expected: Uint8Array;
  readonly setting: number;
  readonly corners: readonly Point[];
}> {
  const cards = kin.sweep.cards(seededRandom(seed ^ photoKin.indexOf(kin)));
  for (let index = 0; index < count; index++) {
    const random = seededRandom(seed ^ Math.imul(photoKin.indexOf(kin) + 1, 0x9e3779b1) ^ index);
    const setting = kin.settings[index % kin.settings.length]!;
    // The labels' symbols have seven columns, as the photos' do; the prints, three.
    const card = cards[kin.sweep === labelsSweep ? 1 : index % 2]!;
    const base = drawScene("clean", kin.size, card.symbol, random);
    const drawn = kin.sweep.scene(base, setting, 1, card.symbol, random);
    const scene = fitInFrame(
      kin.exposure ? { ...drawn, exposure: uniform(random, ...kin.exposure) } : drawn,
      card.symbol,
      true,
    );
    const phone = kin.sweep.camera(drawCamera(random), setting, random);
    const camera = kin.vignetting === undefined ? phone : { ...phone, vignetting: kin.vignetting };
    const { frame, corners } = renderPhoneFrame(scene, card.symbol, camera, random);
    yield { frame, expected: card.bytes, setting, corners };
  }
}
