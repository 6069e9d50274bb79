// The page's side of the detector worker: waits until the worker has loaded its wasm, keeps at most
// one frame in flight, and ends the worker on close. DetectorWorkers keeps a spare worker loading
// its wasm ahead of the scan that takes it.

import type { CameraFrame, ReadRequest, WorkerReply } from "./detector_protocol.ts";
import { detectorWorkerUrl, trustedScriptUrl } from "./script_urls.ts";
import { receivedError } from "./worker_error.ts";

export type WorkerFactory = () => Worker;

/** A worker that does not report within this time counts as failed, so a start never hangs. */
const readyTimeoutMs = 30_000;

/** What the worker made of one frame. */
export type FrameRead = Pick<Extract<WorkerReply, { type: "read" }>, "symbols" | "skipped">;

export class DetectorClient {
  private nextId = 1;
  private pending: {
    readonly id: number;
    resolve(read: FrameRead): void;
    reject(error: Error): void;
  } | null = null;
  private closedWith: Error | null = null;
  /** Called once, on the first close(). */
  onClose: (() => void) | null = null;

  private constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) =>
      this.reply(event.data),
    );
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(workerError(event));
    });
    worker.addEventListener("messageerror", () =>
      this.fail(new Error("detector worker: unreadable message")),
    );
  }

  /** Starts a worker and resolves once its wasm is loaded; rejects if it fails to load. */
  static open(createWorker: WorkerFactory): Promise<DetectorClient> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = createWorker();
      } catch (error) {
        reject(error);
        return;
      }
      const timer = setTimeout(
        () => settle(new Error("detector worker: not ready in time")),
        readyTimeoutMs,
      );
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        if (error) {
          worker.terminate();
          reject(error);
        } else {
          resolve(new DetectorClient(worker));
        }
      };
      const onMessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === "ready") settle(null);
        else if (reply.type === "failed") settle(receivedError(reply.error));
      };
      // A module that cannot be fetched or parsed shows up only as an `error` event.
      // preventDefault: handled here, so it is not reported again as the page's uncaught error.
      const onError = (event: Event) => {
        event.preventDefault();
        settle(workerError(event));
      };
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
    });
  }

  /** Reads one frame, which is transferred (and so unusable here afterwards). */
  read(frame: CameraFrame): Promise<FrameRead> {
    if (this.closedWith) {
      frame.close();
      return Promise.reject(this.closedWith);
    }
    if (this.pending) {
      frame.close();
      return Promise.reject(new Error("detector worker: a frame is already in flight"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending = { id, resolve, reject };
      const request: ReadRequest = { id, frame };
      this.worker.postMessage(request, [frame]);
    });
  }

  /** False once the worker has failed or been closed. */
  get usable(): boolean {
    return this.closedWith === null;
  }

  close(): void {
    this.fail(new DOMException("detector closed", "AbortError"));
    this.worker.terminate();
    const onClose = this.onClose;
    this.onClose = null;
    onClose?.();
  }

  private reply(reply: WorkerReply): void {
    const pending = this.pending;
    if (!pending || !("id" in reply) || reply.id !== pending.id) return;
    this.pending = null;
    if (reply.type === "read") {
      pending.resolve({ symbols: reply.symbols, skipped: reply.skipped === true });
    } else pending.reject(receivedError(reply.error));
  }

  private fail(error: Error): void {
    this.closedWith ??= error;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}

/**
 * Opens detector clients. Once warmed up, it keeps one spare worker that loads its wasm while no
 * scan runs (at most one idle worker at a time), so that the next scan takes a worker that is
 * already ready instead of waiting for the wasm to load and compile. Each client still has a
 * worker of its own, used by one scan and ended with it: the reader's state starts fresh.
 */
export class DetectorWorkers {
  private spare: Promise<DetectorClient> | null = null;
  private keepSpare = false;
  private inUse = 0;

  constructor(private readonly createWorker: WorkerFactory) {}

  /** Keeps a spare from now on; starts it now unless a scan is running (it would slow its reads). */
  warmUp(): void {
    this.keepSpare = true;
    this.refill();
  }

  /** A ready client: the spare if it loaded, otherwise a new worker. */
  async client(): Promise<DetectorClient> {
    this.inUse++;
    try {
      const client = (await this.takeSpare()) ?? (await DetectorClient.open(this.createWorker));
      client.onClose = () => {
        this.inUse--;
        this.refill();
      };
      return client;
    } catch (error) {
      this.inUse--;
      throw error;
    }
  }

  private async takeSpare(): Promise<DetectorClient | null> {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return null;
    // A spare that failed to load, or whose worker died while idle, gives way to a new worker.
    const client = await spare.catch(() => null);
    if (client?.usable) return client;
    client?.close();
    return null;
  }

  private refill(): void {
    if (!this.keepSpare || this.spare || this.inUse > 0) return;
    // Its "ready" is heard from the start (open listens at once), however long it sits unused.
    const spare = DetectorClient.open(this.createWorker);
    spare.catch(() => {});
    this.spare = spare;
  }
}

/** The app's workers: the scanner takes its worker here, the home page warms them up. */
export const detectorWorkers = new DetectorWorkers(
  () => new Worker(trustedScriptUrl(detectorWorkerUrl), { type: "module" }),
);

function workerError(event: Event): Error {
  const message = event instanceof ErrorEvent && event.message ? event.message : "failed to load";
  return new Error(`detector worker: ${message}`);
}
