// Chromium with a fake camera that plays one of our videos, and what a test or a bench watches
// on its pages. Plain Playwright (no test runner), so the scan-flow bench uses it too.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright";
import { chromiumArgs, chromiumPath } from "../../tools/chromium_path.ts";
import { type VideoName, videos } from "./videos.ts";

export interface CameraSetup {
  /** What the fake camera shows; it loops. */
  readonly video: VideoName;
  /**
   * How the camera permission prompt is answered: "granted" says yes at once (and the context is
   * granted the permission), "refused" turns every prompt down.
   */
  readonly permission: "granted" | "refused";
}

/** The fake video file is a launch argument, so each video needs a browser of its own. */
export function launchWithCamera({ video, permission }: CameraSetup): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${videos[video]}`,
      permission === "granted" ? "--use-fake-ui-for-media-stream" : "--deny-permission-prompts",
    ],
  });
}

export async function newCameraContext(
  browser: Browser,
  { baseURL, permission }: { baseURL: string; permission: CameraSetup["permission"] },
  /** A device to lay the page out as (viewport, scale, touch, user agent); a desktop by default. */
  device: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device, baseURL });
  if (permission === "granted") await context.grantPermissions(["camera"]);
  await context.addInitScript(recordCameraTracks);
  return context;
}

/** Where the page keeps every track getUserMedia has handed out, oldest first. */
type RecordingWindow = Window & { __tracks?: MediaStreamTrack[] };

/** Runs in the page before its own scripts: keeps every camera track the page is given. */
function recordCameraTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  (window as RecordingWindow).__tracks = tracks;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ) {
    const stream = await getUserMedia.call(this, constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

export interface TrackInfo {
  readonly id: string;
  readonly kind: string;
  readonly readyState: MediaStreamTrackState;
}

/** The camera tracks the page has been given so far, oldest first. */
export function cameraTracks(page: Page): Promise<TrackInfo[]> {
  return page.evaluate(() =>
    ((window as RecordingWindow).__tracks ?? []).map(({ id, kind, readyState }) => ({
      id,
      kind,
      readyState,
    })),
  );
}

export interface PageWatch {
  /** Console lines as `type: text`, in order. */
  readonly console: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly errors: Error[];
  /**
   * The app's diagnostic log: console error lines that start with "Error: ", in order. The
   * browser's own lines (a missing favicon, a permissions-policy notice) are not among them.
   */
  appErrors(): string[];
}

export function watchPage(page: Page): PageWatch {
  const console: string[] = [];
  const errorTexts: string[] = [];
  const errors: Error[] = [];
  page.on("console", (message) => {
    console.push(`${message.type()}: ${message.text()}`);
    if (message.type() === "error") errorTexts.push(message.text());
  });
  // Chromium reports unhandled rejections here too ("Uncaught (in promise)").
  page.on("pageerror", (error) => errors.push(error));
  return {
    console,
    errors,
    appErrors: () => errorTexts.filter((text) => text.startsWith("Error: ")),
  };
}
