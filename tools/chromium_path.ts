import { execFileSync } from "node:child_process";

/**
 * The Chromium that browser tests drive: the CHROMIUM_PATH setting, else `chromium` on PATH.
 * A test tool's own browser download does not work on our machines, so we never fall back to it.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

/** Flags that keep headless Chromium from reaching for the network on a closed machine. */
export const chromiumArgs = ["--disable-background-networking", "--disable-component-update"];
