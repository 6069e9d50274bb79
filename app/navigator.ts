/**
 * The navigation stack: full-screen pages (plain elements) stacked in one outlet element.
 *
 * - push puts a page on top; the pages it covers stay connected, keep their state and are hidden
 *   once the new page has finished coming in.
 * - replaceTop puts a page in place of whatever is on top at that moment. The old page stays
 *   connected (its handlers still run) until its successor has finished coming in, then it is
 *   removed. A replace that arrives while an earlier one is still coming in replaces the incoming
 *   page, and every replaced page is removed once the page that took its place is in.
 * - back pops the top page; the home page (the first one) is never popped.
 *
 * Each push is one browser history entry, so the system back button or gesture and the title
 * bar's back control both mean back: back() only asks the history to go back, and the pop happens
 * when the history reports it (popstate). Pages carry no URL and there are no route names, so an
 * entry only records its depth and the session that made it; a reload starts on the home page and
 * treats entries from before it as foreign.
 */

/** The part of `History` the navigator uses; the browser's `history` is one. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

/**
 * Plays a page's entrance and settles when the page is fully in. It must settle from the
 * animation itself (its `finished` promise or an end event), never from a timer.
 */
export type EnterTransition = (page: HTMLElement) => Promise<void>;

export interface NavigatorOptions {
  history: HistoryLike;
  /** Where popstate events arrive: the window that owns `history`. */
  popStateTarget: EventTarget;
  enter?: EnterTransition;
}

const STATE_KEY = "navigatorEntry";

interface EntryState {
  session: string;
  depth: number;
}

interface StackEntry {
  page: HTMLElement;
  entered: boolean;
  /** What this entry replaced; removed when this entry is in (or is itself removed). */
  replaced: StackEntry[];
}

const reducedMotion = "(prefers-reduced-motion: reduce)";

/** A short fade and slide in from the end edge; instant (but still an animation) for reduced motion. */
export const slideIn: EnterTransition = async (page) => {
  const instant = globalThis.matchMedia?.(reducedMotion).matches ?? false;
  const animation = page.animate(
    [
      { opacity: 0, transform: "translateX(12%)" },
      { opacity: 1, transform: "none" },
    ],
    // M3 emphasized-decelerate easing, medium duration.
    { duration: instant ? 0 : 300, easing: "cubic-bezier(0.05, 0.7, 0.1, 1)" },
  );
  try {
    await animation.finished;
  } catch {
    // A cancelled entrance (AbortError) still ends the page's coming in.
  }
};

