// The page's entry: starts the app and, in the production build, the service worker that lets it
// start offline. The home page is all it loads: what only the scan and results screens need
// follows once the home page is idle, so that the start is a chain of short tasks on a phone.
import { main, preloadScanScreen } from "./main.ts";
import { startPwa } from "./pwa.ts";

// The modules' evaluation and the home page's first build are tasks of their own.
setTimeout(() => {
  main();
  startPwa();
  preloadScanScreen();
}, 0);
