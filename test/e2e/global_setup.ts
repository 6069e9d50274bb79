import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Makes the fake-camera videos once per run, before any browser opens one. In a process of its
 * own: the test encoder imports JSON in a way only tsx's loader takes.
 */
export default function globalSetup(): void {
  const script = fileURLToPath(new URL("./make_videos.ts", import.meta.url));
  execFileSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
}
