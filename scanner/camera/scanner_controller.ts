// The camera barcode scanner: opens the back camera, feeds its frames to the detector worker one at
// a time, and delivers what it finds as detections on the page's thread.
import type { ReactiveController } from "lit";
import {
  cameraPermission,
  type Facing,
  mark,
  openCamera,
  stopTracks,
  takeEarlyCamera,
} from "./camera_open.ts";
import { pageShown, watchCamera } from "./camera_watch.ts";
import {
  type DetectorClient,
  DetectorWorkers,
  detectorWorkers,
  type WorkerFactory,
} from "./detector_client.ts";
import type { CameraFrame } from "./detector_protocol.ts";

export type BarcodeFormat = "pdf417";

/**
 * What the scanner is set to. Only `formats` is meant to be chosen by the caller; the rest are the
 * scanner's defaults, spelled out because callers rely on them. Features the scanner does not
 * have (torch, returned images, inversion, automatic zoom, other speeds) can only be off.
 */
export interface ScannerSettings {
  readonly formats: readonly BarcodeFormat[];
  readonly facing: Facing;
  /** "normal": at most one detection per `detectionTimeoutMs`, and only for frames with a symbol. */
  readonly detectionSpeed: "normal";
  /** Milliseconds. */
  readonly detectionTimeoutMs: number;
  readonly torchEnabled: false;
  readonly returnImage: false;
  readonly invertImage: false;
  readonly autoZoom: false;
}

export const defaultScannerSettings: ScannerSettings = Object.freeze({
  formats: Object.freeze(["pdf417"] as const),
  facing: "back",
  detectionSpeed: "normal",
  detectionTimeoutMs: 250,
  torchEnabled: false,
  returnImage: false,
  invertImage: false,
  autoZoom: false,
});

/** One barcode of a detection: its raw (undecoded) bytes, or null when it carries none. */
export interface Barcode {
  readonly rawBytes: Uint8Array | null;
}

/** What was found in one camera frame, in the order the detector reported it. */
export interface Detection {
  readonly barcodes: readonly Barcode[];
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export type ScannerState =
  /** From creation until the first start attempt has ended, and again after stop(). */
  | { readonly status: "uninitialized" }
  | { readonly status: "running"; readonly size: PreviewSize }
  /**
   * Start failed, or the camera was lost while running; `cause` is what failed (a DOMException
   * from the camera, a worker error...). Everything is released by then.
   */
  | { readonly status: "failed"; readonly cause: unknown };

export interface Subscription {
  cancel(): void;
}

export interface ScannerOptions {
  /** Where detection runs; tests replace it to simulate a worker that fails to load. */
  readonly createWorker?: WorkerFactory;
  /** Where the scanner takes its worker (by default the app's, with its spare). */
  readonly workers?: DetectorWorkers;
}

interface Subscriber {
  readonly onDetection: (detection: Detection) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** A camera that has opened but shows no frame within this time counts as failed. */
const firstFrameTimeoutMs = 10_000;

/** How long to wait for a new video frame before grabbing one anyway (some browsers do not call
 * back for a video that is not on screen). */
const framePollMs = 100;

/**
 * The shortest time between the starts of two reads: 15 reads a second at most. A card that
 * comes into view is seen within a tenth of a second, and a phone whose reader is faster than
 * that keeps its worker idle between frames instead of reading every frame of a 30 fps camera.
 */
const readIntervalMs = 1000 / 15;

/**
 * A Lit reactive controller: the element that shows its preview (`<scanner-view>`) adds it, and
 * it starts with the element's connection and stops with its disconnection. It can also be
 * started and stopped by hand.
 */
export class ScannerController implements ReactiveController {
  readonly settings: ScannerSettings;
  /** The live camera picture; the scanner view shows it while running. */
  readonly preview: HTMLVideoElement;

  private currentState: ScannerState = { status: "uninitialized" };
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly subscribers = new Set<Subscriber>();
  private readonly workers: DetectorWorkers;
  // Every start and stop moves to a new generation; work of an older one cleans up after itself.
  private generation = 0;
  private starting: Promise<void> | null = null;
  private stream: MediaStream | null = null;
  private detector: DetectorClient | null = null;
  /** Ends the watching of a running camera (its track's events, the page's visibility). */
  private watching: AbortController | null = null;

