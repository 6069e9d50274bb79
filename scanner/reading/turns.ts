// Several ways of doing one thing, none best everywhere, and conditions that change slowly from
// one frame to the next: the ways take turns while they miss, and the one that worked stays first.

/** One way's turn: the way, and where it stands among the others. */
export interface Turn<T> {
  readonly way: T;
  readonly index: number;
  readonly count: number;
  /** Whether it is the way whose turn it is (the first tried). */
  readonly first: boolean;
  /** The list it is a turn of. */
  readonly of: readonly unknown[];
}

/** Whose turn it is among the ways of one list: it counts their positions. */
export class TurnOrder {
  #next = 0;

  /** The ways in the order to try them now: the one whose turn it is, then the others in turn. */
  *turns<T>(ways: readonly T[]): Generator<Turn<T>> {
    const count = ways.length;
    // Fixed as the turns start: trying one moves `#next` on.
    const start = this.#next;
    for (let k = 0; k < count; k++) {
      const index = (start + k) % count;
      yield { way: ways[index]!, index, count, first: k === 0, of: ways };
    }
  }

  /** After a way was tried: next time it comes first again if it worked, else the one after it. */
  tried(turn: Turn<unknown>, worked: boolean): void {
    this.#next = worked ? turn.index : (turn.index + 1) % turn.count;
  }
}

/** The turns of every list of ways of a stream, a turn order for each. */
export class Turns {
  readonly #orders = new Map<readonly unknown[], TurnOrder>();

  /**
   * The ways of a list in the order to try them now. Each list takes its own turns: one order
   * shared by lists of other lengths, or of other ways, would move each on by the other's tries.
   */
  turns<T>(ways: readonly T[]): Generator<Turn<T>> {
    return this.#order(ways).turns(ways);
  }

  tried(turn: Turn<unknown>, worked: boolean): void {
    this.#order(turn.of).tried(turn, worked);
  }

  #order(key: readonly unknown[]): TurnOrder {
    const kept = this.#orders.get(key);
    if (kept) return kept;
    const order = new TurnOrder();
    this.#orders.set(key, order);
    return order;
  }
}
