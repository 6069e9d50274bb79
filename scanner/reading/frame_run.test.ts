// The runner of a frame's steps (read_strategy.ts) with a reader that never decodes: which
// attempts start, and the work they spend, under the first-attempt rule.
import { describe, expect, it } from "vitest";
import type { ReadResult } from "zxing-wasm/reader";
import { Budget, failedDecodeWork, type Standing, workPerPixel } from "./budget.ts";
import { FrameImage } from "./frame_image.ts";
import { greyImage } from "./grey_image.ts";
import { FrameRun, newStream } from "./read_strategy.ts";
import type { Row } from "./schedule.ts";
import { type Attempt, readerPass, type Step } from "./steps/step.ts";
import type { Grey } from "./types.ts";

/** An attempt of the test's steps: read (a pass) or not, with its work and standing. */
interface Planned {
  readonly name: string;
  /**
   * Charged whether or not the attempt has a pass, and compared with what is left of the budget's
   * limit.
   */
  readonly work: number;
  /**
   * Left out for the first way of each step in the cases below. "if it fits" passes over an
   * attempt whose work exceeds what is left; "while unspent" lets it start as long as anything is
   * left.
   */
  readonly standing?: Standing;
  /** Work besides reading, no pass. */
  readonly besides?: boolean;
}

/** The image of a pass that sees a symbol and cannot decode it ("seen ..."), and of one that sees none. */
const seenImage = greyImage(1, 1);
/**
 * The reader below compares by identity, so an attempt has to hand over these very objects; an
 * equal copy of `seenImage` would count as showing no symbol.
 */
const emptyImage = greyImage(4, 4);

/** A step whose attempts are planned, each yielded whatever the last came to. */
const step = (name: string, planned: readonly Planned[], unseenOnly = false): Step => ({
  name,
  unseenOnly,
  // The runner drives this generator: it sends what an attempt came to back as the value of the
  // `yield`, and the returned flag tells it whether the step saw a symbol it could not decode.
  *attempts(frame) {
    let seen = false;
    for (const p of planned) {
      const image = p.name.startsWith("seen") ? seenImage : emptyImage;
      const pass = readerPass(frame, { image: () => image, options: {}, source: frame.view });
      // An attempt with `pass` undefined still carries its work, so it adds to the spent budget
      // without a name among the passes.
      const attempt: Attempt = { ...p, pass: p.besides ? undefined : pass };
      seen ||= (yield attempt).undecodable;
    }
    return seen;
  },
});

/** Never decodes; sees a symbol in the image of a "seen" pass. */
const reader = async (image: Grey): Promise<ReadResult[]> =>
  image === seenImage
    ? [
        {
          isValid: false,
          error: "ChecksumError",
          bytes: new Uint8Array(0),
        } as unknown as ReadResult,
      ]
    : [];

/**
 * Budget, stream and frame are new for each case, so the passes and the work belong to this one
 * row. With `straighten` false no look at the edges is charged: what is spent is the planned work
 * plus `failedDecodeWork` for a pass that sees a symbol.
 */
async function run(limit: number, row: Row) {
  const budget = new Budget(limit);
  const frameRun = new FrameRun(newStream({ reader, straighten: false }), budget);
  const frame = new FrameImage(emptyImage, {
    straighten: false,
    halvedEdges: false,
  });
  const symbols = await frameRun.row(frame, row);
  return { symbols, passes: [...frameRun.passes], spent: budget.spent };
}

const far = (name: string, work: number, standing?: Standing): Planned => ({
  name,
  work,
  standing,
});

