// The user's road through the app, in any engine behind EnginePage: what the page on top shows,
// pressing its controls, and waiting for what should come. Everything runs in the page as text,
// so it is the same in every engine (no engine's own locators) and no test runner's transform
// reaches it. Used by the engines tests and the engines bench.
import type { EnginePage } from "./engines.ts";

/** What the page on top of the navigation stack shows. */
export interface Shown {
  readonly title: string | null;
  /** The results list's (value, label) pairs, top to bottom. */
  readonly results: string[][];
  /** The error view's text, if it shows. */
  readonly alert: string | null;
  readonly alertIcon: boolean;
  readonly preview: boolean;
}

// Finds elements through every shadow root in and below `root`.
const helpers = `
  const deepAll = (root, selector) => {
    const found = [];
    const visit = (node) => {
      found.push(...node.querySelectorAll(selector));
      for (const element of node.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return found;
  };
  const top = () =>
    document.querySelector("my-app")?.shadowRoot?.querySelector(".outlet > :not([inert])") ?? null;
`;

const inPage = (body: string) => `(() => { ${helpers} ${body} })()`;

export function shown(page: EnginePage): Promise<Shown> {
  return page.evaluate<Shown>(
    inPage(`
      const page = top();
      if (!page) return { title: null, results: [], alert: null, alertIcon: false, preview: false };
      const alert = deepAll(page, "[role=alert]")[0] ?? null;
      return {
        title: deepAll(page, "h1")[0]?.textContent?.trim() ?? null,
        results: deepAll(page, ".entry").map((item) => [
          item.querySelector(".value")?.textContent ?? "",
          item.querySelector(".label")?.textContent ?? "",
        ]),
        alert: alert ? alert.textContent.trim() : null,
        alertIcon: alert ? alert.querySelector("svg") !== null : false,
        preview: deepAll(page, "scanner-view video").length > 0,
      };
    `),
  );
}

/**
 * Presses the page's one raised button, noting the time, and watches every frame from then on
 * for the first one that draws a results page with its 17 values (read by `pressToResults`).
 */
export function pressScan(page: EnginePage): Promise<void> {
  return page.evaluate(
    inPage(`
      const button = deepAll(top(), "md-elevated-button")[0];
      if (!button) throw new Error("no scan button on the page on top");
      const flow = (window.__flow = { press: performance.now(), results: null });
      const watch = (now) => {
        const results = deepAll(document, "results-screen")[0];
        if (results && deepAll(results, ".entry").length === 17) flow.results = now;
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      button.click();
    `),
  );
}

/** Milliseconds from the last press of the scan button to the first frame with the results. */
export async function pressToResults(page: EnginePage): Promise<number> {
  const flow = await waitFor(
    page,
    "window.__flow && window.__flow.results !== null ? window.__flow : null",
    (value: { press: number; results: number } | null) => value !== null,
    "the results after the press",
  );
  return flow!.results - flow!.press;
}

export function pressBack(page: EnginePage): Promise<void> {
  return page.evaluate(
    inPage(`
      // Material's buttons move their aria-label to the button inside them.
      const back = deepAll(top(), "md-icon-button").find(
        (control) => deepAll(control, 'button[aria-label="Back"]').length > 0,
      );
      if (!back) throw new Error("no back control on the page on top");
      back.click();
    `),
  );
}

/** Waits until what the page on top shows passes `check`; fails with the last sight after 60 s. */
export async function waitForShown(
  page: EnginePage,
  check: (shown: Shown) => boolean,
  what: string,
): Promise<Shown> {
  const deadline = Date.now() + 60_000;
  let last: Shown | null = null;
  for (;;) {
    last = await shown(page);
    if (check(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: no ${what} within 60 s; shown: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the value of `expression` passes `check`. */
export async function waitFor<T>(
  page: EnginePage,
  expression: string,
  check: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await page.evaluate<T>(expression);
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`${page.engine}: no ${what} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Loads the app and waits for the home page. */
export async function openHome(page: EnginePage, url: string): Promise<void> {
  await page.goto(url);
  await waitForShown(page, (s) => s.title === "Drivers License", "home page");
}
