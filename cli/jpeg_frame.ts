// A JPEG's frame header, found the way jpeg-js will find it, and what decoding that frame costs.
// A size check that walks the segments by the book is walked around by a file that jpeg-js reads
// otherwise: jpeg-js takes `FF 00` for a marker of its own, ignores the length of a frame header,
// reads tables by their contents rather than their length, backs up over a lost `FF`, and
// allocates for every frame header it meets, not only the first. So the walk below takes the
// same steps as jpeg-js 0.4's parse, byte for byte, up to the first scan (which only decoding
// can measure); what comes after it is bounded by jpeg-js's own allocation counter, set to what
// the frame found here needs (`jpegBudget`), so that a frame header hidden behind the scan data
// is refused before anything is allocated for it.

/** One component of a frame: its sampling factors. */
interface FrameComponent {
  readonly h: number;
  readonly v: number;
}

export interface JpegFrame {
  readonly width: number;
  readonly height: number;
  /** In the order the frame lists them; a repeated id is listed again, as jpeg-js keeps it. */
  readonly components: readonly FrameComponent[];
  /** The components by id, each once: those jpeg-js allocates coefficient blocks for. */
  readonly distinct: readonly FrameComponent[];
  /** What jpeg-js counts for the tables defined before the first scan. */
  readonly tableBytes: number;
}

const APPLICATION = (marker: number) => (marker >= 0xffe0 && marker <= 0xffef) || marker === 0xfffe;
/** The frame headers jpeg-js decodes: baseline, extended and progressive DCT. */
const FRAME = (marker: number) => marker >= 0xffc0 && marker <= 0xffc2;

const damaged = (why: string) => new Error(`a damaged JPEG image: ${why}`);
const truncated = () => new Error("a truncated JPEG image: it ends inside its headers");

/**
 * The one frame header before the first scan (or before the end, for an image of no scan), read
 * as jpeg-js reads it; refused where jpeg-js would refuse or where it would meet two. `atFrame`
 * sees the frame where jpeg-js allocates for it, before anything after it is read.
 */
export function jpegFrame(
  data: Uint8Array,
  atFrame: (frame: JpegFrame) => void = () => {},
): JpegFrame {
  let offset = 0;
  // Past the end jpeg-js reads undefined, which its arithmetic turns into 0 or NaN, and every
  // way on from there ends in one of its errors: the walk stops there instead.
  const byte = (at: number) => {
    if (at >= data.length) throw truncated();
    return data[at]!;
  };
  const u16 = () => {
    const value = (byte(offset) << 8) | byte(offset + 1);
    offset += 2;
    return value;
  };
  if (u16() !== 0xffd8) throw new Error("not a JPEG image: it does not start with FF D8");
  const frames: JpegFrame[] = [];
  let tableBytes = 0;
  let recovered = false;
  for (let marker = u16(); marker !== 0xffd9 && marker !== 0xffda; marker = u16()) {
    if (marker === 0xff00) continue;
    if (APPLICATION(marker)) {
      // A length under 2 reads nothing: jpeg-js's subarray is then empty.
      const length = u16();
      offset += Math.max(0, Math.min(length - 2, data.length - offset));
    } else if (marker === 0xffdb) {
      const length = u16();
      const end = offset + length - 2;
      while (offset < end) {
        const precision = byte(offset++) >> 4;
        if (precision > 1) throw damaged("a quantization table of neither 8 nor 16 bits");
        tableBytes += 256;
        offset += precision === 0 ? 64 : 128;
      }
    } else if (FRAME(marker)) {
      offset += 3; // the length, which jpeg-js skips, and the sample precision
      const height = u16();
      const width = u16();
      const count = byte(offset++);
      const order: number[] = [];
      // A repeated id takes the place of the one before it, in every place the id is listed.
      const byId = new Map<number, FrameComponent>();
      for (let i = 0; i < count; i++, offset += 3) {
        const sampling = byte(offset + 1);
        const component = { h: sampling >> 4, v: sampling & 15 };
        if (component.h <= 0 || component.v <= 0) {
          throw damaged("invalid sampling factor, expected values above 0");
        }
        order.push(byte(offset));
        byId.set(byte(offset), component);
      }
      const components = order.map((id) => byId.get(id)!);
      if (frames.length > 0) throw damaged("it has more than one frame header");
      const frame = { width, height, components, distinct: [...byId.values()], tableBytes };
      atFrame(frame);
      frames.push(frame);
    } else if (marker === 0xffc4) {
      const length = u16();
      for (let i = 2; i < length; ) {
        offset++;
        let values = 0;
        for (let j = 0; j < 16; j++) values += byte(offset++);
        tableBytes += 16 + values;
        offset += values;
        i += 17 + values;
      }
    } else if (marker === 0xffdd || marker === 0xffdc) {
      offset += 4;
    } else if (marker === 0xffff) {
      if (data[offset] !== 0xff) offset--;
    } else if (
      data[offset - 3] === 0xff &&
      data[offset - 2]! >= 0xc0 &&
      data[offset - 2]! <= 0xfe
    ) {
      // An encoder that ate the FF of the next marker: jpeg-js backs up to read it.
      offset -= 3;
    } else if ((marker === 0xe0 || marker === 0xe1) && !recovered) {
      // An APP segment whose FF is missing, as some phones write them.
      recovered = true;
      const skip = u16();
      if (data[offset + skip - 2] !== 0xff)
        throw damaged(`unknown JPEG marker ${marker.toString(16)}`);
      offset += skip - 2;
    } else {
      throw damaged(`unknown JPEG marker ${marker.toString(16)}`);
    }
  }
  const frame = frames[0];
  if (!frame) throw damaged("no frame header before its image data");
  if (frame.width === 0 || frame.height === 0) {
    throw damaged(`its frame is ${frame.width}x${frame.height} pixels`);
  }
  return { ...frame, tableBytes };
}

