// The page's entry: defines every screen, then starts the app.
// TODO: import "./scan_screen.ts" here once the scan screen lands.
import { main } from "./main.ts";

main();
