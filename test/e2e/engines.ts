// The three browser engines behind one small interface, from Debian's packages only: Chromium
// through Playwright; Firefox ESR through puppeteer-core over WebDriver BiDi; WebKitGTK's
// MiniBrowser through WebKitWebDriver (plain HTTP WebDriver calls), under an Xvfb of its own.
// Every process started here is ended by its id when the page closes, also after a failure.
// Plain Node (no test runner), so the engines bench uses it too.
import { type ChildProcess, spawn } from "node:child_process";
import puppeteer from "puppeteer-core";
import {
  firefoxPath,
  miniBrowserPath,
  webkitDriverPath,
  xvfbPath,
} from "../../tools/engine_paths.ts";
import { freePort } from "../support/free_port.ts";
import { launchWithCamera } from "./camera_browser.ts";

export type EngineName = "chromium" | "firefox" | "webkit";

export const engineTitles: Record<EngineName, string> = {
  chromium: "Chromium",
  firefox: "Firefox ESR",
  webkit: "WebKitGTK",
};

export interface EngineOptions {
  /**
   * Whether the engine itself refuses the camera. WebKitGTK's automation always grants it, so
   * there a refusal has to come from the page's replaced getUserMedia.
   */
  readonly refuseCamera: boolean;
}

/** One page in one engine. */
export interface EnginePage {
  readonly engine: EngineName;
  /** The browser's name and version. */
  readonly version: string;
  goto(url: string): Promise<void>;
  /** The value of a JavaScript expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Ends the browser and everything started for it. */
  close(): Promise<void>;
}

export function launchEngine(engine: EngineName, options: EngineOptions): Promise<EnginePage> {
  switch (engine) {
    case "chromium":
      return launchChromium(options);
    case "firefox":
      return launchFirefox(options);
    case "webkit":
      if (options.refuseCamera) throw new Error("WebKitGTK's automation cannot refuse the camera");
      return launchWebKit();
  }
}

/** Chromium's fake camera plays the sample license; its own prompt answers yes or no. */
async function launchChromium({ refuseCamera }: EngineOptions): Promise<EnginePage> {
  const browser = await launchWithCamera({
    video: "sample",
    permission: refuseCamera ? "refused" : "granted",
  });
  try {
    const context = await browser.newContext();
    if (!refuseCamera) await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    return {
      engine: "chromium",
      version: `Chromium ${browser.version()}`,
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: (expression) => page.evaluate(expression),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Firefox's fake camera, and its permission answered by a preference. */
async function launchFirefox({ refuseCamera }: EngineOptions): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    // A loaded machine may take a while to start it; only a hang should reach this.
    timeout: 120_000,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      ...(refuseCamera
        ? { "permissions.default.camera": 2 }
        : { "media.navigator.permission.disabled": true }),
    },
  });
  const pid = browser.process()?.pid;
  const close = async () => {
    await browser.close().catch(() => {});
    if (pid !== undefined) await endProcessGroup(pid);
  };
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    return {
      engine: "firefox",
      version: await browser.version(),
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: (expression) => page.evaluate(expression) as Promise<never>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * MiniBrowser through WebKitWebDriver, under an Xvfb of its own. The driver starts MiniBrowser
 * with its mock cameras; both run in a process group of their own that is ended as a whole.
 */
async function launchWebKit(): Promise<EnginePage> {
  const started: ChildProcess[] = [];
  // Should this process end before close() (a test runner stopping its worker), what it started
  // goes with it.
  const endAtExit = () => {
    for (const { pid } of started) {
      try {
        if (pid !== undefined) process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };
  process.once("exit", endAtExit);
  const close = async () => {
    process.off("exit", endAtExit);
    for (const child of [...started].reverse()) {
      if (child.pid !== undefined) await endProcessGroup(child.pid);
    }
  };
  try {
    const xvfb = spawn(
      xvfbPath(),
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
      {
        detached: true,
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    started.push(xvfb);
    const display = await firstLine(xvfb, 3, "Xvfb");
    const port = await freePort("127.0.0.1");
    const driver = spawn(webkitDriverPath(), [`--port=${port}`], {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, DISPLAY: `:${display}` },
    });
    started.push(driver);
    const webDriver = new WebDriverClient(`http://127.0.0.1:${port}`);
    await webDriver.waitUntilReady(driver);
    const session = await webDriver.newSession({
      capabilities: {
        alwaysMatch: {
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": {
            binary: miniBrowserPath(),
            args: ["--automation", "--enable-mock-capture-devices"],
          },
        },
      },
    });
    return {
      engine: "webkit",
      version: `WebKitGTK ${session.version}`,
      goto: (url) => webDriver.call(`/session/${session.id}/url`, { url }).then(() => {}),
      evaluate: (expression) => webDriver.evaluate(session.id, expression),
      close: async () => {
        await webDriver.call(`/session/${session.id}`, undefined, "DELETE").catch(() => {});
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Far beyond any single command's time; only a driver that hangs reaches it. */
const webDriverCallLimitMs = 60_000;

/** The W3C WebDriver commands the tests need, over plain HTTP. */
class WebDriverClient {
  constructor(private readonly base: string) {}

  async call<T>(path: string, body?: unknown, method = body === undefined ? "GET" : "POST") {
    // A driver that stops answering (seen once from MiniBrowser on a loaded machine) fails the
    // call here instead of holding the run for fetch's own five-minute limit.
    const response = await fetch(this.base + path, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(webDriverCallLimitMs),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${path}: no answer (${String(error)})`, { cause: error });
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok || reply.value?.error) {
      throw new Error(`WebDriver ${path}: ${reply.value?.error} ${reply.value?.message ?? ""}`);
    }
    return reply.value as T;
  }

  /** Polls the driver's status until it answers; fails at once if the driver has exited. */
  async waitUntilReady(driver: ChildProcess): Promise<void> {
    let output = "";
    driver.stderr?.on("data", (chunk) => {
      output += String(chunk);
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${output}`);
      try {
        await this.call("/status");
        return;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`WebKitWebDriver not ready: ${error}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async newSession(body: unknown): Promise<{ id: string; version: string }> {
    const value = await this.call<{ sessionId: string; capabilities: { browserVersion?: string } }>(
      "/session",
      body,
    );
    return { id: value.sessionId, version: value.capabilities.browserVersion ?? "" };
  }

  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    // A script's own failure comes back as a value, so that its message is not lost.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${expression})).then(
        (value) => done({ value }),
        (error) => done({ error: String(error && error.stack || error) }));`;
    const result = await this.call<{ value?: T; error?: string }>(
      `/session/${sessionId}/execute/async`,
      { script, args: [] },
    );
    if (result.error) throw new Error(`in the page: ${result.error}`);
    return result.value as T;
  }
}

/**
 * Ends a process we started in a group of its own, with whatever it started (a driver's browser,
 * the browser's helper processes): by the group's id, never by a name. Asked first, then forced.
 */
async function endProcessGroup(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(-pid, "SIGTERM");
  for (let waited = 0; waited < 5_000 && alive(); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (alive()) process.kill(-pid, "SIGKILL");
}

/** The first line a child writes on one of its pipes (Xvfb's display number on -displayfd). */
function firstLine(child: ChildProcess, fd: number, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[fd] as NodeJS.ReadableStream | null;
    if (!pipe) return reject(new Error(`${name}: no pipe ${fd}`));
    pipe.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`${name} exited (${code}) before it was ready`)));
  });
}
