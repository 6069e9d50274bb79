// The reader's own search of the whole frame. It finds some symbols the pattern scan misses, but
// reports one corner wrong more often than not (see `mendTopRight`).
import { workPerPixel } from "../budget.ts";
import { readView } from "../view_reading.ts";
import type { Step } from "./step.ts";

export const plain: Step = {
  name: "plain",
  *attempts(frame, stream) {
    const work = frame.area * workPerPixel.read;
    const how = { name: "plain", work };
    return (yield* readView(frame, stream, how, frame.view)) ?? false;
  },
};

/**
 * The plain read first on a fresh frame, where a symbol it sees and cannot decode is left to the
 * pattern scan (which places its corners better than the reader does) rather than rescued.
 */
export const plainFirst: Step = {
  name: "plain first",
  *attempts(frame, stream) {
    const work = frame.area * workPerPixel.read;
    const how = { name: "plain", work, rescue: false };
    return (yield* readView(frame, stream, how, frame.view)) ?? false;
  },
};
