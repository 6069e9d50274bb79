/*
 * Checks the simulated phone camera from its single steps up to whole frames. The early groups
 * feed small synthetic planes (flat colours, bars, steps) to one stage at a time, so the expected
 * pixel values can be worked out by hand. The later groups build a PDF417 symbol, place it in a
 * scene, draw a camera and render a frame, then compare frames or give one to a barcode reader.
 * Randomness comes from seeded generators, and draws from a shared generator depend on call order,
 * so moving a call changes the picture under test.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { readBarcodes } from "zxing-wasm/reader";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { pdf417Matrix } from "../test/support/y4m.ts";
import { cameraStreams, cameraSweeps, kinFrames, labelFilm, photoKin } from "./corpus_sweeps.ts";
import { type Box, drawScene, fitInFrame, seededRandom } from "./make_corpus.ts";
import {
  bayerColour,
  bendCard,
  bendPoint,
  bilateral,
  type Demosaic,
  demosaic,
  double,
  drawCamera,
  halve,
  mosaic,
  type Planes,
  phoneJpeg,
  renderPhoneFrame,
  throughFilm,
  unsharp,
  worn,
} from "./phone_camera.ts";

// Frames of megapixels through the whole camera take seconds on a loaded machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Pixels are stored row by row, so index p stands for x = p % width and y = floor(p / width). The
 * callback gets the channel as c: 0 for red, 1 for green, 2 for blue. One that ignores c gives a
 * grey image.
 */
const filled = (
  width: number,
  height: number,
  f: (x: number, y: number, c: number) => number,
): Planes => {
  const plane = (c: number) =>
    Float32Array.from({ length: width * height }, (_, p) => f(p % width, Math.floor(p / width), c));
  return { width, height, r: plane(0), g: plane(1), b: plane(2) };
};

/** Vertical bars `period` pixels apart, half dark: the finest detail a symbol's modules make. */
const bars = (width: number, height: number, period: number) =>
  filled(width, height, (x) => (x % period < period / 2 ? 30 : 220));

/**
 * The swing between the darkest and brightest pixel of row y, from x0 up to but not including x1.
 * An empty range would give -Infinity, so x1 must be above x0.
 */
const spread = (plane: Float32Array, width: number, x0: number, x1: number, y: number) => {
  const row = plane.subarray(y * width + x0, y * width + x1);
  return Math.max(...row) - Math.min(...row);
};

describe("the Bayer mosaic and its demosaicing", () => {
  it("samples red, green and blue at the sites of an RGGB cell, moved by the phase", () => {
    // Reads the cell left to right, then down. Phase 1 moves the pattern by one column (RG/GB
    // becomes GR/BG), phase 2 by one row, and phase 3 by both.
    const cell = (phase: number) =>
      [0, 1].flatMap((y) => [0, 1].map((x) => "RGB"[bayerColour(x, y, phase)])).join("");
    expect([0, 1, 2, 3].map(cell)).toEqual(["RGGB", "GRBG", "GBRG", "BGGR"]);
    // Each channel has its own constant, so a mosaic value shows which channel was sampled: the
    // first row at phase 0 is R G R G, hence 10, 20, 10, 20.
    const scene = filled(4, 4, (_x, _y, c) => [10, 20, 30][c]!);
    expect([...mosaic(scene, 0).subarray(0, 4)]).toEqual([10, 20, 10, 20]);
  });

  it.each<[Demosaic, number]>([
    ["bilinear", 0],
    ["malvar", 0],
    ["malvar", 3],
  ])("gives a flat colour back as it was (%s, phase %i)", (kind, phase) => {
    const colour = [180, 140, 90];
    const back = demosaic(
      mosaic(
        filled(12, 10, (_x, _y, c) => colour[c]!),
        phase,
      ),
      12,
      10,
      phase,
      kind,
    );
    // Every pixel is compared, the borders included, so the interpolation must also hold where
    // neighbours are missing.
    for (const [c, plane] of [back.r, back.g, back.b].entries()) {
      for (const v of plane) expect(v).toBeCloseTo(colour[c]!, 3);
    }
  });

  it.each<Demosaic>(["bilinear", "malvar"])(
    "leaves colour fringes at grey bars of two pixels, none at bars of eight (%s)",
    (kind) => {
      // A grey scene: any difference between the channels is the demosaicing's.
      const fringe = (period: number) => {
        // With period 2 at phase 0, the red sites lie on even columns and see only the dark 30,
        // while the blue sites lie on odd columns and see only 220. The interpolated planes
        // therefore disagree although the scene is grey. The loop skips four columns at either
        // side to keep border effects out of the result.
        const back = demosaic(mosaic(bars(32, 16, period)), 32, 16, 0, kind);
        let worst = 0;
        for (let p = 0; p < back.r.length; p++) {
          const x = p % 32;
          if (x < 4 || x >= 28) continue;
          worst = Math.max(
            worst,
            Math.abs(back.r[p]! - back.g[p]!),
            Math.abs(back.b[p]! - back.g[p]!),
          );
        }
        return worst;
      };
      expect(fringe(2)).toBeGreaterThan(40);
      // At wide bars only the pixels next to an edge differ, and by less.
      expect(fringe(8)).toBeLessThan(fringe(2));
    },
  );
});