  constructor(
    settings: Partial<ScannerSettings> & Pick<ScannerSettings, "formats">,
    options: ScannerOptions = {},
  ) {
    this.settings = Object.freeze({ ...defaultScannerSettings, ...settings });
    this.workers =
      options.workers ??
      (options.createWorker ? new DetectorWorkers(options.createWorker) : detectorWorkers);
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    // iOS Safari only honours the attribute.
    video.setAttribute("playsinline", "");
    video.disablePictureInPicture = true;
    this.preview = video;
  }

  hostConnected(): void {
    void this.start();
  }

  hostDisconnected(): void {
    this.stop();
  }

  get state(): ScannerState {
    return this.currentState;
  }

  /** Calls `listener` with every new state; returns the function that stops the calls. */
  onStateChange(listener: (state: ScannerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Delivers each detection to `onDetection` until cancelled. `onError` hears failures of single
   * frames (the scanner goes on after them); they do not end the subscription.
   */
  subscribe(
    onDetection: (detection: Detection) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const subscriber: Subscriber = { onDetection, onError };
    this.subscribers.add(subscriber);
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  /**
   * Asks for the camera and starts scanning. Resolves when the attempt has ended, never rejects:
   * the outcome is the state (running or failed). A start while running or starting does nothing.
   */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.currentState.status === "running") return Promise.resolve();
    const generation = ++this.generation;
    const attempt = this.open(generation).finally(() => {
      if (this.starting === attempt) this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  /**
   * Releases the camera (every track ends) and the worker. Acts on a running scanner and on a start
   * still under way, whose camera is then closed as soon as it opens; otherwise does nothing.
   */
  stop(): void {
    if (this.currentState.status !== "running" && !this.starting) return;
    this.generation++;
    this.starting = null;
    this.release();
    if (this.currentState.status === "running") this.setState({ status: "uninitialized" });
  }

  private async open(generation: number): Promise<void> {
    let stream: MediaStream | null = null;
    let handedOver = false;
    // The worker loads its wasm while the user answers the permission prompt (if no spare has).
    const detectorReady = this.workers.client();
    // Awaited only once the camera is open: a worker that fails sooner, while the permission
    // prompt is up, is not an unhandled rejection but the cause this attempt fails with then.
    detectorReady.catch(() => {});
    mark("start");
    try {
      const media = navigator.mediaDevices as MediaDevices | undefined;
      if (!media?.getUserMedia) {
        throw new DOMException("camera access needs a secure context", "NotSupportedError");
      }
      const permission = await cameraPermission();
      mark("permission known");
      // Stopped while the browser was asked: the user has left, so no prompt may follow.
      if (generation !== this.generation) return;
      if (permission === "denied") {
        throw new DOMException("camera permission denied", "NotAllowedError");
      }
      const stillWanted = () => generation === this.generation;
      // The camera the press began to open, else one opened now.
      stream =
        (await takeEarlyCamera(this.settings.facing)) ??
        (stillWanted() ? await openCamera(media, this.settings.facing, stillWanted) : null);
      if (!stream || generation !== this.generation) return;
      mark("camera open");
      const detector = await detectorReady;
      mark("reader ready");
      if (generation !== this.generation) return;
      const video = this.preview;
      video.srcObject = stream;
      await withTimeout(video.play(), firstFrameTimeoutMs, "camera shows no picture");
      if (generation !== this.generation) return;
      mark("playing");
      this.stream = stream;
      this.detector = detector;
      handedOver = true;
      this.watching = new AbortController();
      this.watchCamera(generation, stream, this.watching.signal);
      this.setState({ status: "running", size: previewSize(stream, video) });
      void this.scan(generation, video, detector, this.watching.signal);
    } catch (cause) {
      if (generation === this.generation) {
        this.preview.srcObject = null;
        this.setState({ status: "failed", cause });
      }
    } finally {
      // What this attempt opened but did not hand over (stopped, or failed half-way) is closed.
      if (!handedOver) {
        stopTracks(stream);
        detectorReady.then(
          (detector) => detector.close(),
          () => {},
        );
      }
    }
  }

  /** Gives everything up and fails once the camera is lost (see camera_watch.ts). */
  private watchCamera(generation: number, stream: MediaStream, signal: AbortSignal): void {
    watchCamera(stream, this.preview, signal, (message) => {
      if (generation !== this.generation) return;
      this.generation++;
      this.release();
      this.setState({ status: "failed", cause: new DOMException(message, "NotReadableError") });
    });
  }

  private release(): void {
    this.watching?.abort();
    this.watching = null;
    stopTracks(this.stream);
    this.stream = null;
    this.preview.pause();
    this.preview.srcObject = null;
    this.detector?.close();
    this.detector = null;
  }

  // One frame in flight: the next frame is grabbed only after the worker has answered, so a slow
  // frame makes the scanner skip frames rather than queue them. The first frame is grabbed as
  // soon as the picture plays; after that, the newest frame as soon as the worker is free, if it
  // is newer than the last one read (else when one comes), and no sooner than `readIntervalMs`
  // after the last: a reader faster than that idles instead of reading every frame the camera
  // gives.
  // While the page is hidden no frame is read: the camera may give none, and every read costs the
  // battery.
  private async scan(
    generation: number,
    video: HTMLVideoElement,
    detector: DetectorClient,
    watching: AbortSignal,
  ) {
    const timeoutMs = this.settings.detectionTimeoutMs;
    const frames = new FrameClock(video, watching);
    let lastDelivery = Number.NEGATIVE_INFINITY;
    let lastRead = Number.NEGATIVE_INFINITY;
    let readFrame = -1;
    while (generation === this.generation) {
      if (frames.count === readFrame) await frames.next();
      const wait =
        Math.max(lastDelivery + timeoutMs, lastRead + readIntervalMs) - performance.now();
      if (wait > 0) await sleep(wait);
      if (generation !== this.generation) return;
      if (document.hidden) {
        await pageShown(watching);
        continue;
      }
      readFrame = frames.count;
      lastRead = performance.now();
      let frame: CameraFrame;
      try {
        frame = await grabFrame(video);
      } catch {
        continue; // no picture yet (or any more); try the next frame
      }
      if (generation !== this.generation) {
        frame.close();
        return;
      }
      try {
        const { symbols, skipped } = await detector.read(frame);
        if (generation !== this.generation) return;
        // A frame skipped unread cost the reader nothing: the next one may follow at once.
        if (skipped) lastRead = Number.NEGATIVE_INFINITY;
        if (symbols.length === 0) continue;
        lastDelivery = performance.now();
        this.deliver({ barcodes: symbols.map((s) => ({ rawBytes: s.bytes })) });
      } catch (error) {
        if (generation !== this.generation) return;
        this.reportError(error);
        // A worker that died answers every frame with the same error; do not spin on it.
        await sleep(timeoutMs);
      }
    }
  }

  private deliver(detection: Detection): void {
    for (const subscriber of [...this.subscribers]) {
      if (!this.subscribers.has(subscriber)) continue;
      try {
        subscriber.onDetection(detection);
      } catch (error) {
        // A failing handler must not stop the scanner or the other handlers.
        reportError(error);
      }
    }
  }

  private reportError(error: unknown): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber.onError?.(error);
      } catch (handlerError) {
        reportError(handlerError);
      }
    }
  }

  private setState(state: ScannerState): void {
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

function previewSize(stream: MediaStream, video: HTMLVideoElement): PreviewSize {
  const settings = stream.getVideoTracks()[0]?.getSettings();
  const width = settings?.width ?? video.videoWidth;
  const height = settings?.height ?? video.videoHeight;
  return { width, height };
}

/**
 * Takes the video's current frame without reading its pixels here: those are read in the worker.
 * A VideoFrame only references the decoded picture; createImageBitmap (for browsers without
 * WebCodecs) costs a copy on this thread, about 10 ms at 1080p.
 */
function grabFrame(video: HTMLVideoElement): Promise<CameraFrame> {
  if (typeof VideoFrame === "function") return Promise.resolve(new VideoFrame(video));
  return createImageBitmap(video);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Counts the frames the video presents, from requestVideoFrameCallback where the engine has it.
 * `next()` waits for the next one, or `framePollMs` at most: without the callback, or for a video
 * the engine does not call back for, frames are then taken as the poll finds them.
 */
class FrameClock {
  count = 0;
  private readonly waiting = new Set<() => void>();

  constructor(video: HTMLVideoElement, signal: AbortSignal) {
    if (!("requestVideoFrameCallback" in video)) return;
    let handle = 0;
    const presented = () => {
      this.count++;
      for (const wake of [...this.waiting]) wake();
      handle = video.requestVideoFrameCallback(presented);
    };
    handle = video.requestVideoFrameCallback(presented);
    signal.addEventListener("abort", () => video.cancelVideoFrameCallback(handle), { once: true });
  }

  next(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, framePollMs);
      this.waiting.add(wake);
    });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException(message, "NotReadableError")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
