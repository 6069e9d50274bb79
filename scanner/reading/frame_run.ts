// One frame through its row of the schedule (schedule.ts): the one place where the steps'
// attempts are started or passed (by the first-attempt rule, `verdict` in budget.ts), their work
// charged, their passes made and traced, the turns told what worked, what the steps found kept
// for our decoder and the fusion, and the judge asked for each read's verdict. A step only says
// what it will try and what that costs (steps/step.ts); the runner charges nothing else.
import type { ReadResult } from "zxing-wasm/reader";
import { type Budget, verdict } from "./budget.ts";
import type { StreamScores } from "./codewords.ts";
import type { FrameImage } from "./frame_image.ts";
import type { FrameFusion } from "./fusion.ts";
import { judge } from "./judge.ts";
import type { Decoding } from "./pdf417/decoder.ts";
import { baseOptions, type GreyReader, validOnes } from "./reader.ts";
import { readerMargin } from "./reader_evidence.ts";
import type { Row } from "./schedule.ts";
import {
  type Attempt,
  type Found,
  isFound,
  type Look,
  type Pass,
  type Step,
  type StreamView,
  type Tried,
} from "./steps/step.ts";
import type { Turns } from "./turns.ts";
import type { ReadSymbol } from "./types.ts";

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

const notRun: Tried = { ran: false, undecodable: false, results: [] };
const ranBesidesReading: Tried = { ran: true, undecodable: false, results: [] };

/** What a step came to: the symbols it read, "stop" the row, or whether it saw a symbol. */
type Outcome = ReadSymbol[] | boolean | "stop";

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
      if (step.looksAtEdges)
        this.look({ work: frame.edgesWork(), look: () => frame.lookAtEdges() });
      if (step.applies && !step.applies(frame, this.stream)) continue;
      const gated = seen && row.afterSeen === "within budget" && !step.onFound;
      const outcome = await this.step(step, frame, gated);
      if (step.takes === "unread") frame.unreadTaken();
      if (step.takes === "seen by reader") frame.seenTaken();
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
  private async step(step: Step, frame: FrameImage, gated: boolean): Promise<Outcome> {
    const attempts = step.attempts(frame, this.stream);
    let opening = true;
    let next = attempts.next();
    while (!next.done) {
      const item = next.value;
      let tried: Tried;
      if (isFound(item)) tried = this.found(frame, item);
      else {
        const decided = verdict({
          standing: item.standing ?? "first",
          work: item.work,
          budget: this.budget,
          opensAfterSeen: gated && opening,
        });
        opening = false;
        if (decided === "stop") return "stop";
        if (decided === "pass") tried = notRun;
        else {
          const read = await this.attempt(item);
          if (Array.isArray(read)) return read;
          item.cuts?.of.markTried(item.cuts.quad);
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
    if (attempt.ours) return this.ourRead(attempt.name, attempt.ours());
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

  /** One reader pass, traced; a symbol it cannot decode is charged the pass's `failedWork`. */
  private async read(
    name: string,
    image: FrameImage["grey"],
    pass: Pick<Pass, "options" | "failedWork">,
  ): Promise<readonly ReadResult[]> {
    this.passes.push(name);
    const results = await this.stream.reader(image, { ...baseOptions, ...pass.options });
    if (results.some((r) => !r.isValid && r.error)) this.budget.charge(pass.failedWork);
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
      this.budget.charge(pass.sequenceWork);
      const again = { options: { maxNumberOfSymbols: 0 }, failedWork: pass.failedWork };
      const all = validOnes(await this.read(`${via} (sequence)`, pass.of.grey, again));
      if (all.length > symbols.length) symbols = all;
    }
    const source = symbols === valid ? pass.source : pass.of.view;
    const gatherer = this.stream.codewords
      ? { scores: this.stream.scores, look: <T>(look: Look<T>) => this.look(look) }
      : null;
    return symbols.map((result) => ({
      bytes: result.bytes,
      bytesECI: result.bytesECI,
      text: result.text,
      sequenceSize: result.sequenceSize,
      sequenceIndex: result.sequenceIndex,
      sequenceId: result.sequenceId,
      via,
      margin: readerMargin({ result, source, pass }, gatherer),
    }));
  }

  /**
   * What our decoder's read in a codewords step came to: traced as the attempt's name and its
   * outcome; its symbol when it read one (a thin one too, for the judge to hold back), else told
   * to the step.
   */
  private ourRead(name: string, ours: Decoding): ReadSymbol[] | Tried {
    this.passes.push(`${name}: ${ours.outcome}`);
    const read = ours.read;
    if (!read || ours.outcome === "uncorrectable") {
      return { ...ranBesidesReading, undecodable: true, ours };
    }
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

  /** The runner's own work besides the steps' attempts: its declared work charged around it. */
  private look<T>(look: Look<T>): T {
    this.budget.charge(look.work);
    const found = look.look();
    if (look.after) this.budget.charge(look.after(found));
    return found;
  }

  /** What a step found, each kind kept where it belongs. */
  private found(frame: FrameImage, found: Found): Tried {
    const fusion = this.stream.fusion;
    switch (found.kind) {
      case "unread":
        // For our decoder, and, with the blur's recovery on, for the fused read of next frames.
        frame.keepUnread(found.quad, found.module);
        if (!this.stream.recover) return notRun;
        fusion.add(frame.grey, found.quad, found.module);
        return ranBesidesReading;
      case "seen by reader":
        frame.seenByReader(found.quad);
        return notRun;
      case "track fusion":
        if (!this.stream.recover || !fusion.track(frame.grey)) return notRun;
        this.budget.charge(found.work);
        return ranBesidesReading;
      case "add scores":
        this.stream.scores.add(found.scores);
        return ranBesidesReading;
    }
  }
}
