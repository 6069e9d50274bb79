// A baseline JPEG (ITU T.81), the kind every phone camera writes, decoded straight to the grey
// image the reader works on: only its luminance component (Y, which JFIF defines with the same
// weights as the reader's grey) is transformed back into pixels, written where they belong as
// each block is decoded. The colour components are only read past. So decoding takes one byte a
// pixel and a few blocks' worth besides, where a decoder of the whole image keeps every block's
// coefficients and then RGBA pixels: a 50-megapixel photo takes 50 MB here.
// Anything else (progressive, 12-bit, CMYK, RGB-coded, lossless or arithmetic-coded JPEGs) is
// left to jpeg-js, which photo_decode.ts holds to a budget of its own.
import { greyImage } from "../scanner/reading/grey_image.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { ToolError } from "./tool_error.ts";

export interface JpegSize {
  readonly width: number;
  readonly height: number;
  readonly what: string;
}

/** The order in which a block's coefficients are stored: the zig-zag of T.81 figure 5. */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** The inverse DCT's basis: C(u) cos((2x + 1) u pi / 16) / 2, at [x * 8 + u]. */
const BASIS = Float64Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return ((u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)) / 2;
});

/**
 * Markers a JPEG may have outside its image data: a camera writes a few dozen (tables, EXIF and
 * other application data, one scan a component), and tables redefined over and over only cost
 * time; restart markers inside the image data are not counted.
 */
const MAX_MARKERS = 4096;

/** Bits looked up at once in a Huffman table; longer codes are found by their length. */
const LOOKUP_BITS = 9;

interface Huffman {
  /** (length << 8 | value) by the next LOOKUP_BITS bits, 0 for a longer code. */
  readonly lookup: Uint16Array;
  readonly maxCode: Int32Array;
  readonly offset: Int32Array;
  readonly values: Uint8Array;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantization: number;
}

const damaged = (why: string) => new ToolError(`a damaged JPEG image: ${why}`);
const truncated = () =>
  new ToolError("a truncated JPEG image: it ends before its end-of-image marker");

/** Not for this decoder: jpeg-js decodes it, if anything does. */
class NotBaseline extends Error {}

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1]!;
    offset[length] = k - code;
    for (let i = 0; i < count; i++, k++, code++) {
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        const first = code << shift;
        lookup.fill((length << 8) | values[k]!, first, first + (1 << shift));
      }
    }
    maxCode[length] = count > 0 ? code - 1 : -1;
    if (code > 1 << length) throw damaged("a Huffman table with more codes than its lengths allow");
    code <<= 1;
  }
  return { lookup, maxCode, offset, values };
}

/** The entropy-coded data of a scan, read bit by bit, with its stuffed zero bytes taken out. */
class Bits {
  private buffer = 0;
  private count = 0;
  /** Set once a marker stops the data: what follows reads as zero bits. */
  private atMarker = false;
  /** Zero bytes read in past the marker. */
  private padding = 0;

