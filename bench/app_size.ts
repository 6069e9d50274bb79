// What the production build weighs and how fast its home page comes up: the gzipped JavaScript the
// home page needs (its entry and the entry's static imports; the detector worker, the wasm and the
// fonts aside), the wasm, the whole build; and the time from navigation to the home page's button
// on screen in headless Chromium, on a first visit and on a launch from the service worker.
import { readdir, readFile } from "node:fs/promises";
import { join, posix, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright";
import { serve } from "../server/serve.ts";
import { chromiumArgs, chromiumPath } from "../tools/chromium_path.ts";
import { benchBuild, benchBuildDir } from "./bench_build.ts";
import { goal } from "./goals.ts";
import { summarise } from "./timing.ts";

const outDir = benchBuildDir;

/** The home page's budget of gzipped JavaScript. */
const homeJsBudget = 60_000;
const runs = 10;

// In kB of 1000 bytes, as Vite's build report counts.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/** gzip at its highest level, as Vite's own build report counts. */
const gzipped = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

/**
 * The scripts the home page loads before it can show anything: the module scripts and module
 * preloads of index.html, and everything they import statically, transitively. Dynamic imports
 * and `new Worker(new URL(...))` are left out: nothing on the home page waits for them.
 */
async function homeScripts(): Promise<string[]> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const tags = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  const pending = tags.map((match) => match[1]!.replace(/^\//, ""));
  const found = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    const code = await readFile(join(outDir, file), "utf8");
    // Minified static imports: `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`.
    for (const [, specifier] of code.matchAll(/(?:\bimport|\bfrom)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      pending.push(posix.normalize(posix.join(posix.dirname(file), specifier!)));
    }
  }
  return [...found];
}

/** Milliseconds from navigation to the first frame that draws the home page's button. */
const buttonProbe = `
  const find = () => document.querySelector("my-app")?.shadowRoot
    ?.querySelector("my-home-page")?.shadowRoot?.querySelector("md-elevated-button");
  const watch = () => {
    const button = find();
    const box = button?.getBoundingClientRect();
    const label = button?.shadowRoot?.querySelector("button");
    if (box && box.width > 0 && box.height > 0 && label && document.visibilityState === "visible") {
      // The frame being drawn now is the first with the button in it.
      requestAnimationFrame(() => { window.__buttonShown = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

// In-page code is plain text: tsx's transform can add helper calls to functions that would not
// exist once Playwright sends them to the page.
const untilActivated = `(async () => {
  const worker = (await navigator.serviceWorker.ready).active;
  while (worker.state !== "activated") {
    await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
  }
})()`;

async function startTimes(browser: Browser, url: string) {
  const firstVisit: number[] = [];
  const launch: number[] = [];
  const timeLoad = async (page: import("playwright").Page, reload: boolean) => {
    if (reload) await page.reload();
    else await page.goto(url);
    // A function, not a string: Playwright makes a string into a function inside the page,
    // an eval that the app's policy refuses.
    return page.waitForFunction(
      () => (window as unknown as { __buttonShown?: number }).__buttonShown,
      null,
      { polling: 50 },
    );
  };
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: an empty HTTP cache and no service worker yet.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: buttonProbe });
    const page = await context.newPage();
    firstVisit.push(Number(await (await timeLoad(page, false)).jsonValue()));
    await page.evaluate(untilActivated);
    // Now the service worker answers every load, as it does when the installed app is opened.
    launch.push(Number(await (await timeLoad(page, true)).jsonValue()));
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("app_size: the reload was not served by the service worker");
    await context.close();
  }
  return { firstVisit: summarise(firstVisit), launch: summarise(launch) };
}

export async function run(): Promise<void> {
  await benchBuild();

  const files = await filesUnder(outDir);
  const bytesOf = new Map<string, Uint8Array>();
  for (const file of files) bytesOf.set(file, await readFile(join(outDir, file)));
  const sum = (names: string[], size: (b: Uint8Array) => number) =>
    names.reduce((total, name) => total + size(bytesOf.get(name)!), 0);
  const raw = (b: Uint8Array) => b.length;

  const home = await homeScripts();
  const homeJs = sum(home, gzipped);
  const css = files.filter((f) => f.endsWith(".css"));
  const wasm = files.filter((f) => f.endsWith(".wasm"));
  const worker = files.filter((f) => /^assets\/detector_worker-.*\.js$/.test(f));
  const fonts = files.filter((f) => f.endsWith(".woff2"));

  console.log(
    `home page JavaScript   ${kb(homeJs)} gzipped (${kb(sum(home, raw))} raw, ${home.length} file(s))`,
  );
  console.log(`home page CSS          ${kb(sum(css, gzipped))} gzipped`);
  console.log(`detector worker        ${kb(sum(worker, gzipped))} gzipped`);
  console.log(
    `reader wasm            ${kb(sum(wasm, raw))} raw, ${kb(sum(wasm, gzipped))} gzipped`,
  );
  console.log(`fonts (woff2)          ${kb(sum(fonts, raw))}`);
  console.log(
    `whole build            ${kb(sum(files, raw))} raw, ${kb(sum(files, gzipped))} gzipped, ${files.length} files`,
  );
  goal("home page JavaScript, gzipped", homeJs / 1000, { atMost: homeJsBudget / 1000, unit: "kB" });

  const server = await serve({ root: outDir, port: 0 });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const { firstVisit, launch } = await startTimes(browser, server.url);
    const line = (s: ReturnType<typeof summarise>) =>
      `median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms`;
    console.log(`navigation to home button visible, ${runs} runs (localhost, no throttling):`);
    console.log(`  first visit (empty cache)         ${line(firstVisit)}`);
    console.log(`  launch (from the service worker)  ${line(launch)}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}
