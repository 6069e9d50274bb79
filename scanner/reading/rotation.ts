// Several ways of doing one thing, none best everywhere, and conditions that change slowly from
// one frame to the next: the ways take turns while they miss, and the one that worked stays first.

/** One way's turn: the way, and where it stands among the others. */
export interface Turn<T> {
  readonly way: T;
  readonly index: number;
  readonly count: number;
  /** Whether it is the way whose turn it is (the first tried). */
  readonly first: boolean;
}

/**
 * Whose turn it is among a few ways. It counts positions rather than holding the ways, so that
 * two lists of as many ways (one chosen per symbol) share it.
 */
export class Rotation {
  #next = 0;

  /** The ways in the order to try them now: the one whose turn it is, then the others in turn. */
  *turns<T>(ways: readonly T[]): Generator<Turn<T>> {
    const count = ways.length;
    // Fixed as the turns start: trying one moves `#next` on.
    const start = this.#next;
    for (let k = 0; k < count; k++) {
      const index = (start + k) % count;
      yield { way: ways[index]!, index, count, first: k === 0 };
    }
  }

  /** After a way was tried: next time it comes first again if it worked, else the one after it. */
  tried(turn: Turn<unknown>, worked: boolean): void {
    this.#next = worked ? turn.index : (turn.index + 1) % turn.count;
  }
}