describe("the phone's processing", () => {
  it("flattens noise and faint fine bars, and keeps a strong edge (bilateral)", () => {
    const random = seededRandom(3);
    const width = 40;
    const noisy = Float32Array.from({ length: width * 20 }, (_, p) => {
      const x = p % width;
      // A step at x = 20, and faint bars of two pixels on its left.
      return (x < 20 ? 100 + (x % 2) * 8 : 200) + 6 * (random() - 0.5);
    });
    // The last argument, 18, lies between the faint bars' swing of 8 and the step of about 100.
    // The test needs both sides of that: differences below it are smoothed, differences far above
    // it survive.
    const out = bilateral(noisy, width, 20, 1.2, 3 * 6);
    // The faint bars are gone...
    expect(spread(out, width, 4, 16, 10)).toBeLessThan(4);
    // ...the step is kept within a pixel.
    expect(out[10 * width + 18]!).toBeLessThan(120);
    expect(out[10 * width + 21]!).toBeGreaterThan(180);
  });

  it("sharpens with halos: a step overshoots on both sides, a flat plane stays", () => {
    const width = 30;
    const step = Float32Array.from({ length: width * 5 }, (_, p) => (p % width < 15 ? 50 : 150));
    const out = unsharp(step, width, 5, 1.2, 1);
    // Takes the middle of the five rows. The step lies at x = 15, so columns 2 and 27 are far
    // enough away to keep their level, while the halos beside the step must pass 50 and 150 by
    // more than 5.
    const row = [...out.subarray(2 * width, 3 * width)];
    expect(Math.min(...row)).toBeLessThan(45);
    expect(Math.max(...row)).toBeGreaterThan(155);
    expect(row[2]).toBeCloseTo(50, 3);
    expect(row[27]).toBeCloseTo(150, 3);
    const flat = unsharp(new Float32Array(25).fill(77), 5, 5, 1, 1);
    for (const v of flat) expect(v).toBeCloseTo(77, 4);
  });

  it("halves chroma both ways for 4:2:0: bars of one pixel vanish, of four stay", () => {
    const width = 32;
    const rows = 8;
    const column = (period: number) =>
      Float32Array.from({ length: width * rows }, (_, p) =>
        (p % width) % period < period / 2 ? 0 : 100,
      );
    // Each 2 by 2 block holds two pixels of 0 and two of 100, so its mean is exactly 50. With
    // period 8 the bars are four pixels wide and fill whole blocks, so their contrast outlives the
    // round trip.
    const half = halve(column(2), width, rows);
    expect(half).toHaveLength((width / 2) * (rows / 2));
    for (const v of half) expect(v).toBe(50);
    const back = double(halve(column(8), width, rows), width, rows);
    expect(spread(back, width, 0, width, 4)).toBeGreaterThan(60);
    // Flat stays flat, edge to edge.
    for (const v of double(
      halve(new Float32Array(width * rows).fill(9), width, rows),
      width,
      rows,
    )) {
      expect(v).toBeCloseTo(9, 5);
    }
  });

  it("writes a JPEG whose colour is at half resolution and whose luma keeps fine bars", () => {
    // Grey bars of two pixels under alternating red and blue columns of two pixels.
    const image = filled(64, 32, (x, _y, c) => {
      const grey = x % 4 < 2 ? 60 : 200;
      const tint = x % 2 === 0 ? [40, 0, -40][c]! : [-40, 0, 40][c]!;
      return grey + tint;
    });
    const { rgba, file } = phoneJpeg(image, 92);
    // FF D8 is the marker that opens a JPEG file.
    expect([...file.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const at = (x: number, c: number) => rgba[(16 * 64 + x) * 4 + c]!;
    // Luma: the bars' swing survives.
    const luma = (x: number) => 0.299 * at(x, 0) + 0.587 * at(x, 1) + 0.114 * at(x, 2);
    // Columns 33 and 35 are both odd and so share a tint, but their greys are 60 and 200. Their
    // luma difference of 140 is thus the bars' alone, and more than 80 of it must remain.
    expect(Math.abs(luma(33) - luma(35))).toBeGreaterThan(80);
    // Chroma: the one-pixel alternation of red and blue is averaged away.
    expect(Math.abs(at(32, 0) - at(32, 2) - (at(33, 0) - at(33, 2)))).toBeLessThan(25);
  });
});

describe("a worn print", () => {
  const width = 40;
  const height = 6;
  const box: Box = { x0: 0, y0: 0, x1: width, y1: height };
  // A dark bar of 6 pixels on paper.
  const bar = Float32Array.from({ length: width * height }, (_, p) =>
    p % width >= 17 && p % width < 23 ? 30 : 210,
  );
  // Counts the dark pixels of row 3. The limit of 120 is halfway between ink at 30 and paper at
  // 210.
  const darkRun = (image: Float32Array) =>
    [...image.subarray(3 * width, 4 * width)].filter((v) => v < 120).length;

  // Ink grows at both edges, so the printed width is 6 + 2 * spread: a spread of 2 gives 10.
  it.each([
    [0, 6],
    [1, 8],
    [2, 10],
  ])("spreads the ink %i px past each edge: a bar of 6 px prints %i px wide", (spread, wide) => {
    const out = worn(bar, width, height, box, { spread, mottle: 0, paper: 210 }, seededRandom(1));
    expect(darkRun(out)).toBe(wide);
  });

  it("lightens the ink in blotches, never the paper, and only on the card", () => {
    const print = { spread: 0, mottle: 0.5, paper: 210 };
    const out = worn(bar, width, height, box, print, seededRandom(1));
    const ink = [...out.subarray(3 * width + 17, 3 * width + 23)];
    expect(Math.max(...ink)).toBeGreaterThan(35);
    // Mottle lifts ink by at most its share of the gap to the paper: 30 + 0.5 * (210 - 30) = 120.
    expect(Math.max(...ink)).toBeLessThanOrEqual(30 + 0.5 * 180);
    expect(out[3 * width + 5]).toBe(210);
    // The box still covers the whole image here. The last argument decides per pixel what belongs
    // to the card, and as it refuses them all, nothing may change.
    const offCard = worn(bar, width, height, box, print, seededRandom(1), () => false);
    expect([...offCard]).toEqual([...bar]);
  });
});

describe("film and a bent card", () => {
  const width = 120;
  const height = 80;
  const box: Box = { x0: 0, y0: 0, x1: width, y1: height };

  it("adds bright glints and a streak and shifts the image, and only inside its box", () => {
    const scene = Float32Array.from({ length: width * height }, (_, p) =>
      (p % width) % 6 < 3 ? 40 : 200,
    );
    // Haze is switched off, so the changes counted below come from the film's other effects. The
    // scene's brightest value is 200, which means a pixel above 240 must have been lit by the
    // film.
    const film = { ...labelFilm(seededRandom(1)), haze: 0 };
    const inner: Box = { x0: 20, y0: 10, x1: 100, y1: 70 };
    const out = throughFilm(scene, width, height, inner, film, seededRandom(2));
    let brighter = 0;
    let changed = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        const inside = x >= inner.x0 && x < inner.x1 && y >= inner.y0 && y < inner.y1;
        if (!inside) expect(out[p]).toBe(scene[p]);
        else if (out[p]! !== scene[p]!) changed++;
        if (inside && out[p]! > 240) brighter++;
      }
    }
    expect(changed).toBeGreaterThan(0.5 * 80 * 60);
    expect(brighter).toBeGreaterThan(20);
  });

  it("bends the card: its middle stays, its ends come nearer the middle, the image follows", () => {
    const bend = {
      centre: { x: 60, y: 40 },
      across: 0,
      radius: 60,
      distance: 1e9,
      sign: 1 as const,
    };
    expect(bendPoint(bend, { x: 60, y: 40 })).toEqual({ x: 60, y: 40 });
    // A point 50 pixels along a card of radius 60 has turned by 50/60 radian, so it lands at 60 +
    // 60 * sin(50/60), about 104.4 instead of 110. The huge distance makes perspective negligible,
    // which leaves this plain formula.
    const end = bendPoint(bend, { x: 110, y: 40 });
    expect(end.x).toBeCloseTo(60 + 60 * Math.sin(50 / 60), 4);
    // A dark column 40 pixels right of the centre moves to where bendPoint puts it.
    const scene = Float32Array.from({ length: width * height }, (_, p) =>
      p % width === 100 ? 0 : 200,
    );
    const out = bendCard(scene, width, height, box, bend);
    const row = [...out.subarray(40 * width, 41 * width)];
    // Column 100 has its centre at 100.5, and taking 0.5 off turns the bent position back into a
    // column index: 60 + 60 * sin(40.5/60) is about 97.5, so the dark column is expected at 97.
    expect(row.indexOf(Math.min(...row))).toBe(
      Math.round(bendPoint(bend, { x: 100.5, y: 40 }).x - 0.5),
    );
  });
});

