// When a new version of the app, installed by its service worker in the background, takes over.

/** What the decision looks at and acts on: the page's own in the app, fakes in a test. */
export interface TakeOverPage {
  /** Whether the home screen is what is shown (no scan, no results). */
  atHome(): boolean;
  /** navigator.serviceWorker: its controller, and where controllerchange arrives. */
  readonly container: EventTarget & { readonly controller: unknown };
  /** Where popstate arrives, after the navigator has popped its page. */
  readonly window: EventTarget;
  reload(): void;
}

type Registration = EventTarget & {
  readonly waiting: ServiceWorkerLike | null;
  readonly installing: ServiceWorkerLike | null;
};

type ServiceWorkerLike = EventTarget & {
  readonly state: string;
  postMessage(message: unknown): void;
};

/**
 * The service worker (made by the build) neither skips waiting nor claims pages by itself, so
 * this decides when a new version takes over:
 * - a page that starts (a launch or a reload) and finds a new version waiting, or sees one finish
 *   installing while it is on the home screen, tells it to take over and loads again under it;
 * - every other window of the app, which then runs the old version under the new worker (whose
 *   cache no longer has the old version's files), loads again when it is on the home screen: at
 *   once, or when it is next back there; never in the middle of a scan or under the results.
 * A version found while a scan or the results are on screen waits for the next start.
 */
export function takeOverAtStart(registration: Registration, page: TakeOverPage): void {
  let asked = false;
  const takeOver = (worker: ServiceWorkerLike) => {
    // No controller: the first install, which is the running version already.
    if (asked || !page.atHome() || !page.container.controller) return;
    asked = true;
    worker.postMessage({ type: "SKIP_WAITING" });
  };
  const whenInstalled = (worker: ServiceWorkerLike | null) => {
    if (worker?.state === "installed") takeOver(worker);
    else
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed") takeOver(worker);
      });
  };
  whenInstalled(registration.waiting ?? registration.installing);
  registration.addEventListener("updatefound", () => whenInstalled(registration.installing));
  // One listener however many versions take over while away from home: adding it again is a no-op.
  const back = () => {
    if (!page.atHome()) return;
    page.window.removeEventListener("popstate", back);
    page.reload();
  };
  page.container.addEventListener("controllerchange", () => {
    if (page.atHome()) page.reload();
    else page.window.addEventListener("popstate", back);
  });
}
