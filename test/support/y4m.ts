// Camera-like test video: PDF417 symbols rendered with bwip-js, placed on a grey frame, and
// written as y4m, the raw format Chromium's fake camera plays
// (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.y4m`).
// Everything here runs in Node and in the browser; only `writeY4m` touches the file system.
import bwipjs from "bwip-js/generic";

/** An RGBA image, 4 bytes per pixel, rows top to bottom; the shape of `ImageData`. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** A PDF417 symbol as a bit matrix: `dark[y * width + x]` is 1 for a dark pixel. */
export interface SymbolMatrix {
  readonly width: number;
  readonly height: number;
  readonly dark: Uint8Array;
}

/**
 * Encodes bytes as a PDF417 symbol in byte compaction (bwip-js `binarytext`, so each byte is one
 * byte of the symbol, never re-encoded as UTF-8). bwip-js's raw matrix already repeats each row
 * three times, so one matrix pixel is one module wide and a third of a row high.
 */
export function pdf417Matrix(
  bytes: Uint8Array,
  options: { columns?: number; eclevel?: number } = {},
): SymbolMatrix {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  const bwippOptions: bwipjs.RawOptions & { binarytext: boolean } = {
    bcid: "pdf417",
    text,
    binarytext: true,
    ...(options.columns === undefined ? {} : { columns: options.columns }),
    // The error correction level, 0-8 (bwip-js picks one by the data's size by default).
    ...(options.eclevel === undefined ? {} : { eclevel: options.eclevel }),
  };
  const [symbol] = bwipjs.raw(bwippOptions);
  if (!symbol || !("pixs" in symbol)) throw new Error("bwip-js returned no PDF417 matrix");
  // bwip-js gives one entry per module and row, while `pixy` counts each row as the several
  // modules high it is printed; repeat the rows so that every matrix pixel is one square module.
  const { pixx: width, pixy: height } = symbol;
  const rows = symbol.pixs.length / width;
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * rows) / height);
    dark.set(symbol.pixs.slice(row * width, (row + 1) * width), y * width);
  }
  return { width, height, dark };
}

export interface SymbolPlacement {
  /** Frame size in pixels; y4m's 4:2:0 sampling needs both even. */
  readonly width: number;
  readonly height: number;
  /** Pixels per module (may be fractional: the symbol is sampled nearest-neighbour). */
  readonly scale: number;
  /** Top-left corner of the symbol (without its quiet zone) in the frame. */
  readonly x: number;
  readonly y: number;
  /** Grey level of everything that is not the card, 0-255. Default 128. */
  readonly background?: number;
  /** Light margin around the symbol, in modules, like the card around a printed code. Default 4. */
  readonly quietZone?: number;
}

/** A camera-like frame: grey background, a light card area, the symbol drawn at a scale. */
export function cameraFrame(symbol: SymbolMatrix, placement: SymbolPlacement): RgbaFrame {
  const { width, height, scale, x, y } = placement;
  const background = placement.background ?? 128;
  const quiet = (placement.quietZone ?? 4) * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  const symbolWidth = symbol.width * scale;
  const symbolHeight = symbol.height * scale;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const sx = px - x;
      const sy = py - y;
      let level = background;
      if (sx >= -quiet && sx < symbolWidth + quiet && sy >= -quiet && sy < symbolHeight + quiet) {
        level = 235;
        if (sx >= 0 && sx < symbolWidth && sy >= 0 && sy < symbolHeight) {
          const mx = Math.floor(sx / scale);
          const my = Math.floor(sy / scale);
          if (symbol.dark[my * symbol.width + mx]) level = 25;
        }
      }
      const o = (py * width + px) * 4;
      data[o] = level;
      data[o + 1] = level;
      data[o + 2] = level;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A frame of one grey level: camera footage with no symbol in view. */
export function blankFrame(width: number, height: number, level = 128): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4).fill(level);
  for (let o = 3; o < data.length; o += 4) data[o] = 255;
  return { width, height, data };
}

/**
 * Encodes RGBA frames as a y4m stream: 8-bit 4:2:0 planar YUV (`C420jpeg`), BT.601 studio range,
 * each chroma sample the mean of its 2x2 block. All frames must share one even size.
 */
export function encodeY4m(frames: readonly RgbaFrame[], fps = 30): Uint8Array {
  const first = frames[0];
  if (!first) throw new RangeError("y4m: no frames");
  const { width, height } = first;
  if (width % 2 || height % 2) throw new RangeError(`y4m: odd frame size ${width}x${height}`);
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHeader = new TextEncoder().encode("FRAME\n");
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const frameSize = frameHeader.length + lumaSize + 2 * chromaSize;
  const out = new Uint8Array(header.length + frames.length * frameSize);
  out.set(header, 0);
  let pos = header.length;
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) {
      throw new RangeError(
        `y4m: frame ${frame.width}x${frame.height} in a ${width}x${height} stream`,
      );
    }
    out.set(frameHeader, pos);
    pos += frameHeader.length;
    const yPlane = out.subarray(pos, pos + lumaSize);
    const uPlane = out.subarray(pos + lumaSize, pos + lumaSize + chromaSize);
    const vPlane = out.subarray(pos + lumaSize + chromaSize, pos + frameSize - frameHeader.length);
    rgbaToI420(frame.data, width, height, yPlane, uPlane, vPlane);
    pos += lumaSize + 2 * chromaSize;
  }
  return out;
}

function rgbaToI420(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  yPlane: Uint8Array,
  uPlane: Uint8Array,
  vPlane: Uint8Array,
): void {
  for (let i = 0, o = 0; i < width * height; i++, o += 4) {
    yPlane[i] = (66 * rgba[o]! + 129 * rgba[o + 1]! + 25 * rgba[o + 2]! + 128) / 256 + 16;
  }
  const half = width / 2;
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < half; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const o = ((2 * cy + dy) * width + 2 * cx + dx) * 4;
        r += rgba[o]!;
        g += rgba[o + 1]!;
        b += rgba[o + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      uPlane[cy * half + cx] = (-38 * r - 74 * g + 112 * b + 128) / 256 + 128;
      vPlane[cy * half + cx] = (112 * r - 94 * g - 18 * b + 128) / 256 + 128;
    }
  }
}

/** Writes frames to a y4m file for Chromium's fake camera (which loops it). Node only. */
export async function writeY4m(
  path: string,
  frames: readonly RgbaFrame[],
  fps = 30,
): Promise<void> {
  const { writeFile } = await import("node:fs/promises");
  await writeFile(path, encodeY4m(frames, fps));
}
