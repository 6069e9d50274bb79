// What of a photo the reading strategy is shown. First the photo whole: as it is up to
// FULL_PIXELS, as the camera's frames are; a larger one shrunk by at least two (a 12-megapixel
// photo takes 0.6 s and more to read at full resolution, and a symbol filling a fair share of it
// has modules of several pixels); over WHOLE_PIXELS, then where the symbol's start and stop
// patterns are found, cut out at full resolution, or the photo in overlapping tiles, so that a
// photo of up to 50 megapixels reads in the memory a 16-megapixel one takes (the reading makes
// grey copies and buffers of up to some twenty bytes a pixel of what it is given). Then the
// regions where the coarse look (scanner/reading/coarse_find.ts) finds a symbol's patterns side
// by side, each cut out at full resolution and enlarged: a label's symbol of modules near a pixel,
// which the photo whole does not show, and every further symbol of a photo that holds several.
import { coarseRegions } from "../scanner/reading/coarse_find.ts";
import { greyImage } from "../scanner/reading/grey_image.ts";
import { locate } from "../scanner/reading/locate.ts";
import type { Grey, Pixels, Quad } from "../scanner/reading/types.ts";
import { rectQuad, warpQuad } from "../scanner/reading/warp.ts";

/** Pixels of a photo shown whole: a 16-megapixel phone photo's 4656x3496 and some. */
export const WHOLE_PIXELS = 17e6;

/**
 * Pixels of each view of a larger photo, whose grey pixels (up to 50 MB) are held meanwhile: on
 * noise and texture the reading takes up to about 27 bytes a pixel of what it is shown, so a
 * 4096x3072 view keeps a 50-megapixel photo within what a 12-megapixel one took to decode whole.
 */
export const VIEW_PIXELS = 4096 * 3072;

/** Regions cut out for the symbols found at the reduced scale, the surest first. */
const MAX_REGIONS = 3;

/** A symbol's region is cut with this share of its size around it, for the quiet zone and tilt. */
const REGION_MARGIN = 0.25;

/**
 * Pixels that neighbouring tiles share: more than a license's symbol spans (about 360 modules
 * wide) with modules fine enough to be missed at the reduced scale, so that it is whole in a tile.
 */
const TILE_OVERLAP = 1024;

/** A photo's grey pixels as the RGBA frame the strategy takes. */
export function framePixels(grey: Grey): Pixels {
  const data = new Uint8ClampedArray(grey.width * grey.height * 4);
  const words = new Uint32Array(data.buffer);
  const source = grey.data;
  for (let i = 0; i < source.length; i++) words[i] = 0xff000000 | (source[i]! * 0x010101);
  return { width: grey.width, height: grey.height, data };
}

/** The image shrunk by a whole factor, each pixel the mean of the square it stands for. */
export function shrunk(grey: Grey, factor: number, area = wholeArea(grey)): Grey {
  const width = Math.max(1, Math.floor(area.width / factor));
  const height = Math.max(1, Math.floor(area.height / factor));
  const out = greyImage(width, height);
  if (factor === 2) return halved(grey, area, out);
  const sums = new Uint32Array(width);
  const square = factor * factor;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let at = (area.y + y * factor + dy) * grey.width + area.x;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dx = 0; dx < factor; dx++) sum += grey.data[at++]!;
        sums[x]! += sum;
      }
    }
    for (let x = 0; x < width; x++) out.data[y * width + x] = Math.round(sums[x]! / square);
  }
  return out;
}

/** `shrunk` by two, the photo's usual factor, a pair of rows at a time: a third of the time. */
function halved(grey: Grey, area: Area, out: Grey): Grey {
  const { width, height, data } = out;
  const source = grey.data;
  for (let y = 0; y < height; y++) {
    let top = (area.y + 2 * y) * grey.width + area.x;
    let bottom = top + grey.width;
    let at = y * width;
    for (let x = 0; x < width; x++, top += 2, bottom += 2) {
      data[at++] =
        (source[top]! + source[top + 1]! + source[bottom]! + source[bottom + 1]! + 2) >> 2;
    }
  }
  return out;
}

interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const wholeArea = (grey: Grey): Area => ({ x: 0, y: 0, width: grey.width, height: grey.height });

/** The smallest whole factor that brings `pixels` within VIEW_PIXELS. */
const factorFor = (pixels: number) => Math.ceil(Math.sqrt(pixels / VIEW_PIXELS));

/** A part of the image at full resolution, or shrunk to VIEW_PIXELS if larger. */
function cutOut(grey: Grey, area: Area): Grey {
  const factor = factorFor(area.width * area.height);
  if (factor > 1) return shrunk(grey, factor, area);
  const out = greyImage(area.width, area.height);
  for (let y = 0; y < area.height; y++) {
    const from = (area.y + y) * grey.width + area.x;
    out.data.set(grey.data.subarray(from, from + area.width), y * area.width);
  }
  return out;
}

/** Pixels up to which a photo is read whole at full resolution. */
export const FULL_PIXELS = 4e6;

