// The page's entry: defines every screen, then starts the app and, in the production build, the
// service worker that lets it start offline.
import "./scan_screen.ts";
import { main } from "./main.ts";
import { startPwa } from "./pwa.ts";

main();
startPwa();
