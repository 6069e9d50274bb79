import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// Where the other two engines' programs are, from Debian's packages: firefox-esr, WebKitGTK's
// MiniBrowser (libwebkit2gtk-4.1-0), its WebDriver (webkit2gtk-driver) and the X server it runs
// under (xvfb). Each can be set in the environment instead. A test tool's own browser download
// does not work on our machines, so we never fall back to one.

function found(setting: string, lookup: () => string, install: string): string {
  const configured = process.env[setting];
  if (configured) return configured;
  let path = "";
  try {
    path = lookup();
  } catch {
    // Not there; said below.
  }
  if (!path) throw new Error(`Not found: install Debian's ${install} or set ${setting}`);
  return path;
}

function onPath(...names: string[]): string {
  const script = names.map((name) => `command -v ${name}`).join(" || ");
  return execFileSync("sh", ["-c", script], { encoding: "utf8" }).trim();
}

export function firefoxPath(): string {
  return found("FIREFOX_PATH", () => onPath("firefox-esr", "firefox"), "firefox-esr");
}

export function webkitDriverPath(): string {
  return found("WEBKIT_WEBDRIVER_PATH", () => onPath("WebKitWebDriver"), "webkit2gtk-driver");
}

export function xvfbPath(): string {
  return found("XVFB_PATH", () => onPath("Xvfb"), "xvfb");
}

/** MiniBrowser is not on PATH: the package puts it in its library directory. */
export function miniBrowserPath(): string {
  return found(
    "MINIBROWSER_PATH",
    () => {
      const listed = execFileSync("dpkg", ["-L", "libwebkit2gtk-4.1-0"], { encoding: "utf8" })
        .split("\n")
        .find((line) => line.endsWith("/MiniBrowser"));
      return listed && existsSync(listed) ? listed : "";
    },
    "libwebkit2gtk-4.1-0",
  );
}
