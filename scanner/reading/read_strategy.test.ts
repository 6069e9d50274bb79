// The reading strategy on hard camera frames, in Node: the frames of the robustness corpus, read
// by the same strategy the detector worker runs.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ReadResult } from "zxing-wasm/reader";
import { framesOf } from "../../test/support/corpus_frames.ts";
import { cameraFrame, pdf417Matrix, type RgbaFrame } from "../../test/support/y4m.ts";
import { noSymbolFrames, sweepFrames, sweepStreams, sweeps } from "../../tools/corpus_sweeps.ts";
import {
  emptyFrame,
  fixtureRealCorpusDir,
  type GeneratedFrame,
  generateFrames,
  hardConditions,
  loadRealCorpus,
} from "../../tools/make_corpus.ts";
import { sameBytes } from "./judge.ts";
import { loadReaderFromPackage } from "./node_reader.ts";
import { framesPerCycle, type GreyReader, ReadStrategy, type ReadSymbol } from "./read_strategy.ts";
import { readFrame } from "./reader.ts";
import { rectQuad } from "./warp.ts";

// Generating and reading camera frames takes seconds on a loaded machine: only a hang should time out.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

// Vitest runs the describe bodies, which build the frames, before this hook, so only the tests
// themselves may read with the reader.
beforeAll(loadReaderFromPackage);

/** Frames until the strategy reads the expected bytes (at most `limit`), or null. */
async function framesToRead(
  f: Pick<GeneratedFrame, "frame" | "expected">,
  limit = 10,
): Promise<number | null> {
  // One strategy sees the same picture up to `limit` times. It carries its schedule from frame to
  // frame, so these are successive tries in different ways, not repeats of one read.
  const strategy = new ReadStrategy();
  for (let k = 1; k <= limit; k++) {
    const symbols = await strategy.read(f.frame);
    // Counts from 1, the first frame. Symbols with other bytes do not count as a read, and the
    // next frame is tried.
    if (symbols.some((s) => sameBytes(s.bytes, f.expected))) return k;
  }
  return null;
}

describe("reading hard frames", () => {
  // Three frames of each hard condition; the benchmark measures the rates on the whole corpus.
  const frames = [
    ...generateFrames({ perCondition: 3, conditions: hardConditions, sizes: ["1280x720"] }),
  ];

  it.each(hardConditions)(
    "%s: reads the license barcode's 720 bytes within ten frames, for most frames",
    async (condition) => {
      const read: boolean[] = [];
      for (const f of frames.filter((g) => g.condition === condition)) {
        read.push((await framesToRead(f)) !== null);
      }
      // Two of a condition's three frames must read. A condition with no frames fails too, as its
      // count is 0.
      expect(read.filter(Boolean).length).toBeGreaterThanOrEqual(2);
    },
  );

  it("reads where the single read it replaces reads fewer than half", async () => {
    let ours = 0;
    let single = 0;
    for (const f of frames) {
      // A limit of 1 gives each frame a new strategy and a single look, so nothing learnt from an
      // earlier frame helps it against the plain read.
      if ((await framesToRead(f, 1)) !== null) ours++;
      const symbols = await readFrame(f.frame);
      if (symbols.some((s) => sameBytes(s.bytes, f.expected))) single++;
    }
    // The first bound keeps the corpus hard enough for the comparison to mean something, the
    // second is the strategy's own. With 30 frames, the single read may manage at most 14 and the
    // strategy must manage at least 27.
    expect(single).toBeLessThan(frames.length / 2);
    expect(ours).toBeGreaterThanOrEqual(0.9 * frames.length);
  });

  it.each(["1280x720", "1920x1080"] as const)(
    "reports nothing in %s frames with no symbol",
    async (label) => {
      const [width, height] = label.split("x").map(Number) as [number, number];
      const frame = emptyFrame({ width, height });
      const strategy = new ReadStrategy();
      // The same strategy reads all four frames, since a later frame can take other steps than the
      // first and must not report a symbol either.
      for (let k = 0; k < 4; k++) expect(await strategy.read(frame)).toEqual([]);
    },
  );
});

