// Nothing seen in the frame: other ways of looking at the whole of it, one a frame in turn, more
// while they fit in the budget.
import { cost } from "../budget.ts";
import { identity, nothing, type Outcome, type SearchAttempt } from "../frame_context.ts";
import { readView } from "../look.ts";
import type { Step } from "./step.ts";

export const searchAttempts: readonly SearchAttempt[] = [
  {
    // Blur and uneven contrast that defeat the local threshold but not a global one.
    name: "global",
    work: (w, h) => w * h * cost.read,
    view: (grey) => ({ image: grey, toFrame: identity }),
    options: { binarizer: "GlobalHistogram" },
  },
  {
    // A card on its side in the frame.
    name: "rotated",
    work: (w, h) => w * h * cost.read * 2,
    view: (grey) => ({ image: grey, toFrame: identity }),
    options: { tryRotate: true },
  },
];

export const search: Step = {
  name: "search attempts",
  unseenOnly: true,
  // Charged attempt by attempt.
  work: () => 0,
  run: async (frame): Promise<Outcome> => {
    // Not on a frame whose edges show no symbol: print, a keyboard, a table.
    if (!frame.worthScanning()) return nothing;
    const { grey, budget } = frame;
    const rotation = frame.stream.turns.search;
    for (const turn of rotation.turns(frame.stream.attempts)) {
      const attempt = turn.way;
      const work = attempt.work(grey.width, grey.height);
      // Always one search attempt; more while they fit in the budget.
      if (!turn.first && !budget.allows(work)) break;
      budget.charge(work);
      const outcome = await readView(frame, attempt.name, attempt.view(grey), attempt.options);
      // Conditions change slowly: what worked here is the first thing to try next time.
      rotation.tried(turn, outcome.symbols !== null);
      if (outcome.symbols || outcome.undecodable) return outcome;
    }
    return nothing;
  },
};
