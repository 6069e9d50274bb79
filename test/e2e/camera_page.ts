// The app as the other engines' tests see it: served through a small proxy in front of the static
// server that adds one script of ours to the page, before the app's own. That script watches the
// page (console errors, uncaught errors, unhandled rejections, CSP violations) and, where a test
// asks for it, replaces getUserMedia: with a camera that shows the sample license, or with one
// that is refused. Firefox's and WebKit's fake cameras show no chosen picture, and WebKitGTK's
// automation has no command to run a script before the page's own, so this works in every engine
// alike. Plain Node (no test runner), so the engines bench uses it too.
import { readFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { videos } from "./videos.ts";

/**
 * What getUserMedia does in the page: "own" leaves the engine's own camera and permission
 * handling; "scene" returns canvas.captureStream() of the sample license; "refused" rejects as a
 * user's "Block" does.
 */
export type PageCamera = "own" | "scene" | "refused";

const setupPath = "/__e2e/setup.js";
const scenePath = "/__e2e/scene";

export interface CameraPage {
  /** The app's address through the proxy. */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the app at `target` through a proxy on a free port, with our script in its page. */
export async function serveCameraPage(target: string, camera: PageCamera): Promise<CameraPage> {
  const scene = camera === "scene" ? await sceneFrame() : null;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path === setupPath) {
      response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      response.end(`(() => {\nconst camera = ${JSON.stringify(camera)};\n${pageSetup}\n})();`);
      return;
    }
    if (path === scenePath && scene) {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "X-Width": String(scene.width),
        "X-Height": String(scene.height),
      });
      response.end(scene.rgba);
      return;
    }
    forward(target, request, (upstream) => {
      const headers = { ...upstream.headers };
      const html = String(headers["content-type"] ?? "").startsWith("text/html");
      if (!html) {
        response.writeHead(upstream.statusCode ?? 502, headers);
        upstream.pipe(response);
        return;
      }
      const chunks: Buffer[] = [];
      upstream.on("data", (chunk: Buffer) => chunks.push(chunk));
      upstream.on("end", () => {
        // First in <head>: a classic script there runs before the app's module script.
        const page = Buffer.concat(chunks)
          .toString("utf8")
          .replace("<head>", `<head><script src="${setupPath}"></script>`);
        delete headers["content-length"];
        response.writeHead(upstream.statusCode ?? 502, headers);
        response.end(page);
      });
    }).on("error", () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "localhost", done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function forward(target: string, request: IncomingMessage, answer: (r: IncomingMessage) => void) {
  const url = new URL(request.url ?? "/", target);
  const outgoing = httpRequest(url, {
    method: request.method,
    // Plain bytes, so that the page can be edited.
    headers: { ...request.headers, host: url.host, "accept-encoding": "identity" },
  });
  outgoing.on("response", answer);
  request.pipe(outgoing);
  return outgoing;
}

/**
 * The last frame of the sample license footage that Chromium's fake camera plays (made by the
 * global setup from test/support's barcode generation), as RGBA. The scene is grey, so its luma
 * is all of it.
 */
async function sceneFrame(): Promise<{ width: number; height: number; rgba: Buffer }> {
  const file = await readFile(videos.sample);
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString("latin1");
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameMarker = Buffer.from("FRAME\n", "latin1");
  const lastFrame = file.lastIndexOf(frameMarker);
  if (!width || !height || lastFrame < 0) throw new Error(`${videos.sample}: not a y4m video`);
  const luma = file.subarray(
    lastFrame + frameMarker.length,
    lastFrame + frameMarker.length + width * height,
  );
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    // Studio-range luma back to full range.
    const grey = Math.max(0, Math.min(255, Math.round(((luma[i]! - 16) * 255) / 219)));
    rgba.fill(grey, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** What the page set up by our script holds; read by the tests through the engine. */
export interface PageRecord {
  /** Console errors, uncaught errors, unhandled rejections and CSP violations, in order. */
  readonly problems: string[];
  /** The app's diagnostic log: console error lines that start with "Error: ". */
  readonly appErrors: string[];
  /** The readyState of every camera track handed to the page, oldest first. */
  readonly tracks: string[];
}

/**
 * Runs in the page, first, with `camera` defined before it. Plain text: the test runners'
 * transforms may add helper calls to a function that the page would not have.
 * getUserMedia is replaced on MediaDevices.prototype: WebKit silently drops a property set on the
 * navigator.mediaDevices object itself.
 */
const pageSetup = `
  const problems = [];
  const appErrors = [];
  const tracks = [];
  window.__e2e = {
    problems,
    appErrors,
    get tracks() { return tracks.map((track) => track.readyState); },
  };
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    const line = args.map(String).join(" ");
    if (line.startsWith("Error: ")) appErrors.push(line);
    else problems.push("console error: " + line);
    consoleError(...args);
  };
  addEventListener("error", (event) => problems.push("uncaught: " + event.message));
  addEventListener("unhandledrejection", (event) =>
    problems.push("unhandled rejection: " + String(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) =>
    problems.push("CSP violation: " + event.effectiveDirective + " " + event.blockedURI));

  const ownGetUserMedia = MediaDevices.prototype.getUserMedia;
  async function ownCamera(constraints) {
    const stream = await ownGetUserMedia.call(this, constraints);
    tracks.push(...stream.getVideoTracks());
    return stream;
  }
  async function sceneCamera() {
    const response = await fetch("${scenePath}");
    const width = Number(response.headers.get("X-Width"));
    const height = Number(response.headers.get("X-Height"));
    const pixels = new Uint8ClampedArray(await response.arrayBuffer());
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    const image = new ImageData(pixels, width, height);
    context.putImageData(image, 0, 0);
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    // A canvas stream gives a frame only when the canvas is drawn, so it is drawn at a camera's
    // rate until the scanner stops the track.
    const timer = setInterval(() => {
      if (track.readyState === "ended") clearInterval(timer);
      else context.putImageData(image, 0, 0);
    }, 33);
    tracks.push(track);
    return stream;
  }
  async function refusedCamera() {
    throw new DOMException("camera refused by the test", "NotAllowedError");
  }
  Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
    configurable: true,
    writable: true,
    value: { own: ownCamera, scene: sceneCamera, refused: refusedCamera }[camera],
  });
`;
