// How the scanner reads a stream of camera frames. A hand-held card is turned, tilted, blurred,
// noisy, dim or far away; the reader alone then mostly finds the symbol and fails to decode it,
// and spends 20-100 ms doing so. So each frame runs a few ways of finding the symbol, the steps
// in steps/, in the order the table in schedule.ts gives for the frames missed so far. Every way
// ends in the same chain (cut_out.ts): where the symbol may be, cut out along its corners,
// straightened, scaled and read in one of a few enhanced variants.
//
// Each frame has a budget of work (budget.ts), counted in pixels rather than milliseconds so that
// a run is the same on any machine: about three reads of a 1920x1080 frame, a decode that fails
// counting as half of that. A frame always gets the first way of each step it comes to; more ways
// run while the budget lasts. What worked is tried first on the next frame (turns.ts).
import type { ReadResult } from "zxing-wasm/reader";
import { Budget, defaultBudget, failedDecodeWork, verdict, workPerPixel } from "./budget.ts";
import {
  type CodewordsRead,
  fingerprint,
  quadIn,
  readOf,
  readSeen,
  type ShapeSeen,
  StreamScores,
  scoresWork,
  shapeLookWork,
  shapeOfQuad,
  wholeReadWork,
} from "./codewords.ts";
import { cutOutOf, toFrame } from "./cut_out.ts";
import { sharpen } from "./filters.ts";
import { FrameImage, type View } from "./frame_image.ts";
import { FrameFusion } from "./fusion.ts";
import { toGrey } from "./grey_image.ts";
import {
  deliverable,
  judge,
  judgeReader,
  type ReaderEvidence,
  readerShare,
  readerUnused,
} from "./judge.ts";
import { locate } from "./locate.ts";
import { baseOptions, type GreyReader, readGrey, validOnes } from "./reader.ts";
import { type Row, rowAfter } from "./schedule.ts";
import { codewords } from "./steps/codewords.ts";
import { searchAttempts } from "./steps/search.ts";
import type { Attempt, Found, Pass, SearchAttempt, Step, StreamView, Tried } from "./steps/step.ts";
import { Turns } from "./turns.ts";
import type { Grey, Margin, Pixels, Quad, ReadSymbol } from "./types.ts";
import { scanRowGap } from "./view_reading.ts";
import { unwarpPoint, warpQuad, warpSize } from "./warp.ts";

export { defaultBudget } from "./budget.ts";
export { rescueView } from "./cut_out.ts";
export { baseOptions, type GreyReader, readGrey } from "./reader.ts";
export { framesPerCycle } from "./schedule.ts";
export { searchAttempts } from "./steps/search.ts";
export type { SearchAttempt } from "./steps/step.ts";
export type { ReadSymbol } from "./types.ts";

export interface StrategyOptions {
  /** Work a frame may spend, in pixels read (see `workPerPixel`). Default `defaultBudget`. */
  readonly budget?: number;
  readonly reader?: GreyReader;
  readonly attempts?: readonly SearchAttempt[];
  /** Straighten a frame turned away from its rows before reading it. Default true. */
  readonly straighten?: boolean;
  /**
   * Measure the blur and undo it, and fuse the missed frames of a symbol found. Default true;
   * off only to measure what they gain.
   */
  readonly recover?: boolean;
  /**
   * Our own PDF417 decoder: the codewords steps, and its reads of what the reader read, which the
   * judge goes by (judge.ts). Default true; off only for the benches to compare.
   */
  readonly codewords?: boolean;
}

/** What one frame did: the reader passes it made and the work it spent. For benchmarks and tests. */
export interface FrameTrace {
  readonly passes: readonly string[];
  readonly spent: number;
  /** Symbols read and held back by the judge (judge.ts). */
  readonly withheld?: readonly {
    readonly bytes: Uint8Array;
    readonly via: string;
    readonly margin: Margin;
  }[];
}

/** What the frames of one stream share: how to read, and what is kept from frame to frame. */
export interface Stream extends StreamView {
  readonly reader: GreyReader;
  readonly straighten: boolean;
  /** The cut-outs of a symbol found and not read, kept from frame to frame. */
  readonly fusion: FrameFusion;
  /** Which way of each list comes first on the next frame. */
  readonly turns: Turns;
  /** The codeword scores of a symbol found and not read, added from frame to frame. */
  readonly scores: StreamScores;
}

/** Reads the frames of one camera stream; keeps what it learnt from one frame for the next. */
export class ReadStrategy {
  readonly budget: number;
  private readonly stream: Stream;
  /** Frames in a row that read nothing. */
  private misses = 0;
  private last: FrameRun | undefined;
  private withheld: readonly ReadSymbol[] = [];