describe("a symbol at any angle", () => {
  const rotation = sweeps.find((s) => s.name === "rotation")!;
  // A row direction repeats every 180 degrees (orientation.ts gives it in (-90, 90]), so 225 looks
  // like 45, with the symbol upside down. 105 and 135 likewise come out as -75 and -45, while 300
  // is -60 the right way up.
  const angles = [30, 60, 105, 135, 225, 300];
  const frames = [...sweepFrames(rotation, { perSetting: 1, settings: angles })];

  it.each(frames.map((f) => [f.setting, f] as const))(
    "turned %i degrees: read from one frame",
    async (_, f) => {
      const symbols = await new ReadStrategy().read(f.frame);
      expect(symbols.some((s) => sameBytes(s.bytes, f.expected))).toBe(true);
    },
  );
});

describe("a sharp symbol turned by exactly a quarter turn", () => {
  // A generated image (every edge one pixel sharp), as a scan or a file turned by 90 degrees is.
  const bytes = Uint8Array.from({ length: 400 }, (_, i) => (i * 89 + 5) & 0xff);
  // The bytes step by 89, which is odd, so the first 256 of them take every value once and a read
  // that garbles any byte value fails.
  const symbol = pdf417Matrix(bytes, { columns: 12 });
  const upright = cameraFrame(symbol, {
    width: symbol.width * 3 + 60,
    height: symbol.height * 3 + 60,
    scale: 3,
    x: 30,
    y: 30,
    background: 235,
  });
  /** The frame turned clockwise by a quarter turn, `times` times, pixel for pixel. */
  const quarterTurns = (frame: RgbaFrame, times: number): RgbaFrame => {
    let { width, height, data } = frame;
    for (let t = 0; t < times; t++) {
      const out = new Uint8ClampedArray(data.length);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Pixel (x, y) goes to row x, column height - 1 - y, of an image whose rows are `height`
          // long. In a 4x3 frame the top-left pixel lands in column 2 of row 0, the new top-right
          // corner.
          const to = (x * height + (height - 1 - y)) * 4;
          out.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), to);
        }
      }
      // The sides swap only after the whole copy, which still needs the old ones. Each turn fills
      // a new array, so the frame passed in is never changed.
      [width, height, data] = [height, width, out];
    }
    return { width, height, data };
  };

  it.each([90, 180, 270])(
    "turned %i degrees: read within a cycle of the schedule",
    async (angle) => {
      const frame = quarterTurns(upright, angle / 90);
      // The limit is a whole cycle because the second look at half size, which perfectly sharp
      // edges may need (see `orientation`), is not taken on every frame.
      expect(await framesToRead({ frame, expected: bytes }, framesPerCycle)).not.toBeNull();
    },
  );
});

describe("a symbol smeared along its rows", () => {
  const motion = sweeps.find((s) => s.name === "motion")!;
  const frames = [...sweepFrames(motion, { perSetting: 2, settings: [2] })];

  it.each(frames.map((f) => [f.size, f] as const))(
    "two modules of motion at %s: read within ten frames",
    async (_, f) => {
      expect(await framesToRead(f)).not.toBeNull();
    },
  );
});

describe("a symbol of modules near a pixel", () => {
  const moduleSize = sweeps.find((s) => s.name === "module size")!;

  it("which only the reader sees, the pattern scan of its cut-out measures for our decoder", async () => {
    // The fourth stream: a 1920x1080 frame whose symbol the scan of the whole frame misses.
    const stream = [...sweepStreams(moduleSize, { perSetting: 4, settings: [1.1], length: 1 })][3]!;
    const [first] = [...stream.frames()];
    const strategy = new ReadStrategy();
    const symbols = await strategy.read(first!.frame);
    expect(symbols.map((s) => [sameBytes(s.bytes, stream.expected), s.via])).toEqual([
      [true, "codewords"],
    ]);
  });
});