/** Blocks and sample lines jpeg-js makes for a frame's components. */
function layout(frame: JpegFrame) {
  const maxH = Math.max(1, ...frame.distinct.map((c) => c.h));
  const maxV = Math.max(1, ...frame.distinct.map((c) => c.v));
  const mcusPerLine = Math.ceil(frame.width / 8 / maxH);
  const mcusPerColumn = Math.ceil(frame.height / 8 / maxV);
  const blocks = frame.distinct.reduce((n, c) => n + mcusPerLine * c.h * mcusPerColumn * c.v, 0);
  const lines = frame.components.map((c) => ({
    count: Math.ceil((Math.ceil(frame.height / 8) * c.v) / maxV) * 8,
    samples: Math.ceil((Math.ceil(frame.width / 8) * c.h) / maxH) * 8,
  }));
  return { blocks, lines };
}

/**
 * Room in jpeg-js's count for tables defined after the first scan: a progressive JPEG defines
 * Huffman tables between its scans, a few hundred bytes each. A second frame header small enough
 * to fit in it is refused by jpeg-js itself once it has read the file ("only single frame JPEGs
 * supported"), with no more allocated for it than this.
 */
const LATER_TABLES = 64 * 1024;

/**
 * What jpeg-js counts against maxMemoryUsageInMB while it decodes `frame` to RGBA: 256 bytes a
 * coefficient block, a byte a sample of each component's lines, the interleaved samples and
 * the RGBA pixels; and the tables.
 */
export function jpegBudget(frame: JpegFrame): number {
  const { blocks, lines } = layout(frame);
  const pixels = frame.width * frame.height;
  const samples = lines.reduce((n, line) => n + line.count * line.samples, 0);
  return (
    frame.tableBytes +
    LATER_TABLES +
    blocks * 256 +
    samples +
    pixels * frame.components.length +
    pixels * 4
  );
}

/**
 * Bytes a block takes in memory: its 64 coefficients as an Int32Array, with the object and
 * backing store around them (a 12-megapixel photo of three full-size components peaked at this).
 */
const BLOCK_BYTES = 400;
/** A line of samples is a Uint8Array of its own, with about this much around its bytes. */
const LINE_OVERHEAD = 440;

/** Bytes decoding `frame` takes in memory before the RGBA pixels exist. */
export function jpegDecodeBytes(frame: JpegFrame): number {
  const { blocks, lines } = layout(frame);
  const samples = lines.reduce((n, line) => n + line.count * (line.samples + LINE_OVERHEAD), 0);
  return blocks * BLOCK_BYTES + samples + frame.width * frame.height * frame.components.length;
}