  constructor(options: StrategyOptions = {}) {
    this.budget = options.budget ?? defaultBudget;
    this.stream = newStream(options);
  }

  /** What the last frame did. */
  get lastFrame(): FrameTrace {
    return {
      passes: this.last?.passes ?? [],
      spent: this.last?.budget.spent ?? 0,
      withheld: this.withheld,
    };
  }

  /** Reads one frame: the symbols it holds (at most one, or a structured-append sequence). */
  async read(frame: Pixels): Promise<ReadSymbol[]> {
    const row = rowAfter(this.misses);
    const run = new FrameRun(this.stream, new Budget(this.budget));
    const image = new FrameImage(toGrey(frame), {
      straighten: this.stream.straighten,
      halvedEdges: row.halvedEdges ?? false,
      charge: (work) => run.budget.charge(work),
    });
    this.last = run;
    this.stream.fusion.nextFrame();
    let print: number | undefined;
    this.stream.scores.nextFrame(() => (print ??= fingerprint(image.grey)));
    const { delivered: symbols, withheld } = deliverable(await run.row(image, row));
    this.withheld = withheld;
    this.misses = symbols.length > 0 ? 0 : this.misses + 1;
    if (symbols.length > 0) {
      this.stream.fusion.clear();
      this.stream.scores.clear();
    }
    return symbols;
  }
}

/** A fresh stream's state. */
export function newStream(options: StrategyOptions = {}): Stream {
  return {
    reader: options.reader ?? readGrey,
    straighten: options.straighten ?? true,
    attempts: options.attempts ?? searchAttempts,
    recover: options.recover ?? true,
    codewords: options.codewords ?? true,
    fusion: new FrameFusion(),
    turns: new Turns(),
    scores: new StreamScores(),
  };
}

const notRun: Tried = { ran: false, undecodable: false, results: [] };
const ranBesidesReading: Tried = { ran: true, undecodable: false, results: [] };

/**
 * One frame through its row of the schedule: the one place where the steps' attempts are started
 * or passed, their work charged, their passes made and traced, the turns told what worked and the
 * fusion fed.
 */
export class FrameRun {
  /** The reader passes made, by name. */
  readonly passes: string[] = [];

  constructor(
    private readonly stream: Stream,
    readonly budget: Budget,
  ) {}

  /**
   * The row's steps in order, until one reads a symbol. Once a step's opening is refused after a
   * symbol seen, only the steps that read what was found still run: that symbol is all they are
   * for, and what the refused steps would have found again.
   */
  async row(frame: FrameImage, row: Row): Promise<ReadSymbol[]> {
    let seen = false;
    let stopped = false;
    // Reads the judge held back: the symbol counts as seen and not decoded, so that the steps
    // after, our decoder's among them, may still read it soundly in this frame.
    let heldBack: ReadSymbol[] = [];
    for (const step of row.steps) {
      if (seen && step.unseenOnly) break;
      if (stopped && !step.onFound) continue;
      if (step.onFound && this.stream.codewords) this.measureSeen(frame);
      if (step.applies && !step.applies(frame, this.stream)) continue;
      const gated = seen && row.afterSeen === "within budget" && !step.onFound;
      const outcome = await this.step(step, frame, gated);
      if (step === codewords) frame.unreadTaken();
      stopped ||= outcome === "stop";
      if (outcome === "stop") continue;
      if (outcome === true || outcome === false) {
        seen ||= outcome;
        continue;
      }
      if (outcome.every((r) => r.margin.sound)) return outcome;
      if (heldBack.length === 0) heldBack = outcome;
      seen = true;
    }
    return heldBack;
  }

  /**
   * A step's attempts in turn: the symbols read, "stop" when its opening was refused after a
   * symbol seen (`gated`), else whether it saw a symbol and did not decode it.
   */
  private async step(
    step: Step,
    frame: FrameImage,
    gated: boolean,
  ): Promise<ReadSymbol[] | boolean | "stop"> {
    const attempts = step.attempts(frame, this.stream);
    let opening = true;
    let next = attempts.next();
    while (!next.done) {
      const item = next.value;
      let tried: Tried;
      if ("found" in item) tried = this.feed(frame, item);
      else {
        const decided = verdict(item.standing ?? "first", item.work, this.budget, gated && opening);
        opening = false;
        if (decided === "stop") return "stop";
        if (decided === "pass") tried = notRun;
        else {
          const read = await this.attempt(item);
          if (Array.isArray(read)) return read;
          tried = read;
        }
      }
      next = attempts.next(tried);
    }
    return next.value;
  }