describe("the whole camera", () => {
  const symbol = pdf417Matrix(
    Uint8Array.from({ length: 40 }, (_, k) => k),
    { columns: 4 },
  );
  // Scene, camera and film draw from one generator in this order, while the last argument of the
  // render has a generator of its own. That split lets a test change the noise and keep the rest
  // of the picture.
  const frame = (seed: number, noise: number) => {
    const random = seededRandom(seed);
    const scene = fitInFrame(
      { ...drawScene("clean", { width: 640, height: 480 }, symbol, random), pitch: 2 },
      symbol,
      true,
    );
    const camera = {
      ...drawCamera(random),
      film: labelFilm(random),
      bend: { radius: 3, across: 0, sign: 1 as const },
    };
    return renderPhoneFrame(scene, symbol, camera, random, seededRandom(noise));
  };
  const digest = (data: Uint8ClampedArray) => createHash("sha256").update(data).digest("hex");

  it("makes the same frame from the same seeds; another noise seed changes only the noise", () => {
    const a = frame(5, 1);
    expect(digest(frame(5, 1).frame.data)).toBe(digest(a.frame.data));
    const b = frame(5, 2);
    expect(digest(b.frame.data)).not.toBe(digest(a.frame.data));
    let sum = 0;
    // Starts at byte 1 and steps by 4, so it compares the green byte of each RGBA pixel. The mean
    // difference must stay below 4 levels.
    for (let i = 1; i < a.frame.data.length; i += 4)
      sum += Math.abs(a.frame.data[i]! - b.frame.data[i]!);
    expect(sum / (a.frame.data.length / 4)).toBeLessThan(4);
    for (const p of a.corners) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(640);
    }
  });

  it.each([
    [3, true],
    [0.8, false],
  ])("lets a general reader read modules of %f px through it: %s", async (pitch, readable) => {
    // What the camera costs is in the fine detail: a symbol of large modules must still read,
    // or the model is broken rather than hard; one of modules under a pixel must not.
    await loadReaderFromPackage();
    const random = seededRandom(11);
    // 37 is odd, so the 60 bytes are all different: 0, 37, 74 and so on, wrapping to 3 at the
    // eighth.
    const bytes = Uint8Array.from({ length: 60 }, (_, k) => (k * 37) & 0xff);
    const card = pdf417Matrix(bytes, { columns: 5 });
    const scene = fitInFrame(
      { ...drawScene("clean", { width: 1280, height: 720 }, card, random), pitch, rotation: 2 },
      card,
      true,
    );
    const { frame } = renderPhoneFrame(scene, card, drawCamera(random), random);
    const reads = await readBarcodes(frame as ImageData, { formats: ["PDF417"] });
    // The length check is needed beside the byte comparison, because a shorter read that matches
    // the beginning would pass it. No reads at all gives false, which is what the small pitch
    // expects.
    const read = reads.some(
      (r) => r.isValid && r.bytes.every((b, k) => b === bytes[k]) && r.bytes.length === 60,
    );
    expect(read).toBe(readable);
  });

  it("gives each camera sweep's streams their frames, and each hard photo's kind its own", () => {
    for (const sweep of cameraSweeps) {
      // Only the first and last settings are run, with one stream of two frames for each, to keep
      // the rendering short while touching both ends of the sweep.
      const settings = [sweep.settings[0]!, sweep.settings.at(-1)!];
      const streams = [...cameraStreams(sweep, { perSetting: 1, settings, length: 2 })];
      expect(streams.map((s) => s.setting)).toEqual(settings);
      const [first, second] = [...streams[0]!.frames()];
      expect(first!.frame.width).toBe(sweep.sizes[0]!.width);
      // The card moves a little from frame to frame.
      expect(second!.scene.offsetX).not.toBe(first!.scene.offsetX);
    }
    const turned = photoKin.find((k) => k.photo === "course-ly-lv4")!;
    const [kin] = [...kinFrames(turned, 1)];
    expect([kin!.frame.width, kin!.frame.height]).toEqual([480, 647]);
  });
});