describe("the runner under the first-attempt rule", () => {
  // With a limit of 100: after a 150 nothing is left, so even c with work 0 does not fit. After a
  // 50, b's 60 is passed over and c's 50 fits exactly, which makes 100. After a 99, b may start on
  // the 1 left and brings the total to 599, so c finds the budget spent.
  it.each([
    {
      case: "a step's first way runs over budget, a further one only if it fits",
      limit: 100,
      afterSeen: "within budget",
      steps: [[far("a", 150), far("b", 10, "if it fits"), far("c", 0, "if it fits")]],
      passes: ["a"],
      spent: 150,
    },
    {
      case: "a further way passed lets the next that fits run",
      limit: 100,
      afterSeen: "within budget",
      steps: [[far("a", 50), far("b", 60, "if it fits"), far("c", 50, "if it fits")]],
      passes: ["a", "c"],
      spent: 100,
    },
    {
      case: "while unspent: runs until the budget is spent, whatever its work",
      limit: 100,
      afterSeen: "within budget",
      steps: [[far("a", 99), far("b", 500, "while unspent"), far("c", 1, "while unspent")]],
      passes: ["a", "b"],
      spent: 599,
    },
    {
      case: "work besides reading is charged, not traced",
      limit: 100,
      afterSeen: "within budget",
      steps: [[{ name: "scan", work: 30, besides: true }, far("a", 20)]],
      passes: ["a"],
      spent: 50,
    },
    {
      case: "after a symbol seen, a row within budget stops at a step that does not fit",
      limit: 10 * failedDecodeWork,
      afterSeen: "within budget",
      steps: [[far("seen a", 1)], [far("b", 10 * failedDecodeWork)], [far("c", 1)]],
      passes: ["seen a"],
      spent: 1 + failedDecodeWork,
    },
    {
      case: "after a symbol seen, a row of every step runs them all",
      limit: 10,
      afterSeen: "every step",
      steps: [[far("seen a", 1)], [far("b", 100)], [far("c", 1)]],
      passes: ["seen a", "b", "c"],
      spent: 102 + failedDecodeWork,
    },
    {
      case: "before a symbol is seen, every step opens whatever the budget",
      limit: 10,
      afterSeen: "within budget",
      steps: [[far("a", 100)], [far("b", 100)]],
      passes: ["a", "b"],
      spent: 200,
    },
  ] as const)("$case", async ({ limit, afterSeen, steps, passes, spent }) => {
    // Each inner list becomes a step of its own, which is what separates a further way from a
    // further step. After "seen a" in a row within budget, b needs ten times `failedDecodeWork`
    // and a little less than nine times that is left: the row ends there, and c is not tried
    // although its work of 1 would fit.
    const row: Row = { steps: steps.map((planned, k) => step(`step ${k}`, planned)), afterSeen };
    const result = await run(limit, row);
    expect(result.symbols).toEqual([]);
    expect(result.passes).toEqual(passes);
    expect(result.spent).toBe(spent);
  });

  it("stops at a step for frames where nothing was seen once a symbol was", async () => {
    const row: Row = {
      steps: [
        step("a", [far("seen a", 1)]),
        step("search", [far("s", 1)], true),
        step("c", [far("c", 1)]),
      ],
      afterSeen: "every step",
    };
    // The limit is far beyond the planned work, so only the search step can have ended the row. It
    // is not merely skipped: c, which has no such condition, does not run either.
    expect((await run(1e12, row)).passes).toEqual(["seen a"]);
  });
});