  /** Starts an attempt: its work charged, its pass made and traced, its turns told. */
  private async attempt(attempt: Attempt): Promise<ReadSymbol[] | Tried> {
    this.budget.charge(attempt.work);
    const turns = attempt.turns ?? [];
    for (const turn of turns) this.stream.turns.tried(turn, false);
    if (attempt.codewords) return this.ourRead(attempt.name, attempt.codewords());
    if (!attempt.pass) return ranBesidesReading;
    const results = await this.read(attempt.name, attempt.pass.image(), attempt.pass);
    const valid = validOnes(results);
    if (valid.length === 0) {
      const undecodable = results.some((r) => !r.isValid && r.error !== "");
      return { ran: true, undecodable, results };
    }
    for (const turn of turns) this.stream.turns.tried(turn, true);
    return this.symbols(attempt.name, valid, attempt.pass);
  }

  /** One reader pass, traced; a symbol it cannot decode is charged the reader's time on it. */
  private async read(
    name: string,
    image: FrameImage["grey"],
    pass: Pick<Pass, "options">,
  ): Promise<readonly ReadResult[]> {
    this.passes.push(name);
    const results = await this.stream.reader(image, { ...baseOptions, ...pass.options });
    if (results.some((r) => !r.isValid && r.error)) this.budget.charge(failedDecodeWork);
    return results;
  }

  /**
   * The symbols to report. A part of a structured-append sequence may have the rest of its
   * sequence in the same image: the whole image is read again for all of them.
   */
  private async symbols(
    via: string,
    valid: readonly ReadResult[],
    pass: Pass,
  ): Promise<ReadSymbol[]> {
    let symbols = valid;
    if (valid.some((r) => r.sequenceSize !== -1)) {
      this.budget.charge(pass.of.area * workPerPixel.read);
      const options = { maxNumberOfSymbols: 0 };
      const all = validOnes(await this.read(`${via} (sequence)`, pass.of.grey, { options }));
      if (all.length > symbols.length) symbols = all;
    }
    const source = symbols === valid ? pass.source : pass.of.view;
    return symbols.map((r) => ({
      bytes: r.bytes,
      bytesECI: r.bytesECI,
      text: r.text,
      sequenceSize: r.sequenceSize,
      sequenceIndex: r.sequenceIndex,
      sequenceId: r.sequenceId,
      via,
      margin: this.marginOf(r, source, pass),
    }));
  }

  /**
   * The judge's verdict on a reader's read, with the evidence it asks for gathered as it asks:
   * our decoder's look at the same pixels (its grid and row indicators), then its whole read of
   * them, then its read of them added to the stream's earlier frames of the symbol. A clean read
   * costs nothing more than the reader's pass; with our decoder off, the reader's own count.
   */
  private marginOf(result: ReadResult, source: Pass["source"], pass: Pass): Margin {
    const evidence: ReaderEvidence = {
      by: "reader",
      bytes: result.bytes,
      unused: readerUnused(result),
      share: readerShare(result),
    };
    if (!this.stream.codewords) return judgeReader(evidence, null);
    let seen: ShapeSeen | null = null;
    let scored: CodewordsRead["scored"] = null;
    return judgeReader(evidence, {
      shape: () => {
        seen = this.shapeSeen(result, source, pass);
        return seen?.grid.shape ?? null;
      },
      ours: () => {
        const look = seen!;
        this.budget.charge(wholeReadWork(look.image.width * look.image.height));
        const ours = readSeen(look);
        scored = ours.scored;
        return ours.read;
      },
      fused: () => {
        const sum = this.stream.scores.sumWith(scored);
        if (!sum) return null;
        this.budget.charge(scoresWork(sum));
        return readOf(sum).read;
      },
    });
  }

  /**
   * Our decoder's look at the symbol a reader's pass read, from the pixels the pass's image was
   * made from: cut out along the candidate's quad, else about the reader's position.
   */
  private shapeSeen(result: ReadResult, source: Pass["source"], pass: Pass): ShapeSeen | null {
    const cut = source === pass.source ? pass.cut : undefined;
    let look = cut ? shapeOfQuad(source.image, cut.quad, cut.module) : null;
    let pixels = look?.pixels ?? 0;
    if (!look?.seen && result.position) {
      look = shapeOfQuad(source.image, quadIn(source, result.position), cut?.module);
      pixels += look.pixels;
    }
    this.budget.charge(shapeLookWork(pixels));
    return look?.seen ?? null;
  }

