// Nothing seen in the frame: other ways of looking at the whole of it, one a frame in turn, more
// while they fit in the budget.
import { workPerPixel } from "../budget.ts";
import { readView } from "../view_reading.ts";
import { type SearchAttempt, type Step, taking } from "./step.ts";

export const searchAttempts: readonly SearchAttempt[] = [
  {
    // Blur and uneven contrast that defeat the local threshold but not a global one.
    name: "global",
    work: (w, h) => w * h * workPerPixel.read,
    options: { binarizer: "GlobalHistogram" },
  },
  {
    // A card on its side in the frame.
    name: "rotated",
    work: (w, h) => w * h * workPerPixel.read * 2,
    options: { tryRotate: true },
  },
];

export const search: Step = {
  name: "search attempts",
  unseenOnly: true,
  looksAtEdges: true,
  // Not on a frame whose edges show no symbol: print, a keyboard, a table.
  applies: (frame) => frame.worthScanning(),
  *attempts(frame, stream) {
    const { width, height } = frame.grey;
    // Conditions change slowly: what worked here is the first thing to try next time.
    for (const turn of stream.turns.turns(stream.attempts)) {
      const attempt = turn.way;
      const how = {
        name: attempt.name,
        work: attempt.work(width, height),
        // Always one search attempt; more while they fit in the budget.
        standing: turn.first ? ("first" as const) : ("if it fits" as const),
        options: attempt.options,
      };
      const seen = yield* taking(turn, readView(frame, stream, how, frame.view));
      if (seen === null) break;
      if (seen) return true;
    }
    return false;
  },
};