/** A larger photo is shrunk at least this much to be read whole. */
const WHOLE_SHRINK = 2;

/** Regions cut out at most: beyond these the coarse look is finding text and box edges. */
const MAX_COARSE_REGIONS = 8;

/**
 * A region is read enlarged this much, bicubic: the reader's own detection and the pattern scan
 * see a symbol of modules near a pixel only enlarged (of the symbols found in phone photos of
 * labels behind film, four of five read so, one only as it was, and that one not every time).
 */
const REGION_ENLARGED = 2;

/**
 * Pixels a region's view has at most: a region larger than a label's symbol of fine modules
 * (some 500x300 pixels with its margin) is enlarged less, since reading takes time by the pixel.
 */
const REGION_VIEW_PIXELS = 800 * 800;

/**
 * What of a photo to show the reading. `whole`: the photo itself, one view after another, each
 * made only when the one before has not read. `regions`: the parts of it where the coarse look
 * found a symbol's start and stop patterns side by side, each read on its own, all of them.
 */
export interface PhotoPlan {
  readonly whole: () => Iterable<Grey>;
  readonly regions: () => Iterable<Grey>;
}

export function photoPlan(grey: Grey): PhotoPlan {
  return {
    whole: () => (grey.width * grey.height <= FULL_PIXELS ? [grey] : wholeViews(grey)),
    regions: () => regionViews(grey),
  };
}

/**
 * The regions the coarse look finds, cut out at full resolution and enlarged. Its blocks see the
 * patterns of modules up to about 2.5 px; a symbol of larger modules is the whole photo's to read.
 */
function* regionViews(grey: Grey): Generator<Grey> {
  for (const area of coarseRegions(grey).slice(0, MAX_COARSE_REGIONS)) {
    const { width, height } = area;
    const scale = Math.min(REGION_ENLARGED, Math.sqrt(REGION_VIEW_PIXELS / (width * height)));
    const quad = rectQuad(area);
    yield warpQuad(grey, quad, Math.round(width * scale), Math.round(height * scale), "cubic");
  }
}

/**
 * A photo of more than FULL_PIXELS as a whole: shrunk by the least whole factor that brings it
 * within VIEW_PIXELS, and at least halved; over WHOLE_PIXELS, then the regions of the symbols the
 * pattern scan finds in it, and when there are none, the photo in overlapping tiles at full
 * resolution, for a symbol too fine or too blurred for the locator.
 */
function* wholeViews(grey: Grey): Generator<Grey> {
  const factor = Math.max(WHOLE_SHRINK, factorFor(grey.width * grey.height));
  const small = shrunk(grey, factor);
  yield small;
  if (grey.width * grey.height <= WHOLE_PIXELS) return;
  // Found at the reduced scale, or else at full resolution (the locator looks at every fourth
  // row only, and keeps nothing of the image): a symbol's region is far cheaper to read than tiles.
  let found = locate(small).map((symbol) => region(symbol.quad, factor, grey));
  if (found.length === 0) found = locate(grey).map((symbol) => region(symbol.quad, 1, grey));
  for (const area of found.slice(0, MAX_REGIONS)) {
    if (area.width >= 16 && area.height >= 16) yield cutOut(grey, area);
  }
  if (found.length === 0) {
    for (const tile of tiles(grey.width, grey.height)) yield cutOut(grey, tile);
  }
}

/** The part of the photo around a quad found in an image `factor` times smaller. */
function region(quad: Quad, factor: number, grey: Grey): Area {
  const corners = [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
  const xs = corners.map((p) => p.x * factor);
  const ys = corners.map((p) => p.y * factor);
  const size = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const margin = REGION_MARGIN * size;
  const left = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const top = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const right = Math.min(grey.width, Math.ceil(Math.max(...xs) + margin));
  const bottom = Math.min(grey.height, Math.ceil(Math.max(...ys) + margin));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The fewest overlapping tiles of at most VIEW_PIXELS each that cover the image. */
export function tiles(width: number, height: number): Area[] {
  const span = (size: number, count: number) =>
    Math.ceil((size + (count - 1) * TILE_OVERLAP) / count);
  let best: { columns: number; rows: number } | null = null;
  for (let columns = 1; columns <= 16; columns++) {
    for (let rows = 1; rows <= 16; rows++) {
      if (span(width, columns) * span(height, rows) > VIEW_PIXELS) continue;
      if (!best || columns * rows < best.columns * best.rows) best = { columns, rows };
    }
  }
  const { columns, rows } = best ?? { columns: 1, rows: 1 };
  const tileWidth = Math.min(width, span(width, columns));
  const tileHeight = Math.min(height, span(height, rows));
  const out: Area[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = columns === 1 ? 0 : Math.round((column * (width - tileWidth)) / (columns - 1));
      const y = rows === 1 ? 0 : Math.round((row * (height - tileHeight)) / (rows - 1));
      out.push({ x, y, width: tileWidth, height: tileHeight });
    }
  }
  return out;
}
