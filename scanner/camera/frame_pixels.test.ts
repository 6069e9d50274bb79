/*
 * Checks how a frame becomes RGBA pixels and which pictures count as flat. Small synthetic frames
 * with known halves go through pixelsOf, once with canvases forbidden and once against a canvas
 * drawing of the same frame; an ImageBitmap takes the canvas route. The isFlat cases build their
 * RGBA pictures directly and need no frame. VideoFrame and OffscreenCanvas are the runtime's own,
 * so it must provide both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isFlat, pixelsOf } from "./frame_pixels.ts";

afterEach(() => {
  // Puts the real OffscreenCanvas back after the test that stubs it; the later tests draw on one.
  vi.unstubAllGlobals();
});

/**
 * Both sides must stay even: the I420 chroma planes are half as wide and half as high, here 32 ×
 * 16.
 */
const width = 64;
const height = 32;

/** A camera-like I420 frame: the left half black, the right half white (full-range luma). */
function cameraFrame(): VideoFrame {
  const luma = new Uint8Array(width * height);
  // With fullRange false below, luma 16 is black and 235 white, so conversion to RGB stretches
  // them to about 0 and 255.
  for (let y = 0; y < height; y++) luma.fill(235, y * width + width / 2, (y + 1) * width);
  for (let y = 0; y < height; y++) luma.fill(16, y * width, y * width + width / 2);
  // 128 is neutral chroma, which keeps the picture grey and lets levelAt read red alone.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const data = new Uint8Array([...luma, ...chroma, ...chroma]);
  return new VideoFrame(data, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    colorSpace: { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false },
  });
}

/** The grey level at (x, y) of RGBA pixels (red channel; the picture has no colour). */
const levelAt = (pixels: { data: Uint8ClampedArray }, x: number, y: number) =>
  pixels.data[(y * width + x) * 4]!;

describe("pixelsOf", () => {
  it("reads a camera frame without drawing it into a canvas", async () => {
    // Drawing camera frames into canvases is what made the renderer's memory grow.
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        constructor() {
          throw new Error("a canvas was made");
        }
      },
    );
    const frame = cameraFrame();
    try {
      const pixels = await pixelsOf(frame);
      expect([pixels.width, pixels.height, pixels.data.length]).toEqual([
        width,
        height,
        width * height * 4,
      ]);
      expect(levelAt(pixels, 2, 5)).toBeLessThan(20);
      // Luma copied without the range conversion would give 235 here and fail. The last row also
      // shows up a wrong row stride.
      expect(levelAt(pixels, width - 3, height - 1)).toBeGreaterThan(235);
      expect(pixels.data[3]).toBe(255);
    } finally {
      frame.close();
    }
  });

  it("gives the same picture as a canvas does", async () => {
    const frame = cameraFrame();
    try {
      const copied = await pixelsOf(frame);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.drawImage(frame, 0, 0);
      const drawn = context.getImageData(0, 0, width, height);
      // Largest difference over all bytes, alpha included; a few levels are allowed for rounding
      // between the two conversions.
      const largest = copied.data.reduce(
        (most, v, i) => Math.max(most, Math.abs(v - drawn.data[i]!)),
        0,
      );
      expect(largest).toBeLessThanOrEqual(3);
    } finally {
      frame.close();
    }
  });

  it("reads an ImageBitmap, which has no copyTo, through a canvas", async () => {
    const source = new OffscreenCanvas(width, height);
    const context = source.getContext("2d")!;
    context.fillStyle = "#fff";
    context.fillRect(width / 2, 0, width / 2, height);
    const bitmap = await createImageBitmap(source);
    const pixels = await pixelsOf(bitmap);
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    // The left half was never painted: a new canvas is transparent black, so red is 0.
    expect(levelAt(pixels, 2, 5)).toBe(0);
    expect(levelAt(pixels, width - 3, 5)).toBe(255);
  });
});

describe("isFlat", () => {
  const side = 320;
  /** A grey picture whose level at each pixel `level` gives, with up to `noise` levels added. */
  function picture(level: (x: number, y: number) => number, noise = 0) {
    // A fixed pseudo-random value in -1..1 for each pixel.
    const random = (x: number, y: number) => (Math.sin(x * 12.9898 + y * 78.233) * 43758.5453) % 1;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const o = (y * side + x) * 4;
        // The clamped array rounds and limits each level to 0–255, so noise cannot wrap black
        // round to white.
        data.fill(level(x, y) + noise * random(x, y), o, o + 3);
        data[o + 3] = 255;
      }
    }
    return { width: side, height: side, data };
  }
  const bars = (ink: number, paper: number) => (x: number) => (x % 12 < 6 ? ink : paper);

  // The speck covers 600 of 102,400 pixels, about 0.6%, and must still count as flat; the patch
  // covers 5,120, exactly 5%, and must not.
  it.each([
    ["a black frame", picture(() => 0), true],
    ["a flat grey frame with a camera's faint noise", picture(() => 128, 2), true],
    [
      "white with a speck under a hundredth of it",
      picture((x, y) => (x < 20 && y < 30 ? 0 : 255)),
      true,
    ],
    ["a symbol's bars in full contrast", picture(bars(30, 220)), false],
    ["bars 20 levels apart, as in the dimmest light read", picture(bars(120, 140), 3), false],
    [
      "a dark patch on a twentieth of a white frame",
      picture((x, y) => (x < 80 && y < 64 ? 20 : 230)),
      false,
    ],
  ])("%s: %s", (_, frame, flat) => {
    expect(isFlat(frame)).toBe(flat);
  });
});