describe("the runner with a read the judge holds back", () => {
  const doubtfulImage = greyImage(2, 2);
  const cleanImage = greyImage(3, 3);
  // The cast lets the object hold just the fields listed here. Different bytes, 9 and 7, tell the
  // expectations which of the two reads came back.
  const decoded = (bytes: number[], extra: string) =>
    ({
      isValid: true,
      error: "",
      bytes: Uint8Array.from(bytes),
      bytesECI: Uint8Array.from(bytes),
      text: "",
      sequenceSize: -1,
      sequenceIndex: -1,
      sequenceId: "",
      ecLevel: "3%",
      extra,
    }) as unknown as ReadResult;
  // A level-0 or level-1 symbol read with part of the correction spent, or with none.
  const judgedReader = async (image: Grey): Promise<ReadResult[]> =>
    image === doubtfulImage
      ? [decoded([9], '{"UEC":0.5}')]
      : image === cleanImage
        ? [decoded([7], '{"UEC":1}')]
        : [];
  const passOf = (name: string, image: Grey): Step => ({
    name,
    *attempts(frame) {
      const pass = readerPass(frame, { image: () => image, options: {}, source: frame.view });
      return (yield { name, work: 1, pass }).undecodable;
    },
  });
  // The budget is too large to end a row here, so a row stops early only because of what its reads
  // came to.
  const runRow = async (steps: Step[]) => {
    const frameRun = new FrameRun(
      newStream({ reader: judgedReader, straighten: false }),
      new Budget(1e12),
    );
    const frame = new FrameImage(emptyImage, {
      straighten: false,
      halvedEdges: false,
    });
    const symbols = await frameRun.row(frame, { steps, afterSeen: "every step" });
    return { symbols, passes: frameRun.passes };
  };

  it("goes on to the next steps, and delivers a sound read one of them makes", async () => {
    const { symbols, passes } = await runRow([
      passOf("doubtful", doubtfulImage),
      passOf("clean", cleanImage),
      passOf("after", emptyImage),
    ]);
    // "after" is missing because the first sound read ends the row; the doubtful read made before
    // it is left out of the symbols.
    expect(passes).toEqual(["doubtful", "clean"]);
    expect(symbols.map((s) => [[...s.bytes], s.margin.rule])).toEqual([
      [[7], "no correction used"],
    ]);
  });

  it("returns the read held back when no step reads soundly, judged so, for the trace", async () => {
    const { symbols, passes } = await runRow([
      passOf("doubtful", doubtfulImage),
      passOf("after", emptyImage),
      step("search", [far("s", 1)], true),
    ]);
    // The symbol counts as seen: the steps for frames where none was seen do not run.
    expect(passes).toEqual(["doubtful", "after"]);
    // A row can thus return a symbol that is not sound: a caller has to look at `margin.sound`,
    // not just at whether the list is empty.
    expect(symbols.map((s) => [[...s.bytes], s.margin.rule, s.margin.sound])).toEqual([
      [[9], "no grid", false],
    ]);
  });
});

describe("the frame's edges", () => {
  const grey = greyImage(64, 48);
  /** A step that reads the frame's edges to know whether it applies, and does nothing. */
  const readsEdges = (looksAtEdges: boolean): Step => ({
    name: "edges",
    looksAtEdges,
    // True whenever the call returns, since `edges()` gives an orientation or null. What matters
    // is the call itself, which throws when the edges were not looked at before.
    applies: (frame) => frame.edges() !== undefined,
    *attempts() {
      yield { name: "nothing", work: 0 };
      return false;
    },
  });
  // The row is handed back as a promise, so that a test can await it or expect it to reject.
  // `spent` is a function because the budget is still changing until the row has settled.
  const runRow = (steps: Step[], straighten = true) => {
    const budget = new Budget(1e12);
    const frameRun = new FrameRun(newStream({ reader, straighten }), budget);
    const frame = new FrameImage(grey, { straighten, halvedEdges: false });
    return {
      spent: () => budget.spent,
      row: frameRun.row(frame, { steps, afterSeen: "every step" }),
    };
  };

  // The frame keeps the result of its first look, after which `edgesWork` is 0: three steps cost
  // 64 * 48 = 3072 pixels' worth, not 9216. The attempts themselves add 0.
  it.each([
    {
      case: "looked at once for all the steps that read them",
      steps: 3,
      straighten: true,
      spent: 64 * 48 * workPerPixel.orient,
    },
    {
      case: "not looked at when the frame is not straightened",
      steps: 2,
      straighten: false,
      spent: 0,
    },
  ])("are $case, and charged so", async ({ steps, straighten, spent }) => {
    const run = runRow(
      Array.from({ length: steps }, () => readsEdges(true)),
      straighten,
    );
    await run.row;
    expect(run.spent()).toBe(spent);
  });

  it("cannot be read by a step that does not say it reads them, which would leave the look uncharged", async () => {
    // The pattern matches the message thrown by `FrameImage.edges()`, so rewording that error
    // without "edges" breaks this test.
    await expect(runRow([readsEdges(false)]).row).rejects.toThrow(/edges/);
  });
});
