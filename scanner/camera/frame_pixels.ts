// How the detector worker gets a camera frame's pixels, off the page's thread.

import type { Pixels } from "../reading/types.ts";
import type { CameraFrame } from "./detector_protocol.ts";

// Where the engine converts a VideoFrame to RGBA itself (VideoFrame.copyTo with a format), the
// pixels are copied straight out of the frame. Drawing camera frames into a canvas instead made
// the renderer keep about one frame of shared memory per frame drawn (to ~500 MB, kept after the
// camera stopped). The canvas stays for ImageBitmaps and for engines without that conversion.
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

/**
 * The frame's pixels as RGBA; the frame stays open (the caller closes it). The pixels of a
 * VideoFrame are valid until the next call, which reuses their buffer.
 */
export async function pixelsOf(frame: CameraFrame): Promise<Pixels> {
  if ("copyTo" in frame) {
    try {
      const pixels = await copiedPixels(frame);
      if (pixels) return pixels;
    } catch {
      // e.g. NotSupportedError for a frame without a readable format; the canvas still reads it.
    }
  }
  return drawnPixels(frame);
}