describe("the cost of a frame", () => {
  it("reads a clean frame with the plain read alone", async () => {
    const [clean] = framesOf(["clean"]);
    const strategy = new ReadStrategy();
    const symbols = await strategy.read(clean!.frame);
    expect(symbols.map((s) => s.via)).toEqual(["plain"]);
    expect(strategy.lastFrame.passes).toEqual(["plain"]);
  });

  it.each(noSymbolFrames({ width: 1280, height: 720 }).map((n) => [n.kind, n.frame] as const))(
    "%s with no symbol: one reader pass a frame, and nothing reported",
    async (_, frame) => {
      const strategy = new ReadStrategy();
      for (let k = 0; k < 3; k++) {
        expect(await strategy.read(frame)).toEqual([]);
        expect(strategy.lastFrame.passes).toEqual(["plain"]);
      }
    },
  );
});

describe("real photographs", () => {
  const units = loadRealCorpus(fixtureRealCorpusDir);

  it.each(units.map((u) => [u.name, u] as const))(
    "%s: the expected content within ten frames",
    async (_, unit) => {
      const strategy = new ReadStrategy();
      const expected = unit.expected;
      // A structured-append sequence (its parts switch character sets; the benchmark joins them):
      // every part read. Else the one symbol's content.
      const complete = (symbols: readonly ReadSymbol[]) =>
        symbols[0]?.sequenceSize !== -1
          ? new Set(symbols.map((s) => s.sequenceIndex)).size === symbols[0]?.sequenceSize
          : "bytes" in expected
            ? sameBytes(symbols[0].bytes, expected.bytes)
            : symbols[0].text === expected.text;
      let read = false;
      for (let k = 0; k < 10 && !read; k++) {
        // Each round shows every image of the unit once, so a unit of three images gets up to 30
        // reads in its ten rounds.
        for (const image of unit.images) {
          // An empty read is not complete: its `sequenceSize` is undefined, which takes the
          // sequence branch, and a count of 0 does not equal it. A sequence must come whole from a
          // single read: indexes 0 and 2 of three parts count 2, and a part seen twice counts
          // once.
          if (complete(await strategy.read(image.frame))) read = true;
        }
      }
      expect(read).toBe(true);
    },
  );
});

/** The frame turned by `angle` degrees about its centre, on a canvas that holds it, edges repeated. */
function turned(frame: RgbaFrame, angle: number): RgbaFrame {
  const a = (angle * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  // The box around the turned frame, rounded up: 640x360 turned by 30 degrees needs 735x632.
  const width = Math.ceil(Math.abs(frame.width * c) + Math.abs(frame.height * s));
  const height = Math.ceil(Math.abs(frame.width * s) + Math.abs(frame.height * c));
  const data = new Uint8ClampedArray(width * height * 4);
  const row = frame.width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Offsets are measured between pixel centres, hence the half added here and taken off again
      // below. At 0 degrees sx then comes out as x.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      // Works backwards, from each pixel of the canvas to its place in the frame, so the canvas
      // gets no holes. Clamping repeats the edge outside the frame, and stopping at width - 1.001
      // keeps ix at width - 2 or less: the blend below also reads the pixel to the right, which
      // would otherwise come from the next row.
      const sx = Math.min(
        frame.width - 1.001,
        Math.max(0, c * dx + s * dy + frame.width / 2 - 0.5),
      );
      const sy = Math.min(
        frame.height - 1.001,
        Math.max(0, -s * dx + c * dy + frame.height / 2 - 0.5),
      );
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      for (let k = 0; k < 4; k++) {
        const p = iy * row + ix * 4 + k;
        // Blends along the row first, then between the two rows: 100 and 200 at a quarter of the
        // way give 125.
        const top = frame.data[p]! + (sx - ix) * (frame.data[p + 4]! - frame.data[p]!);
        const bottom =
          frame.data[p + row]! + (sx - ix) * (frame.data[p + row + 4]! - frame.data[p + row]!);
        data[(y * width + x) * 4 + k] = top + (sy - iy) * (bottom - top);
      }
    }
  }
  return { width, height, data };
}

