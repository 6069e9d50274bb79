// The home page as Lighthouse's mobile run sees it: the production build in Debian's Chromium,
// scored under Lighthouse's simulated mid-range phone (a slow 4G link and a CPU 4x slower than
// this machine's). A few runs, their median shown: the simulation works from a trace taken on
// this machine, and a loaded machine moves it.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { serve } from "../server/serve.ts";
import { chromiumArgs, chromiumPath } from "../tools/chromium_path.ts";
import { benchBuild } from "./bench_build.ts";
import { formatFigure, goal } from "./goals.ts";
import { median } from "./timing.ts";

const runs = 3;
/** LIGHTHOUSE_BUILD=DIR scores a build made elsewhere (say, before a change) instead of this tree's. */
const otherBuild = process.env.LIGHTHOUSE_BUILD;
const categories = ["performance", "accessibility", "best-practices", "seo"] as const;

interface Audit {
  readonly numericValue?: number;
  readonly score: number | null;
  readonly details?: { readonly items?: readonly Record<string, unknown>[] };
}

interface RunResult {
  readonly scores: Record<(typeof categories)[number], number>;
  readonly audits: Record<string, Audit>;
}

/** A run that Lighthouse itself could not complete (a load's trace not recorded: NO_NAVSTART). */
class LighthouseRunError extends Error {
  constructor(message: string) {
    super(`Lighthouse: ${message}`);
  }
}

/** Lighthouse's own failures are intermittent: such a run is made again, up to three times. */
async function auditAgain(url: string): Promise<RunResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url);
    } catch (error) {
      if (!(error instanceof LighthouseRunError) || attempt === 3) throw error;
      console.log(`  (${error.message}: run again)`);
    }
  }
}

async function audit(url: string): Promise<RunResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      ...chromiumArgs,
      "--headless=new",
      "--no-first-run",
      // Chromium's sandbox refuses to run as root, as the benches do on our machines.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...categories],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new LighthouseRunError(lhr.runtimeError.message);
    const scores = Object.fromEntries(
      categories.map((c) => [c, lhr.categories[c]?.score ?? Number.NaN]),
    ) as RunResult["scores"];
    return { scores, audits: lhr.audits as unknown as Record<string, Audit> };
  } finally {
    chrome.kill();
  }
}

export async function run(): Promise<void> {
  const dist = otherBuild ?? (await benchBuild());
  const server = await serve({ root: dist, port: 0 });
  try {
    const results: RunResult[] = [];
    for (let i = 0; i < runs; i++) results.push(await auditAgain(`${server.url}/`));
    const figure = (id: string) => median(results.map((r) => r.audits[id]?.numericValue ?? 0));
    const score = (c: (typeof categories)[number]) => median(results.map((r) => r.scores[c]));

    console.log(
      `Lighthouse's mobile run (simulated: slow 4G, 4x CPU) on ${otherBuild ? `the build in ${otherBuild}` : "the production build"}, median of ${runs}:`,
    );
    console.log(
      `  scores: ${categories.map((c) => `${c} ${score(c).toFixed(2)}`).join(", ")} (each run's performance: ${results.map((r) => r.scores.performance.toFixed(2)).join(", ")})`,
    );
    for (const [id, name] of [
      ["first-contentful-paint", "first contentful paint"],
      ["largest-contentful-paint", "largest contentful paint"],
      ["speed-index", "speed index"],
      ["interactive", "time to interactive"],
      ["total-blocking-time", "total blocking time"],
      ["max-potential-fid", "max potential first input delay"],
    ] as const) {
      console.log(`  ${name} ${formatFigure(figure(id), "ms")}`);
    }
    // The last run's long tasks and render-blocking requests, as Lighthouse names them.
    const last = results.at(-1)!;
    const longTasks = last.audits["long-tasks"]?.details?.items ?? [];
    console.log(
      `  long tasks (last run, simulated): ${longTasks.map((t) => `${String(t.url).split("/").pop()} ${Number(t.duration).toFixed(0)} ms`).join(", ") || "none"}`,
    );
    const blocking = last.audits["render-blocking-resources"]?.details?.items ?? [];
    console.log(
      `  render-blocking: ${blocking.map((b) => `${String(b.url).split("/").pop()} ${Number(b.wastedMs).toFixed(0)} ms`).join(", ") || "none"}`,
    );
    const failing = Object.entries(last.audits)
      .filter(([, a]) => a.score !== null && a.score < 0.9)
      .map(([id]) => id);
    console.log(`  audits scored below 0.9 (last run): ${failing.join(", ") || "none"}`);

    goal("Lighthouse performance, mobile", score("performance"), { atLeast: 0.99 });
    goal("Lighthouse total blocking time, mobile", figure("total-blocking-time"), {
      atMost: 0,
      unit: "ms",
    });
    for (const c of ["accessibility", "best-practices", "seo"] as const) {
      goal(`Lighthouse ${c}`, score(c), { atLeast: 1 });
    }
  } finally {
    await server.close();
  }
}
