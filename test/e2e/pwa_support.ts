// Support for the installability, offline, privacy and accessibility tests: the production build
// served by a server of each test's own, which logs every request it gets and has the browser
// report every content-security-policy violation to it (from the page, its worker and the service
// worker alike), and helpers that read the app's state in the page.
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request } from "@playwright/test";
import { commonHeaders, serve } from "../../server/serve.ts";
import { test as base, expect } from "./fixtures.ts";

export { expect };

export const distDir = fileURLToPath(new URL("../../dist/", import.meta.url));

const reportPath = "/csp-report";

/** The policy under test, with only an address for violation reports added. */
export const testedPolicy = `${commonHeaders["Content-Security-Policy"]}; report-uri ${reportPath}`;

export interface ServerRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
}

export interface ServedApp {
  /** The directory served: dist/, or a copy of it that the test may change. */
  readonly root: string;
  /** http://localhost:PORT/ */
  readonly url: string;
  readonly origin: string;
  /** Every request the server got, in order, violation reports included. */
  readonly requests: ServerRequest[];
  /** The bodies of the violation reports the browser sent. */
  readonly violationReports: string[];
}

interface PwaFixtures {
  /** Serve a copy of the build, which the test may change (a new version); set with test.use. */
  servedCopy: boolean;
  served: ServedApp;
}

export const test = base.extend<PwaFixtures>({
  servedCopy: [false, { option: true }],

  served: async ({ servedCopy }, use) => {
    const requests: ServerRequest[] = [];
    const violationReports: string[] = [];
    const root = servedCopy ? await mkdtemp(join(tmpdir(), "dist-")) : distDir;
    if (servedCopy) await cp(distDir, root, { recursive: true });
    const server = await serve({
      root,
      port: 0,
      headers: { "Content-Security-Policy": testedPolicy },
      onRequest: (request) => {
        requests.push({ method: request.method ?? "", url: request.url ?? "" });
        if (request.method === "POST" && request.url === reportPath) {
          const chunks: Buffer[] = [];
          request.on("data", (chunk: Buffer) => chunks.push(chunk));
          request.on("end", () => violationReports.push(Buffer.concat(chunks).toString()));
        }
      },
    });
    await use({
      root,
      url: server.url,
      origin: new URL(server.url).origin,
      requests,
      violationReports,
    });
    await server.close();
    if (servedCopy) await rm(root, { recursive: true, force: true });
  },
  baseURL: async ({ served }, use) => use(served.url),
});

export interface SeenRequest {
  readonly url: string;
  /** "page" for the page and its dedicated worker, "service worker" for the service worker's own. */
  readonly from: "page" | "service worker";
  readonly request: Request;
}

/** Every request the browser makes in the context from now on, whoever makes it. */
export function recordRequests(context: BrowserContext): SeenRequest[] {
  const seen: SeenRequest[] = [];
  context.on("request", (request) =>
    seen.push({
      url: request.url(),
      from: request.serviceWorker() ? "service worker" : "page",
      request,
    }),
  );
  return seen;
}

/** Console lines of the page, its worker and the service worker, as `type: text`. */
export function recordConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  context.on("serviceworker", (worker) =>
    worker.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`)),
  );
  return lines;
}

// In-page code is plain text: the test runner's transform can add helper calls to functions that
// would not exist once Playwright sends them to the page.

/** Keeps the page's securitypolicyviolation events, each load's from its start. */
export const violationProbe = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violations.push(event.effectiveDirective + " " + event.blockedURI);
  });
`;

export function pageViolations(page: Page): Promise<string[]> {
  return page.evaluate("window.__violations ?? []") as Promise<string[]>;
}

/** Resolves once a service worker is active and activated for the page (not yet controlling it). */
export async function serviceWorkerActivated(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    while (worker.state !== "activated") {
      await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
    }
  })()`);
}

export function isControlled(page: Page): Promise<boolean> {
  return page.evaluate("navigator.serviceWorker.controller !== null") as Promise<boolean>;
}

/** Waits until every animation of the page on top (its entrance) has ended. */
export async function settled(page: Page): Promise<void> {
  await page
    .locator("my-app .outlet > :not([inert])")
    .evaluate(
      "(page) => Promise.all(page.getAnimations({ subtree: true }).map((a) => a.finished))",
    );
}

/** The files of the production build, as paths from its root ("assets/index-….js"). */
export async function buildFiles(): Promise<string[]> {
  const entries = await readdir(distDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(distDir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

export interface StoredState {
  localStorage: number;
  sessionStorage: number;
  indexedDb: string[];
  cookie: string;
  /** Each cache's name with the paths of what it holds. */
  caches: { name: string; paths: string[] }[];
}

/** Everything the page could have left behind in the browser's storage. */
export function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(`(async () => ({
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    indexedDb: (await indexedDB.databases()).map((db) => db.name),
    cookie: document.cookie,
    caches: await Promise.all((await caches.keys()).map(async (name) => ({
      name,
      paths: (await (await caches.open(name)).keys()).map((request) => {
        const url = new URL(request.url);
        return url.origin === location.origin ? url.pathname.slice(1) : request.url;
      }),
    }))),
  }))()`) as Promise<StoredState>;
}