describe("real photographs turned 15-30 degrees", () => {
  const photos = loadRealCorpus(fixtureRealCorpusDir).filter((u) => u.kind === "photo");
  const cases = photos.flatMap((u) => [15, 20, 25, 30].map((angle) => [u.name, angle, u] as const));

  it.each(cases)("%s turned %i degrees: its content within ten frames", async (_, angle, unit) => {
    const frame = turned(unit.images[0]!.frame, angle);
    const strategy = new ReadStrategy();
    const expected = unit.expected as { text: string };
    let read: string | undefined;
    // Stops at the first symbol reported, whatever its text. A wrong text is therefore not retried
    // and fails the check below.
    for (let k = 0; k < 10 && read === undefined; k++) read = (await strategy.read(frame))[0]?.text;
    expect(read).toBe(expected.text);
  });
});

describe("a symbol on a printed page turned 15-30 degrees", () => {
  // Paper with a grain, a shadow across it, and a printed frame around the symbol: the edges a
  // real photo has besides the symbol's.
  const bytes = Uint8Array.from({ length: 240 }, (_, i) => (i * 73 + 11) & 0xff);
  const symbol = pdf417Matrix(bytes, { columns: 8 });
  const scale = 2;
  const quiet = 6;
  const border = 3;
  const pad = 40;
  // Quiet zone and border are in modules, the pad in pixels: a symbol 200 modules wide gives (200
  // + 12) * 2 + 80 = 504 pixels.
  const width = (symbol.width + 2 * quiet) * scale + 2 * pad;
  const height = (symbol.height + 2 * quiet) * scale + 2 * pad;
  const data = new Uint8ClampedArray(width * height * 4);
  // A fixed seed gives the same page on every run. The order of the calls to `noise` matters as
  // much: the grain is drawn first, then one value a pixel.
  let seed = 12345;
  const noise = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  // One grain value covers 4x4 pixels. The extra column and row serve sides that are not a
  // multiple of 4: at width 505, x = 504 needs column 126, the 127th.
  const grainWidth = (width >> 2) + 1;
  const grain = Float64Array.from({ length: grainWidth * ((height >> 2) + 1) }, () => noise());
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Module coordinates, 0 at the symbol's first module and negative in the margin to its left
      // and above.
      const mx = Math.floor((x - pad) / scale) - quiet;
      const my = Math.floor((y - pad) / scale) - quiet;
      const inSymbol = mx >= 0 && my >= 0 && mx < symbol.width && my < symbol.height;
      // Distance outwards from the printed frame, in modules. Left of the symbol, mx = -4 gives
      // 3.5 - 6 + 3 = 0.5 and is printed, while -3 gives -0.5 and -5 gives 1.5. So the line is one
      // module wide, with three light modules between it and the symbol.
      const ring = Math.max(
        Math.abs(mx + 0.5 - symbol.width / 2) - symbol.width / 2 - quiet + border,
        Math.abs(my + 0.5 - symbol.height / 2) - symbol.height / 2 - quiet + border,
      );
      const printed = ring >= 0 && ring < 1;
      let level = inSymbol && symbol.dark[my * symbol.width + mx] ? 40 : printed ? 60 : 215;
      // Grain of the paper (fibres a few pixels long), and a shadow falling off across the page.
      level += 14 * noise() + 10 * grain[(y >> 2) * grainWidth + (x >> 2)]!;
      // The factor falls smoothly from about 1 at the left, through 0.775 at 60% of the width,
      // towards 0.55 at the right. There paper of 215 drops to about 118, so no single dark level
      // suits the whole page equally well.
      level *= 1 - 0.45 / (1 + Math.exp(-(x - 0.6 * width) / 30));
      data.fill(level, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  const page: RgbaFrame = { width, height, data };

  const readWithinTen = async (angle: number) => {
    expect(await framesToRead({ frame: turned(page, angle), expected: bytes })).not.toBeNull();
  };

  // At 20 and 30 degrees a gradient taken as the difference of two neighbours leans the page's
  // direction 5-6 degrees towards the diagonal, past what the pattern scan follows.
  it.each([0, 15, 20, 25, 30])("turned %i degrees: read within ten frames", readWithinTen);
});

describe("the strategy from frame to frame", () => {
  const blank = emptyFrame({ width: 640, height: 360 });

  /** A reader that records its calls and answers with `answer(options)`. */
  function fakeReader(answer: (options: object) => ReadResult[] = () => []) {
    const calls: object[] = [];
    // Ignores the image, so what the strategy gets back depends on the options alone.
    const reader: GreyReader = async (_image, options) => {
      calls.push(options);
      return answer(options);
    };
    return { reader, calls };
  }

  const symbol = (): ReadResult =>
    ({
      isValid: true,
      error: "",
      bytes: Uint8Array.of(1, 2, 3),
      bytesECI: Uint8Array.of(1, 2, 3),
      text: "",
      sequenceSize: -1,
      sequenceIndex: -1,
      sequenceId: "",
      // Read as it was printed: sound by the reader's own count.
      extra: '{"UEC":1}',
    }) as unknown as ReadResult;

  // The empty position is below the 16 by 4 pixels `quadOf` asks for, so `readView` makes no
  // candidate of it. A symbol to cut out has to be found in the frame's own pixels.
  const undecodable = (): ReadResult =>
    ({
      isValid: false,
      error: "ChecksumError",
      bytes: new Uint8Array(0),
      position: rectQuad({ x: 0, y: 0, width: 0, height: 0 }),
    }) as unknown as ReadResult;

  it("with nothing in view, takes the search attempts in turn, one a frame on a tight budget", async () => {
    const { reader } = fakeReader();
    // (Without straightening, which also keeps the search from frames whose edges show no symbol.)
    const strategy = new ReadStrategy({ reader, budget: 0, straighten: false });
    const passes: string[][] = [];
    for (let k = 0; k < 4; k++) {
      await strategy.read(blank);
      passes.push([...strategy.lastFrame.passes]);
    }
    // (Every third frame looks for a far card instead.)
    expect(passes).toEqual([
      ["plain", "global"],
      ["plain", "rotated"],
      ["plain"],
      ["plain", "global"],
    ]);
  });

  it("takes several search attempts in one frame when the budget allows", async () => {
    const { reader } = fakeReader();
    const strategy = new ReadStrategy({ reader, budget: 1e12, straighten: false });
    await strategy.read(blank);
    expect(strategy.lastFrame.passes).toEqual(["plain", "global", "rotated"]);
  });

  it("starts the next frame with the attempt that read the last one", async () => {
    const { reader } = fakeReader((options) =>
      (options as { tryRotate?: boolean }).tryRotate ? [symbol()] : [],
    );
    const strategy = new ReadStrategy({ reader, budget: 0, straighten: false });
    const read: (string | undefined)[] = [];
    for (let k = 0; k < 4; k++) read.push((await strategy.read(blank))[0]?.via);
    expect(read).toEqual([undefined, "rotated", "rotated", "rotated"]);
    expect(strategy.lastFrame.passes).toEqual(["plain", "rotated"]);
  });

  it("stops at a symbol that does not decode, and reads it another way next frame", async () => {
    const [clean] = framesOf(["clean"]);
    const { reader } = fakeReader(() => [undecodable()]);
    // Our own decoder reads this clean symbol at once (the codewords step): off, so that the
    // reader's ways are what is watched.
    const strategy = new ReadStrategy({ reader, codewords: false });
    const firstPasses: string[] = [];
    const allPasses = new Set<string>();
    for (let k = 0; k < 6; k++) {
      expect(await strategy.read(clean!.frame)).toEqual([]);
      const passes = strategy.lastFrame.passes;
      firstPasses.push(passes[0]!);
      for (const s of passes) allPasses.add(s);
    }
    // Something is in view: no search of the frame in other ways.
    expect([...allPasses].filter((s) => s === "global" || s === "rotated")).toEqual([]);
    // The symbol, wherever it was found, is read in each of the ways in turn.
    const ways = [...allPasses].filter((s) => s.includes(": ")).map((s) => s.split(": ")[1]);
    expect([...new Set(ways)].sort()).toEqual([
      "levelled",
      "sharpened",
      "smoothed",
      "straightened",
    ]);
    expect(new Set(firstPasses).size).toBeGreaterThan(1);
  });
});
