// The page's entry: defines every screen, then starts the app.
import "./scan_screen.ts";
import { main } from "./main.ts";

main();
