// What makes the production build an app that starts without a network: the service worker that
// precaches the whole build, and the first scan's files fetched while the home page sits idle.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  detectorWorkers,
  detectorWorkerUrl,
  serviceWorkerUrl,
  trustedScriptUrl,
} from "../scanner/camera/index.ts";
import { appNavigator } from "./navigator.ts";
import { takeOverAtStart } from "./new_version.ts";

/** The files the scanner loads when it first starts: its worker script and the reader's wasm. */
export const scannerFiles: readonly string[] = [detectorWorkerUrl, wasmUrl];

/**
 * On the first visit (no service worker controls the page yet), fetches the scanner's files into
 * the browser's cache as soon as the home page is drawn and idle, so that a press, however early,
 * finds them on their way or in; then, once the page has loaded, registers the service worker.
 *
 * The reader's files go first because the press waits for them: on a slow link the wasm alone
 * takes seconds, and the service worker's precache would share the link with it. They are fetched
 * at the browser's normal priority, not a low one: by then the home page has nothing left to load
 * that matters more, and the worker's own requests for them join these fetches.
 *
 * A new version installs in the background and takes over at a start of the app (a launch from
 * the home screen, or a reload) without waiting for every window of the app to close: see
 * takeOverAtStart.
 */
export function startPwa(): void {
  // The dev server has no service worker; a browser without them still runs the app online.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const scannerReady = navigator.serviceWorker.controller
    ? Promise.resolve()
    : whenIdle().then(() => prefetch(scannerFiles));
  // A spare detector worker loads the wasm (from the cache by now) while the home page sits idle,
  // so the first scan does not wait for it to compile.
  void scannerReady.then(whenIdle).then(() => detectorWorkers.warmUp());
  void Promise.all([scannerReady, loaded()]).then(() => {
    navigator.serviceWorker
      .register(trustedScriptUrl(serviceWorkerUrl), {
        scope: import.meta.env.BASE_URL,
        updateViaCache: "none",
      })
      .then((registration) =>
        takeOverAtStart(registration, {
          atHome: () => !appNavigator.canGoBack,
          container: navigator.serviceWorker,
          window,
          reload: () => location.reload(),
        }),
      )
      .catch((error: unknown) => console.error(`Error: ${String(error)}`));
  });
}

/** Resolves when the page has nothing more urgent to do; Safari has no requestIdleCallback. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Reads each file to its end, which leaves it in the HTTP cache (the assets are immutable).
 * Settles when every file is in or has failed: a file that did not come now is simply fetched
 * when the scanner starts.
 */
async function prefetch(urls: readonly string[]): Promise<void> {
  await Promise.allSettled(urls.map(async (url) => (await fetch(url)).arrayBuffer()));
}