function newSessionId(): string {
  // crypto.randomUUID needs a secure context; getRandomValues does not.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class Navigator {
  readonly #history: HistoryLike;
  readonly #popStateTarget: EventTarget;
  readonly #enter: EnterTransition;
  readonly #session = newSessionId();
  #outlet: HTMLElement | null = null;
  #stack: StackEntry[] = [];
  readonly #entrances = new Set<Promise<void>>();

  constructor(options: NavigatorOptions) {
    this.#history = options.history;
    this.#popStateTarget = options.popStateTarget;
    this.#enter = options.enter ?? slideIn;
  }

  /**
   * Makes `home` the first page in `outlet` and ties the navigator to the history. Starting again
   * (e.g. a new root) discards every page of the previous start.
   */
  start(outlet: HTMLElement, home: HTMLElement): void {
    this.stop();
    for (const entry of this.#stack) this.#dispose(entry);
    this.#outlet = outlet;
    this.#stack = [{ page: home, entered: true, replaced: [] }];
    this.#history.replaceState(this.#stateFor(0), "");
    outlet.append(home);
    this.#refresh();
    this.#popStateTarget.addEventListener("popstate", this.#onPopState);
  }

  /** Unties the navigator from the history; the pages stay where they are. */
  stop(): void {
    this.#popStateTarget.removeEventListener("popstate", this.#onPopState);
  }

  /** The pages on the stack, bottom first (replaced pages still coming out are not included). */
  get pages(): readonly HTMLElement[] {
    return this.#stack.map((entry) => entry.page);
  }

  get top(): HTMLElement | undefined {
    return this.#stack.at(-1)?.page;
  }

  get canGoBack(): boolean {
    return this.#stack.length > 1;
  }

  /** Resolves once no page is coming in any more (so no replaced page is left either). */
  get settled(): Promise<void> {
    return (async () => {
      // Entrances that start while waiting join the wait.
      while (this.#entrances.size > 0) await Promise.all(this.#entrances);
    })();
  }

  push(page: HTMLElement): Promise<void> {
    this.#history.pushState(this.#stateFor(this.#stack.length), "");
    const entry: StackEntry = { page, entered: false, replaced: [] };
    this.#stack.push(entry);
    return this.#bringIn(entry);
  }

  replaceTop(page: HTMLElement): Promise<void> {
    const old = this.#stack.pop();
    if (!old) throw new Error("navigator: replaceTop before start");
    // A page replaced while it was still coming in keeps its own queue: what it replaced goes
    // when it is in, and it goes when this page is in, whichever order those come in.
    const entry: StackEntry = { page, entered: false, replaced: [old] };
    old.page.inert = true;
    this.#stack.push(entry);
    this.#history.replaceState(this.#stateFor(this.#stack.length - 1), "");
    return this.#bringIn(entry);
  }

  /** Goes back one page through the history, like the system back action; nothing on the home page. */
  back(): void {
    if (this.canGoBack) this.#history.back();
  }

  #stateFor(depth: number): Record<string, EntryState> {
    return { [STATE_KEY]: { session: this.#session, depth } };
  }

  #bringIn(entry: StackEntry): Promise<void> {
    const outlet = this.#outlet;
    if (!outlet) throw new Error("navigator: used before start");
    outlet.append(entry.page);
    this.#refresh();
    const entrance: Promise<void> = this.#enter(entry.page)
      // An entrance that fails still ends the page's coming in.
      .catch(() => undefined)
      .then(() => {
        this.#entrances.delete(entrance);
        entry.entered = true;
        for (const old of entry.replaced.splice(0)) this.#dispose(old);
        this.#refresh();
      });
    this.#entrances.add(entrance);
    return entrance;
  }

  /** Covered pages: inert at once, hidden once something above them is fully in. */
  #refresh(): void {
    let coveredByEnteredPage = false;
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      const { page, entered } = this.#stack[i]!;
      const isTop = i === this.#stack.length - 1;
      page.inert = !isTop;
      page.style.visibility = coveredByEnteredPage ? "hidden" : "";
      if (entered) coveredByEnteredPage = true;
    }
  }

  #dispose(entry: StackEntry): void {
    for (const old of entry.replaced.splice(0)) this.#dispose(old);
    entry.page.remove();
  }

  #popTo(depth: number): void {
    while (this.#stack.length - 1 > depth) this.#dispose(this.#stack.pop()!);
    this.#refresh();
  }

  readonly #onPopState = (event: Event): void => {
    const state = (event as PopStateEvent).state as Record<string, EntryState> | null;
    const entry = state?.[STATE_KEY];
    const depth = this.#stack.length - 1;
    if (entry?.session === this.#session) {
      if (entry.depth < depth) this.#popTo(entry.depth);
      // Forward into an entry whose page is gone: it cannot be rebuilt, so step back to ours.
      else if (entry.depth > depth) this.#history.go(depth - entry.depth);
      return;
    }
    // An entry from before a reload (or from outside this app): nothing to show for it.
    if (depth === 0) {
      // Already home with nothing below: keep going back past the stale entries.
      this.#history.back();
    } else {
      this.#popTo(0);
      this.#history.replaceState(this.#stateFor(0), "");
    }
  };
}

/** The app's one navigator, tied to this window's history; MyApp starts it with the home page. */
export const appNavigator = new Navigator({ history: window.history, popStateTarget: window });
