// The camera side of the scanner, as the app sees it: the one module it imports. What the home
// page needs (the early camera, the detector workers, the script URLs) comes with it; the scanner
// itself (its controller and its `<scanner-view>`) is loaded by `loadScanner` when a scan is near,
// so that the home page does not carry it.
export { openCameraEarly } from "./camera_open.ts";
export { detectorWorkers } from "./detector_client.ts";
export type {
  Barcode,
  Detection,
  ScannerController,
  ScannerSettings,
  ScannerState,
  Subscription,
} from "./scanner_controller.ts";
export { detectorWorkerUrl, serviceWorkerUrl, trustedScriptUrl } from "./script_urls.ts";

type Scanner = typeof import("./scanner.ts");
let loaded: Scanner | null = null;

/** The scanner's controller and view (the view's element defined): loaded once, on first call. */
export async function loadScanner(): Promise<Scanner> {
  loaded ??= await import("./scanner.ts");
  return loaded;
}

/**
 * The scanner, for code that runs after `loadScanner` has resolved (the scan screen, loaded after
 * it). Awaiting there instead would make the build split the home page's code into pieces.
 */
export function loadedScanner(): Scanner {
  if (!loaded) throw new Error("the scanner is not loaded: await loadScanner() first");
  return loaded;
}
