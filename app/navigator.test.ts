/*
 * Exercises the navigator's page stack against a history and entrances that the tests control,
 * then against the real browser history and a real animation. With the controlled entrances, a
 * push or replace stays pending until the test finishes it, so the state during and after a
 * transition can be checked separately. Going back changes the stack when popstate arrives in a
 * later task, so tests wait for that event or poll before they look. The navigator's stack and the
 * outlet's children can differ, because a replaced page leaves the stack at once but the outlet
 * later.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { type HistoryLike, Navigator, slideIn } from "./navigator.ts";

/** Session history as the browser keeps it: push drops forward entries, moves report popstate later. */
class FakeHistory extends EventTarget implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  /** The index after each move, in order. */
  readonly moves: number[] = [];
  /**
   * Moves asked for past the app's own entries: a browser goes through them to the page before
   * the app (leaving it), or ignores them; either way the app must not ask for them.
   */
  readonly pastEntries: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Cuts everything after the current entry, then adds the new one: with entries [a, b] at index
    // 0, pushing c gives [a, c]. The clone keeps later changes to the caller's object out of the
    // stored state, as in a browser.
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    // The target is fixed when the move is asked for, not when it lands, so a second call before
    // the first has landed counts from the same index.
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) this.pastEntries.push(delta);
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.moves.push(target);
      this.dispatchEvent(new PopStateEvent("popstate", { state: this.state }));
    });
  }
  /** Resolves after the next popstate has been handled. */
  nextPopState(): Promise<void> {
    // Call this in the same task as the move, or the event may already have passed. The
    // navigator's listener was added earlier, in start, so it runs before this one.
    return new Promise((resolve) =>
      this.addEventListener("popstate", () => setTimeout(resolve), { once: true }),
    );
  }
}