  /**
   * What our decoder's read in a codewords step came to: traced as the attempt's name and its
   * outcome; its symbol when it read one (a thin one too, for the judge to hold back).
   */
  private ourRead(name: string, ours: CodewordsRead): ReadSymbol[] | Tried {
    this.passes.push(`${name}: ${ours.outcome}`);
    const read = ours.read;
    if (!read || ours.outcome === "uncorrectable")
      return { ...ranBesidesReading, undecodable: true };
    const decoded = read.decoded;
    return [
      {
        bytes: decoded.bytes,
        bytesECI: decoded.bytesECI,
        text: decoded.text ?? "",
        sequenceSize: decoded.sequenceSize,
        sequenceIndex: decoded.sequenceIndex,
        sequenceId: decoded.sequenceId,
        via: name,
        margin: judge({ by: "ours", read }),
      },
    ];
  }

  /** A symbol found and not read, kept for our decoder and the fusion. */
  private keep(frame: FrameImage, quad: Quad, module: number): Tried {
    frame.keepUnread(quad, module);
    if (!this.stream.recover) return notRun;
    this.stream.fusion.add(frame.grey, quad, module);
    return ranBesidesReading;
  }

  /**
   * The symbols only the reader saw, placed and measured by the pattern scan of their cut-outs,
   * as our decoder comes to read: it needs their module, which at a pixel or so the reader's
   * corners do not give and the scan of the whole frame missed (its rows too far apart, its
   * window too wide for such modules). Not before: a later step mostly reads them or finds them.
   */
  private measureSeen(frame: FrameImage): void {
    for (const quad of frame.takeSeenByReader()) {
      const cut = cutOutOf(frame.grey, quad);
      const sharp = () => sharpCut(frame.grey, quad, cut.view.image.width);
      for (const view of [cut.view, sharp]) {
        const seen = typeof view === "function" ? view() : view;
        const image = seen.image;
        this.budget.charge(image.width * image.height * (workPerPixel.warp + workPerPixel.locate));
        const found = locate(image, scanRowGap(image.height))[0];
        if (!found) continue;
        this.keep(frame, toFrame(seen, found.quad), found.module / cut.scale);
        break;
      }
    }
  }

  /** The fusion fed with what a step found (nothing with the blur's recovery off). */
  private feed(frame: FrameImage, found: Found): Tried {
    const fusion = this.stream.fusion;
    if (found.found === "scores") {
      this.stream.scores.add(found.scores);
      return ranBesidesReading;
    }
    if (found.found === "symbol") {
      if (found.module === undefined) {
        frame.seenByReader(found.quad);
        return notRun;
      }
      return this.keep(frame, found.quad, found.module);
    }
    if (!this.stream.recover) return notRun;
    // Cut out where it was: two warps of the cut-out, when it matched.
    if (!fusion.track(frame.grey)) return notRun;
    this.budget.charge(2 * fusion.pixels * workPerPixel.warp);
    return ranBesidesReading;
  }
}

/** A licence's symbol is at most about this high for its width. */
const tallestSymbol = 0.8;

/**
 * The cut-out of a symbol the reader saw made again, bicubic and sharpened, over its quad grown
 * down and up to the height a licence's symbol may have: at a module of about a pixel the
 * reader's quad spans a few of its rows only, and the bars' runs blur together for the pattern
 * scan unless sharpened. As wide as the first cut-out, so of the same scale along the rows.
 */
function sharpCut(grey: Grey, quad: Quad, width: number): View {
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = quad;
  const along = { x: (b.x - a.x + c.x - d.x) / 2, y: (b.y - a.y + c.y - d.y) / 2 };
  const length = Math.hypot(along.x, along.y);
  const down = {
    x: (-along.y / length) * tallestSymbol * length,
    y: (along.x / length) * tallestSymbol * length,
  };
  const mid = { x: (a.x + b.x + c.x + d.x) / 4, y: (a.y + b.y + c.y + d.y) / 4 };
  const at = (s: number, t: number) => ({
    x: mid.x + s * along.x + t * down.x,
    y: mid.y + s * along.y + t * down.y,
  });
  const tall = {
    topLeft: at(-0.55, -0.55),
    topRight: at(0.55, -0.55),
    bottomRight: at(0.55, 0.55),
    bottomLeft: at(-0.55, 0.55),
  };
  // The size the warp makes, which its bound may have shrunk: the way back must match it.
  const size = warpSize(grey, width, Math.round(width * tallestSymbol));
  const image = sharpen(warpQuad(grey, tall, size.width, size.height, "cubic"));
  return { image, toFrame: (p) => unwarpPoint(tall, size.width, size.height, p) };
}
