// What makes the production build an app that starts without a network: the service worker that
// precaches the whole build, and the first scan's files fetched while the home page sits idle.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import workerUrl from "../scanner/detector_worker.ts?worker&url";

/** The files the scanner loads when it first starts: its worker script and the reader's wasm. */
export const scannerFiles: readonly string[] = [workerUrl, wasmUrl];

/**
 * Once the page has loaded, registers the service worker and, while no service worker controls
 * the page yet (the first visit), fetches the scanner's files into the browser's cache, so that
 * opening the scan page makes no request of its own.
 *
 * The service worker (made by the build) neither skips waiting nor claims pages: a new version
 * installs in the background and takes over only when every window of the app has closed, that
 * is on the next launch, never under a scan that is running.
 */
export function startPwa(): void {
  // The dev server has no service worker; a browser without them still runs the app online.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  whenLoaded(() => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base, updateViaCache: "none" })
      .catch((error: unknown) => console.error(`Error: ${String(error)}`));
    if (!navigator.serviceWorker.controller) prefetch(scannerFiles);
  });
}

function whenLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/** Reads each file to its end, which leaves it in the HTTP cache (the assets are immutable). */
function prefetch(urls: readonly string[]): void {
  for (const url of urls) {
    // A file that did not come now is simply fetched when the scanner starts.
    fetch(url, { priority: "low" })
      .then((response) => response.arrayBuffer())
      .catch(() => {});
  }
}
