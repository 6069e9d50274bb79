// How the detector worker gets a camera frame's pixels, off the page's thread.

import { levelRange } from "../reading/filters.ts";
import type { Pixels } from "../reading/types.ts";
import type { CameraFrame } from "./detector_protocol.ts";

// Where the engine converts a VideoFrame to RGBA itself (VideoFrame.copyTo with a format), the
// pixels are copied straight out of the frame. Drawing camera frames into a canvas instead made
// the renderer keep about one frame of shared memory per frame drawn (to ~500 MB, kept after the
// camera stopped). The canvas stays for ImageBitmaps and for engines without that conversion
// (WebKitGTK 2.50 and Firefox ESR 153 have it: the engines bench shows the way each took).
// One buffer for every frame of a size (8 MB at 1080p): the worker reads one frame at a time, and
// a new one per frame only feeds the garbage collector.
let copyBuffer: Uint8ClampedArray<ArrayBuffer> | null = null;

async function copiedPixels(frame: VideoFrame): Promise<Pixels | null> {
  const { width, height } = frame.visibleRect ?? {
    width: frame.displayWidth,
    height: frame.displayHeight,
  };
  const options = { format: "RGBA", colorSpace: "srgb" } as VideoFrameCopyToOptions;
  // An engine that ignores the format option would size (and fill) the frame's own layout.
  if (frame.allocationSize(options) !== width * height * 4) return null;
  if (copyBuffer?.length !== width * height * 4)
    copyBuffer = new Uint8ClampedArray(width * height * 4);
  const data = copyBuffer;
  const [plane] = await frame.copyTo(data, options);
  if (plane?.stride !== width * 4 || plane.offset !== 0) return null;
  return { width, height, data };
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function drawnPixels(frame: CameraFrame): Pixels {
  const width = "displayWidth" in frame ? frame.displayWidth : frame.width;
  const height = "displayHeight" in frame ? frame.displayHeight : frame.height;
  if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("detector worker: no 2d context on OffscreenCanvas");
  }
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

/** How a frame's pixels were got: converted by the engine, or drawn into a canvas. */
export type PixelsWay = "converted" | "drawn";

/**
 * The frame's pixels as RGBA, and how they were got; the frame stays open (the caller closes it).
 * The pixels of a VideoFrame are valid until the next call, which reuses their buffer.
 */
export async function pixelsOf(frame: CameraFrame): Promise<Pixels & { readonly way: PixelsWay }> {
  if ("copyTo" in frame) {
    try {
      const pixels = await copiedPixels(frame);
      if (pixels) return { ...pixels, way: "converted" };
    } catch {
      // e.g. NotSupportedError for a frame without a readable format; the canvas still reads it.
    }
  }
  const { width, height, data } = drawnPixels(frame);
  return { width, height, data, way: "drawn" };
}

/**
 * Grey levels between the darkest and the lightest hundredth of a frame below which it shows
 * nothing: a camera still starting gives black frames, one still exposing flat ones. A card in
 * the dimmest light the reader copes with still spans about 20 levels.
 */
const flatSpread = 8;
/** Every eighth pixel of every eighth row: 32 000 samples of a 1080p frame. */
const flatStep = 8;

/**
 * Whether a frame is too flat to hold a card: skipped at the cost of a sparse look, rather than
 * read. A read of it would find nothing, and would count as a miss that turns the next frames'
 * reading to its slower ways.
 */
export function isFlat({ width, height, data }: Pixels): boolean {
  const half = flatStep >> 1;
  const samples = new Uint8Array(
    Math.ceil((height - half) / flatStep) * Math.ceil((width - half) / flatStep),
  );
  let n = 0;
  for (let y = half; y < height; y += flatStep) {
    for (let x = half, o = (y * width + half) * 4; x < width; x += flatStep, o += flatStep * 4) {
      samples[n++] = (data[o]! + 2 * data[o + 1]! + data[o + 2]!) >> 2;
    }
  }
  if (n < 64) return false;
  const { low, high } = levelRange({ width: n, height: 1, data: samples }, 0.01, 1);
  return high - low < flatSpread;
}