/** Entrances that finish only when the test says so. */
class ManualEntrances {
  readonly #finish = new Map<HTMLElement, () => void>();
  /**
   * Pending until finish is called for the same page; a test that never calls it keeps the page
   * coming in.
   */
  readonly enter = (page: HTMLElement) =>
    new Promise<void>((resolve) => this.#finish.set(page, resolve));
  async finish(page: HTMLElement): Promise<void> {
    this.#finish.get(page)!();
    // Let the navigator's continuation run.
    await new Promise((resolve) => setTimeout(resolve));
  }
}

function page(name: string): HTMLElement {
  const element = document.createElement("div");
  element.dataset.name = name;
  return element;
}

const outlets: HTMLElement[] = [];

function setUp(entrances = new ManualEntrances()) {
  const outlet = document.createElement("div");
  document.body.append(outlet);
  outlets.push(outlet);
  // One object serves as both history and popstate target, so each test has its own and no events
  // cross between tests.
  const history = new FakeHistory();
  const navigator = new Navigator({ history, popStateTarget: history, enter: entrances.enter });
  const home = page("home");
  navigator.start(outlet, home);
  const inOutlet = () =>
    Array.from(outlet.children, (child) => (child as HTMLElement).dataset.name);
  const visible = () =>
    Array.from(outlet.children as HTMLCollectionOf<HTMLElement>)
      .filter((child) => child.style.visibility !== "hidden")
      .map((child) => child.dataset.name);
  return { navigator, history, home, outlet, entrances, inOutlet, visible };
}

afterEach(() => {
  // Splicing empties the shared list while the loop runs over the removed elements, so the next
  // test starts with none.
  for (const outlet of outlets.splice(0)) outlet.remove();
});

describe("Navigator", () => {
  it("keeps a covered page in the document with its state, hidden once the new page is in", async () => {
    const { navigator, history, home, entrances, inOutlet, visible } = setUp();
    const input = document.createElement("input");
    home.append(input);
    input.value = "typed before leaving";

    const scan = page("scan");
    void navigator.push(scan);
    // The entrance is still pending, so home stays visible beneath the incoming page, though it is
    // already inert.
    expect(visible()).toEqual(["home", "scan"]);
    expect(home.inert).toBe(true);
    await entrances.finish(scan);
    expect(inOutlet()).toEqual(["home", "scan"]);
    expect(visible()).toEqual(["scan"]);

    navigator.back();
    await history.nextPopState();
    expect(inOutlet()).toEqual(["home"]);
    expect(visible()).toEqual(["home"]);
    expect(home.inert).toBe(false);
    // Checks for the same node, not an equal one: a rebuilt page would have lost the typed value.
    expect(home.querySelector("input")).toBe(input);
    expect(input.value).toBe("typed before leaving");
    expect(scan.isConnected).toBe(false);
  });

  it("removes a replaced page only when its successor is in, and back then lands on the page below", async () => {
    const { navigator, history, entrances, inOutlet } = setUp();
    const scan = page("scan");
    void navigator.push(scan);
    await entrances.finish(scan);

    const results = page("results");
    void navigator.replaceTop(results);
    expect(navigator.pages.map((p) => p.dataset.name)).toEqual(["home", "results"]);
    expect(scan.isConnected).toBe(true);
    expect(inOutlet()).toEqual(["home", "scan", "results"]);

    await entrances.finish(results);
    expect(inOutlet()).toEqual(["home", "results"]);
    // Still two entries, home and results, because a replace rewrites the current history entry
    // instead of adding one.
    expect(history.entries).toHaveLength(2);

    navigator.back();
    await history.nextPopState();
    expect(inOutlet()).toEqual(["home"]);
  });

  it.each([
    { order: "in the order they started", finishOrder: ["first", "second"] },
    { order: "the later one first", finishOrder: ["second", "first"] },
  ])(
    "a replace during a running replace leaves one page above home (entrances finish $order)",
    async ({ finishOrder }) => {
      const { navigator, history, entrances, inOutlet } = setUp();
      const scan = page("scan");
      void navigator.push(scan);
      await entrances.finish(scan);

      const pages: Record<string, HTMLElement> = { first: page("first"), second: page("second") };
      void navigator.replaceTop(pages.first!);
      void navigator.replaceTop(pages.second!);
      // The second page holds the first in its replaced list, and the first still holds scan. If
      // the second finishes first, disposing of the first takes scan with it; the first's own
      // finish then finds an empty list.
      expect(navigator.pages.map((p) => p.dataset.name)).toEqual(["home", "second"]);
      expect(scan.isConnected).toBe(true);

      for (const name of finishOrder) await entrances.finish(pages[name]!);
      await navigator.settled;
      expect(inOutlet()).toEqual(["home", "second"]);

      navigator.back();
      await history.nextPopState();
      expect(inOutlet()).toEqual(["home"]);
    },
  );

  it("back while a replacing page is still coming in removes the replaced page too", async () => {
    const { navigator, history, entrances, inOutlet } = setUp();
    const scan = page("scan");
    void navigator.push(scan);
    await entrances.finish(scan);
    // This entrance is never finished, so scan can leave the outlet only by being disposed of
    // along with the page that replaced it.
    void navigator.replaceTop(page("results"));

    navigator.back();
    await history.nextPopState();
    expect(inOutlet()).toEqual(["home"]);
  });

  it("does nothing on back from the home page: the history is not asked to leave the app", async () => {
    const { navigator, history, inOutlet } = setUp();
    navigator.back();
    // No wait is needed: the fake records an out-of-range move during the call itself.
    expect(history.pastEntries).toEqual([]);
    expect(history.index).toBe(0);
    expect(inOutlet()).toEqual(["home"]);
  });

  it("pops several pages when the history jumps back several entries", async () => {
    const { navigator, history, entrances, inOutlet } = setUp();
    for (const name of ["one", "two"]) {
      const next = page(name);
      void navigator.push(next);
      await entrances.finish(next);
    }
    // Two entries back give a single popstate with depth 0, and the navigator pops from depth 2
    // until it matches.
    history.go(-2);
    await history.nextPopState();
    expect(inOutlet()).toEqual(["home"]);
  });

  it("steps back from a forward entry whose page is gone", async () => {
    const { navigator, history, entrances, inOutlet } = setUp();
    const scan = page("scan");
    void navigator.push(scan);
    await entrances.finish(scan);
    navigator.back();
    await history.nextPopState();

    history.go(1);
    // Back lands on 0 and forward on 1, where the entry's depth 1 exceeds the stack's 0, so the
    // navigator itself asks for go(-1). That last move starts inside the popstate handler, hence
    // the poll.
    await expect.poll(() => history.moves).toEqual([0, 1, 0]);
    expect(inOutlet()).toEqual(["home"]);
  });

  describe("after a reload, entries from before it", () => {
    function reloadedOnTopOfStaleEntries() {
      const setup = setUp();
      const { history } = setup;
      // Two stale entries below the one the app was reloaded in.
      const stale = { navigatorEntry: { session: "before-the-reload", depth: 0 } };
      // The app's own entry, written by start, moves to index 2. The stale ones carry another
      // session, so their depth is not compared with the stack.
      history.entries = [stale, stale, history.state];
      history.index = 2;
      return setup;
    }

    it("are passed over when back is pressed on the home page", async () => {
      const { history, inOutlet } = reloadedOnTopOfStaleEntries();
      history.back();
      // One press passes both stale entries, from 2 to 1 to 0: home is already showing, so the
      // navigator answers the foreign entry at 1 with another back.
      await expect.poll(() => history.index).toBe(0);
      expect(inOutlet()).toEqual(["home"]);
    });

    it("lead home when reached from a page above it", async () => {
      const { navigator, history, entrances, inOutlet } = reloadedOnTopOfStaleEntries();
      const scan = page("scan");
      void navigator.push(scan);
      await entrances.finish(scan);
      // The push put scan at index 3, so this lands on the stale entry at 1. The navigator pops to
      // home and rewrites that entry with its own session and depth 0.
      history.go(-2);
      await history.nextPopState();
      expect(inOutlet()).toEqual(["home"]);

      // That entry is now the home page's own: forward and back again stay consistent.
      history.go(1);
      // Index 2 still holds home's first entry, also depth 0 in this session, so the handler
      // leaves the stack alone.
      await history.nextPopState();
      expect(inOutlet()).toEqual(["home"]);
    });
  });

  it("follows the browser's own back through the real history", async () => {
    const outlet = document.createElement("div");
    document.body.append(outlet);
    outlets.push(outlet);
    // With no enter option the default slideIn runs, so awaiting the push below waits for a real
    // animation.
    const navigator = new Navigator({ history: window.history, popStateTarget: window });
    navigator.start(outlet, page("home"));
    try {
      await navigator.push(page("scan"));
      expect(navigator.pages).toHaveLength(2);
      window.history.back();
      await expect.poll(() => navigator.pages.length).toBe(1);
      expect(outlet.children).toHaveLength(1);
    } finally {
      // The window outlives the test, so a listener left on it would react to later popstate
      // events.
      navigator.stop();
    }
  });
});

describe("slideIn", () => {
  afterEach(async () => {
    // Media emulation belongs to the browser page, not the test, so it is cleared to keep it from
    // reaching later tests.
    await cdp().send("Emulation.setEmulatedMedia", { features: [] });
  });

  it.each([
    { motion: "no-preference", moves: true },
    { motion: "reduce", moves: false },
  ])(
    "settles when the entrance has finished (prefers-reduced-motion: $motion)",
    async ({ motion, moves }) => {
      // Must come before slideIn, which reads the media query once when called.
      await cdp().send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-reduced-motion", value: motion }],
      });
      const element = page("entering");
      document.body.append(element);
      // The page stands in the body without an outlet; listing it here has the shared cleanup
      // remove it.
      outlets.push(element);
      // An instant animation is over as soon as it is made, so it is caught as it is made.
      const made: Animation[] = [];
      const animate = element.animate.bind(element);
      // Shadows the method on this element alone and calls the bound original, so the real
      // animation still runs.
      element.animate = (...args) => {
        const animation = animate(...args);
        made.push(animation);
        return animation;
      };
      await slideIn(element);
      expect(made).toHaveLength(1);
      // The duration is 300 without a motion preference and 0 with reduced motion, so the
      // comparison gives true and false to match moves.
      expect(Number(made[0]!.effect!.getTiming().duration) > 0).toBe(moves);
      expect(made[0]!.playState).toBe("finished");
    },
  );
});