  constructor(
    private readonly data: Uint8Array,
    public at: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      // A few bytes are read ahead of what the last codes need; more is image data that is
      // missing, which a frame header claiming more pixels than its data holds makes.
      if (this.atMarker && ++this.padding > 8) {
        throw damaged("its image data ends before all of its frame's pixels are decoded");
      }
      if (!this.atMarker) {
        if (this.at >= this.data.length) throw truncated();
        byte = this.data[this.at]!;
        if (byte === 0xff) {
          const next = this.data[this.at + 1];
          if (next === undefined) throw truncated();
          if (next === 0) this.at += 2;
          else {
            this.atMarker = true;
            byte = 0;
          }
        } else this.at++;
      }
      this.buffer = ((this.buffer << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  bits(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.buffer >>> this.count) & ((1 << n) - 1);
  }

  /** A value coded as `size` bits (T.81 F.2.2.1, EXTEND). */
  extend(size: number): number {
    const value = this.bits(size);
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  }

  decode(table: Huffman): number {
    if (this.count < 16) this.fill();
    const peek = (this.buffer >>> (this.count - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1);
    const hit = table.lookup[peek]!;
    if (hit !== 0) {
      this.count -= hit >> 8;
      return hit & 0xff;
    }
    for (let length = LOOKUP_BITS + 1; length <= 16; length++) {
      const code = (this.buffer >>> (this.count - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]!) {
        this.count -= length;
        return table.values[table.offset[length]! + code]!;
      }
    }
    throw damaged("its image data holds a code that none of its Huffman tables has");
  }

  /** Past the end of a restart interval: the bits left are padding, and a marker comes next. */
  restart(): void {
    this.buffer = 0;
    this.count = 0;
    this.atMarker = false;
    this.padding = 0;
    const { data } = this;
    while (this.at < data.length && data[this.at] !== 0xff) this.at++;
    if (data[this.at + 1]! >= 0xd0 && data[this.at + 1]! <= 0xd7) this.at += 2;
  }

  /** Where the next marker starts, once the scan is done, or the end of the file. */
  end(): number {
    const { data } = this;
    for (let at = this.at; at + 1 < data.length; at++) {
      if (data[at] === 0xff && data[at + 1] !== 0 && data[at + 1] !== 0xff) return at;
    }
    return data.length;
  }
}

/** Writes one block of Y samples into the image from its coefficients (natural order). */
function putBlock(coefficients: Int32Array, rows: number, grey: Grey, left: number, top: number) {
  const temp = putBlock.temp;
  // Rows of the transform: every row past the last with a coefficient is zero.
  for (let v = 0; v < 8; v++) {
    const base = v * 8;
    if (v >= rows) {
      temp.fill(0, base, base + 8);
      continue;
    }
    let ac = false;
    for (let u = 1; u < 8; u++) if (coefficients[base + u] !== 0) ac = true;
    if (!ac) {
      temp.fill(coefficients[base]! * BASIS[0]!, base, base + 8);
      continue;
    }
    for (let x = 0; x < 8; x++) {
      let sum = 0;
      for (let u = 0; u < 8; u++) sum += BASIS[x * 8 + u]! * coefficients[base + u]!;
      temp[base + x] = sum;
    }
  }
  const { width, height, data } = grey;
  const maxY = Math.min(8, height - top);
  const maxX = Math.min(8, width - left);
  for (let y = 0; y < maxY; y++) {
    let at = (top + y) * width + left;
    for (let x = 0; x < maxX; x++, at++) {
      let sum = 128.5;
      for (let v = 0; v < rows; v++) sum += BASIS[y * 8 + v]! * temp[v * 8 + x]!;
      data[at] = sum <= 0 ? 0 : Math.min(sum, 255);
    }
  }
}
putBlock.temp = new Float64Array(64);

/**
 * The grey pixels of a baseline JPEG of one component or of YCbCr, or null for a JPEG of another
 * kind (which jpeg-js decodes). `checkSize` sees the frame's size before anything is allocated for
 * it, and may refuse it.
 */
export function jpegGrey(file: Uint8Array, checkSize: (size: JpegSize) => void): Grey | null {
  try {
    return decode(file, checkSize);
  } catch (error) {
    if (error instanceof NotBaseline) return null;
    throw error;
  }
}

function decode(file: Uint8Array, checkSize: (size: JpegSize) => void): Grey {
  const u16 = (at: number) => {
    if (at + 1 >= file.length) throw new NotBaseline();
    return (file[at]! << 8) | file[at + 1]!;
  };
  const quantization: (Int32Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let components: Component[] | null = null;
  let grey: Grey | null = null;
  let width = 0;
  let height = 0;
  let restartInterval = 0;
  let adobeTransform = -1;
  let lumaDone = false;
  let scans = 0;
  let markers = 0;
  let at = 2;
  for (;;) {
    if (at >= file.length) {
      if (lumaDone) return grey!;
      throw truncated();
    }
    // Anything but a marker here is a file this walk cannot follow: jpeg-js reads some such.
    if (file[at] !== 0xff) throw new NotBaseline();
    while (file[at + 1] === 0xff) at++;
    const marker = file[at + 1];
    if (marker === undefined) throw truncated();
    if (++markers > MAX_MARKERS) {
      throw damaged(`it is cut into more than ${MAX_MARKERS} segments, more than an image needs`);
    }
    at += 2;
    if (marker === 0xd9) {
      if (!lumaDone) {
        throw grey
          ? damaged("it ends before the image data of its luminance")
          : damaged("it has no frame header");
      }
      return grey!;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    const length = u16(at);
    const end = at + length;
    if (length < 2 || end > file.length) {
      if (end > file.length) throw truncated();
      throw new NotBaseline();
    }
    const body = file.subarray(at + 2, end);
    if (marker === 0xc0 || marker === 0xc1) {
      if (components) throw damaged("it has more than one frame header");
      if (body.length < 6 || body[0] !== 8) throw new NotBaseline();
      height = (body[1]! << 8) | body[2]!;
      width = (body[3]! << 8) | body[4]!;
      const count = body[5]!;
      if (body.length < 6 + 3 * count || (count !== 1 && count !== 3)) throw new NotBaseline();
      components = Array.from({ length: count }, (_, i) => ({
        id: body[6 + 3 * i]!,
        h: body[7 + 3 * i]! >> 4,
        v: body[7 + 3 * i]! & 15,
        quantization: body[8 + 3 * i]! & 3,
      }));
      const ids = String.fromCharCode(...components.map((c) => c.id));
      // Three components coded as RGB, not YCbCr: the grey needs all three.
      if (count === 3 && (adobeTransform === 0 || ids === "RGB")) throw new NotBaseline();
      const maxH = Math.max(...components.map((c) => c.h));
      const maxV = Math.max(...components.map((c) => c.v));
      const luma = components[0]!;
      if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) {
        throw damaged("a sampling factor outside 1 to 4");
      }
      if (luma.h !== maxH || luma.v !== maxV) throw new NotBaseline();
      if (width === 0 || height === 0) throw damaged(`its frame is ${width}x${height} pixels`);
      checkSize({ width, height, what: count === 1 ? "grey" : "3 components" });
      grey = greyImage(width, height);
    } else if (
      marker >= 0xc2 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xcc &&
      marker !== 0xc8
    ) {
      throw new NotBaseline();
    } else if (marker === 0xdb) {
      for (let i = 0; i < body.length; ) {
        const precision = body[i]! >> 4;
        const id = body[i]! & 3;
        const size = precision === 0 ? 64 : 128;
        if (precision > 1 || i + 1 + size > body.length)
          throw damaged("a malformed quantization table");
        quantization[id] = Int32Array.from({ length: 64 }, (_, k) =>
          precision === 0 ? body[i + 1 + k]! : (body[i + 1 + 2 * k]! << 8) | body[i + 2 + 2 * k]!,
        );
        i += 1 + size;
      }
    } else if (marker === 0xc4) {
      for (let i = 0; i < body.length; ) {
        if (i + 17 > body.length) throw damaged("a malformed Huffman table");
        const counts = body.subarray(i + 1, i + 17);
        const total = counts.reduce((n, c) => n + c, 0);
        if (i + 17 + total > body.length) throw damaged("a malformed Huffman table");
        const table = huffman(counts, body.subarray(i + 17, i + 17 + total));
        (body[i]! >> 4 === 0 ? dcTables : acTables)[body[i]! & 3] = table;
        i += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = (body[0]! << 8) | body[1]!;
    } else if (
      marker === 0xee &&
      body.length >= 12 &&
      Buffer.from(body.subarray(0, 5)).toString("latin1") === "Adobe"
    ) {
      adobeTransform = body[11]!;
    } else if (marker === 0xda) {
      if (!components || !grey) throw damaged("image data before its frame header");
      // Each component of a baseline frame is in one scan: more would decode the image again.
      if (++scans > components.length) throw damaged("more scans than its frame has components");
      const count = body[0]!;
      if (body.length < 1 + 2 * count + 3) throw damaged("a malformed scan header");
      const scan = Array.from({ length: count }, (_, i) => {
        const component = components!.find((c) => c.id === body[1 + 2 * i]);
        if (!component) throw damaged("a scan of a component its frame does not have");
        const tables = body[2 + 2 * i]!;
        const dc = dcTables[tables >> 4];
        const ac = acTables[tables & 3];
        const q = quantization[component.quantization];
        if (!dc || !ac || !q) throw damaged("a scan that uses a table it does not define");
        return { component, dc, ac, q, predictor: 0, luma: component === components![0] };
      });
      const bits = new Bits(file, end);
      decodeScan(bits, scan, components, grey, restartInterval);
      lumaDone ||= scan.some((s) => s.luma);
      at = bits.end();
      continue;
    }
    at = end;
  }
}

interface ScanComponent {
  readonly component: Component;
  readonly dc: Huffman;
  readonly ac: Huffman;
  readonly q: Int32Array;
  predictor: number;
  readonly luma: boolean;
}

function decodeScan(
  bits: Bits,
  scan: ScanComponent[],
  components: readonly Component[],
  grey: Grey,
  restartInterval: number,
) {
  const maxH = Math.max(...components.map((c) => c.h));
  const maxV = Math.max(...components.map((c) => c.v));
  const coefficients = new Int32Array(64);
  /** Decodes one block; the luma's is written into the image at block (bx, by). */
  const block = (s: ScanComponent, bx: number, by: number) => {
    const keep = s.luma;
    s.predictor += bits.extend(bits.decode(s.dc));
    if (keep) {
      coefficients.fill(0);
      coefficients[0] = s.predictor * s.q[0]!;
    }
    let rows = 1;
    for (let k = 1; k < 64; ) {
      const rs = bits.decode(s.ac);
      const run = rs >> 4;
      const size = rs & 15;
      if (size === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw damaged("a block of its image data holds more than 64 coefficients");
      const value = bits.extend(size);
      if (keep) {
        const at = ZIGZAG[k]!;
        coefficients[at] = value * s.q[k]!;
        rows = Math.max(rows, (at >> 3) + 1);
      }
      k++;
    }
    if (keep && bx * 8 < grey.width && by * 8 < grey.height) {
      putBlock(coefficients, rows, grey, bx * 8, by * 8);
    }
  };
  const single = scan.length === 1 ? scan[0]! : null;
  // One component alone is coded in its own blocks, not in MCUs of the frame's sampling.
  const columns = single
    ? Math.ceil(Math.ceil((grey.width * single.component.h) / maxH) / 8)
    : Math.ceil(grey.width / (8 * maxH));
  const lines = single
    ? Math.ceil(Math.ceil((grey.height * single.component.v) / maxV) / 8)
    : Math.ceil(grey.height / (8 * maxV));
  let sinceRestart = 0;
  for (let my = 0; my < lines; my++) {
    for (let mx = 0; mx < columns; mx++) {
      if (restartInterval > 0 && sinceRestart === restartInterval) {
        bits.restart();
        for (const s of scan) s.predictor = 0;
        sinceRestart = 0;
      }
      sinceRestart++;
      if (single) block(single, mx, my);
      else {
        for (const s of scan) {
          const { h, v } = s.component;
          for (let y = 0; y < v; y++) {
            for (let x = 0; x < h; x++) block(s, mx * h + x, my * v + y);
          }
        }
      }
    }
  }
}
