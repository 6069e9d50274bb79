/*
 * Runs the scanner's controller and view in a browser, with a painted canvas stream usually taking
 * the camera's place behind a mocked getUserMedia. Mounting a view starts its controller, so tests
 * either mount one and poll the state or the detections, or call start() and stop() themselves.
 * Detection goes through the app's own detector worker unless a test passes a scripted one, which
 * lets it choose when the worker is ready, fails or finds a symbol. Whatever a test creates or
 * overrides goes on one shared cleanup list, which is run and emptied after each test along with
 * the mocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cameraFrame, pdf417Matrix } from "../../test/support/y4m.ts";
import { DetectorWorkers, type WorkerFactory } from "./detector_client.ts";
import { type Detection, ScannerController } from "./scanner_controller.ts";
import "./scanner_view.ts";
import type { ScannerView } from "./scanner_view.ts";

// Every byte value, so that a detection proves the raw bytes come through unchanged.
const payload = Uint8Array.from({ length: 256 }, (_, i) => (i * 151 + 7) & 255);

/**
 * Undo steps of the running test. Helpers push theirs as soon as they have made something, so a
 * test that fails halfway still gives back its streams, views, workers and page overrides.
 */
const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so no step runs twice. They run last
// in, first out: a view mounted on a stream is removed before the stream's own timer and tracks
// are stopped.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

/** A camera stream that shows one PDF417 symbol, repainted so that frames keep coming. */
function symbolStream(bytes: Uint8Array = payload): MediaStream {
  const symbol = pdf417Matrix(bytes, { columns: 6 });
  const frame = cameraFrame(symbol, { width: 640, height: 480, scale: 2, x: 120, y: 40 });
  const canvas = document.createElement("canvas");
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext("2d")!;
  const image = new ImageData(frame.data, frame.width, frame.height);
  context.putImageData(image, 0, 0);
  // captureStream sends a frame only when the canvas is painted, so a picture painted once would
  // soon leave the scanner without new frames. Repainting every 30 ms gives about 33 paints a
  // second, enough for the 30 frames a second asked for below.
  const timer = setInterval(() => context.putImageData(image, 0, 0), 30);
  const stream = canvas.captureStream(30);
  cleanups.push(() => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
  });
  return stream;
}

/**
 * Each getUserMedia call gets this same stream, so once a scanner has stopped its tracks a later
 * start receives ended ones. A test that needs a live camera again calls this once more with a new
 * stream.
 */
function fakeCamera(stream: MediaStream = symbolStream()) {
  return vi.spyOn(navigator.mediaDevices, "getUserMedia").mockResolvedValue(stream);
}

/**
 * An empty track list would also count as ended; the streams passed here come from a canvas and
 * have a video track.
 */
function allEnded(stream: MediaStream): boolean {
  return stream.getTracks().every((track) => track.readyState === "ended");
}

/**
 * Appending the view is what starts the controller, so callers don't call start(). The controller
 * and the callback are set before that, so that they are in place when the view connects.
 */
function mountView(controller: ScannerController, onDetect: (d: Detection) => void = () => {}) {
  const view = document.createElement("scanner-view");
  view.controller = controller;
  view.onDetect = onDetect;
  view.style.cssText = "width: 320px; height: 480px";
  document.body.append(view);
  cleanups.push(() => view.remove());
  return view;
}

/** A scanner on `stream`, in a view, once it has delivered its first detection. */
async function scanning(stream: MediaStream) {
  fakeCamera(stream);
  const controller = new ScannerController({ formats: ["pdf417"] });
  const detections: Detection[] = [];
  const view = mountView(controller, (d) => detections.push(d));
  // Waits for a real detection instead of the running state, which proves the whole path from
  // frame to callback. The 15 seconds leave room for the worker to load and compile its wasm on a
  // slow machine.
  await expect.poll(() => detections.length, { timeout: 15_000 }).toBeGreaterThan(0);
  return { controller, view, detections };
}

/**
 * Reduces the view to what a user could tell apart: its text, whether an icon is there, and the
 * preview. Tests compare the whole object, so a preview left behind the error message fails them
 * too.
 */
function shown(view: ScannerView): { text: string; icon: boolean; video: HTMLVideoElement | null } {
  const root = view.shadowRoot!;
  return {
    text: root.textContent?.trim() ?? "",
    icon: root.querySelector("svg") !== null,
    video: root.querySelector("video"),
  };
}

/** Lets the tasks already queued run (a promise rejected without a handler is reported in one). */
async function nextTasks(): Promise<void> {
  // Each setTimeout lets one more round of tasks run. One round might end before a rejection that
  // itself needs a task to come about has been reported.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Waits long enough for a scanner at work to read several frames. Only ever used to show that
 * something does not happen: a slow machine can make it miss a fault, never fail a sound scanner.
 */
function aWhile(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1_000));
}

/** Makes the page look hidden or shown, as a phone's switch to another app does. */
function setPageHidden(hidden: boolean): void {
  // An own property on document hides the getter inherited from its prototype. It must be
  // configurable, or the second call in a test could not redefine it and the cleanup could not
  // delete it.
  Object.defineProperty(document, "hidden", { value: hidden, configurable: true });
  Object.defineProperty(document, "visibilityState", {
    value: hidden ? "hidden" : "visible",
    configurable: true,
  });
  // Deleting the own properties brings the browser's real values back. A test that hides and then
  // shows the page queues this twice, and the second deletion does nothing.
  cleanups.push(() => {
    Reflect.deleteProperty(document, "hidden");
    Reflect.deleteProperty(document, "visibilityState");
  });
  // Overriding the properties fires nothing by itself. The event comes last so that its listeners
  // already read the new values.
  document.dispatchEvent(new Event("visibilitychange"));
}

/** A worker from source text: stands in for the detector to make it fail on purpose. */
function scriptWorker(source: string): WorkerFactory {
  return () => {
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    // The URL is kept until the test ends because the worker fetches its script after the
    // constructor has returned; revoking it at once could make that load fail.
    cleanups.push(() => URL.revokeObjectURL(url));
    return new Worker(url, { type: "module" });
  };
}

describe("scanner", () => {
  it("previews the camera and delivers the symbol's raw bytes; removing the view stops the camera", async () => {
    const stream = symbolStream();
    const { controller, view, detections } = await scanning(stream);
    // Comparing the mapped list with [payload] checks two things at once: exactly one barcode in
    // the detection, and all 256 bytes equal and in order.
    expect(detections[0]!.barcodes.map((b) => b.rawBytes)).toEqual([payload]);
    expect(controller.state).toEqual({ status: "running", size: { width: 640, height: 480 } });
    const video = shown(view).video;
    expect(video).not.toBeNull();
    expect(getComputedStyle(video!).objectFit).toBe("cover");

    view.remove();
    // Checked right after remove() with no wait, so releasing the camera has to happen
    // synchronously when the view leaves the page.
    expect(allEnded(stream)).toBe(true);
    expect(controller.state.status).toBe("uninitialized");
  });

  it("asks for the back camera at up to 1080p", async () => {
    const getUserMedia = fakeCamera();
    const controller = new ScannerController({ formats: ["pdf417"] });
    await controller.start();
    cleanups.push(() => controller.stop());
    // The facing is expected here, not an exact deviceId. A canvas stream is not among the cameras
    // the browser lists, so openCamera remembers none from earlier tests that would replace
    // facingMode.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: "environment", width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  });

  // Each entry pairs a title with a function that sets the failure up. The functions run inside
  // the test, not while the table is built, so their mocks and overrides belong to that test and
  // are undone after it.
  const startFailures: [string, () => void][] = [
    [
      "camera permission denied before asking",
      () => {
        // The camera faked below would open without trouble, so the denied answer is the one thing
        // here that can make the start fail.
        vi.spyOn(navigator.permissions, "query").mockResolvedValue({
          state: "denied",
        } as PermissionStatus);
        fakeCamera();
      },
    ],
    ...["NotAllowedError", "NotFoundError", "NotReadableError"].map(
      (name): [string, () => void] => [
        `getUserMedia throws ${name}`,
        () => {
          // Every call is rejected, not just the first. For NotFoundError openCamera may try again
          // with the browser's own pick when it had chosen a camera, and that second attempt has
          // to fail as well.
          vi.spyOn(navigator.mediaDevices, "getUserMedia").mockRejectedValue(
            new DOMException("camera", name),
          );
        },
      ],
    ),
    [
      "no mediaDevices (insecure context)",
      () => {
        // Hides the inherited mediaDevices getter with an own property, so that code reading it
        // finds undefined as it would on a page without a secure context. Deleting the property
        // afterwards uncovers the getter.
        Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
        cleanups.push(() => Reflect.deleteProperty(navigator, "mediaDevices"));
      },
    ],
  ];

  it.each(startFailures)("%s: fails and shows the error view", async (_, arrange) => {
    arrange();
    const controller = new ScannerController({ formats: ["pdf417"] });
    const view = mountView(controller);
    // Read in the same task as the mounting, before the start can have failed: the view must show
    // neither a preview nor an early error.
    expect(shown(view)).toEqual({ text: "", icon: false, video: null });

    await expect.poll(() => controller.state.status).toBe("failed");
    // Polled separately from the state, since the view may render the change a little after the
    // controller has made it.
    await expect
      .poll(() => shown(view))
      .toEqual({
        text: "An unexpected error occurred.",
        icon: true,
        video: null,
      });
  });

  // The first and last cases reach DetectorClient.open as an error event, the middle one as a
  // "failed" message. Each must reject the open straight away instead of running into its
  // 30-second limit.
  const workerFailures: [string, WorkerFactory][] = [
    ["the worker script does not load", () => new Worker("/no-such-worker.js", { type: "module" })],
    [
      "the wasm does not load",
      scriptWorker(
        `postMessage({ type: "failed", error: { kind: "Error", name: "Error", message: "no wasm" } });`,
      ),
    ],
    ["the worker throws while loading", scriptWorker(`throw new Error("broken worker");`)],
  ];

  it.each(workerFailures)("%s: fails and releases the camera", async (_, createWorker) => {
    const stream = symbolStream();
    fakeCamera(stream);
    const controller = new ScannerController({ formats: ["pdf417"] }, { createWorker });
    // start() resolves even when the worker fails; the failure is read from the state. A rejection
    // here would fail the test.
    await controller.start();
    expect(controller.state.status).toBe("failed");
    expect(allEnded(stream)).toBe(true);
  });

  it("fails with the worker's own error, of its kind, when its wasm does not load", async () => {
    fakeCamera(symbolStream());
    const createWorker = scriptWorker(
      `postMessage({ type: "failed", error: { kind: "RangeError", name: "RangeError", message: "wasm memory" } });`,
    );
    const controller = new ScannerController({ formats: ["pdf417"] }, { createWorker });
    await controller.start();
    const state = controller.state as { status: string; cause: unknown };
    expect(state.status).toBe("failed");
    // Errors cross from the worker as plain data, so the class has to be rebuilt from `kind` on
    // the page's side. Checking the message alone would let a plain Error through.
    expect(state.cause).toBeInstanceOf(RangeError);
    expect((state.cause as Error).message).toBe("wasm memory");
  });

  it("closes a camera that opens only after stop()", async () => {
    const stream = symbolStream();
    let grant: (s: MediaStream) => void = () => {};
    vi.spyOn(navigator.mediaDevices, "getUserMedia").mockReturnValue(
      new Promise((resolve) => {
        grant = resolve;
      }),
    );
    const controller = new ScannerController({ formats: ["pdf417"] });
    const started = controller.start();
    // The stop must come after getUserMedia was called. Any earlier and openCamera would give up
    // before opening, which is a different path with no stream to close.
    await expect
      .poll(() => vi.mocked(navigator.mediaDevices.getUserMedia).mock.calls.length)
      .toBe(1);
    controller.stop();
    // The camera arrives with nobody waiting for it. openCamera still returns the stream after a
    // stop, so that the caller can end its tracks; dropping it would leave the camera on.
    grant(stream);
    await started;
    expect(allEnded(stream)).toBe(true);
    expect(controller.state.status).toBe("uninitialized");
  });

  it("a worker that fails while the permission prompt is up leaves no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (event: PromiseRejectionEvent) => {
      unhandled.push(event.reason);
      // Keeps the browser from also reporting the rejection as uncaught; the list is what the test
      // judges.
      event.preventDefault();
    };
    window.addEventListener("unhandledrejection", onUnhandled);
    cleanups.push(() => window.removeEventListener("unhandledrejection", onUnhandled));
    const stream = symbolStream();
    let grant: (s: MediaStream) => void = () => {};
    vi.spyOn(navigator.mediaDevices, "getUserMedia").mockReturnValue(
      new Promise((resolve) => {
        grant = resolve;
      }),
    );
    let workerFailed: () => void = () => {};
    const failed = new Promise<void>((resolve) => {
      workerFailed = resolve;
    });
    const failing = scriptWorker(
      `postMessage({ type: "failed", error: { kind: "Error", name: "Error", message: "no wasm" } });`,
    );
    const createWorker: WorkerFactory = () => {
      const worker = failing();
      // This listener is added before DetectorClient.open adds its own, so it hears the message
      // first. The setTimeout delays the signal until the other listeners have run and the
      // client's promise has been rejected.
      worker.addEventListener("message", () => setTimeout(workerFailed));
      return worker;
    };
    const controller = new ScannerController({ formats: ["pdf417"] }, { createWorker });
    const started = controller.start();
    await failed;
    // The camera is still pending, so nothing may be awaiting the worker yet. These tasks give the
    // browser time to report its rejection if no handler was attached.
    await nextTasks();

    grant(stream);
    await started;
    expect(unhandled).toEqual([]);
    expect(controller.state.status).toBe("failed");
    expect(allEnded(stream)).toBe(true);
  });

  // Each step before the camera opens, held until after the stop.
  const stepsBeforeOpening: [string, (release: Promise<void>) => unknown][] = [
    [
      "the permission query",
      (release) =>
        vi
          .spyOn(navigator.permissions, "query")
          .mockReturnValue(release.then(() => ({ state: "granted" }) as PermissionStatus)),
    ],
    [
      "the list of cameras",
      (release) =>
        vi
          .spyOn(navigator.mediaDevices, "enumerateDevices")
          .mockReturnValue(release.then(() => [])),
    ],
  ];

  it.each(stepsBeforeOpening)("a stop during %s never opens the camera", async (_, holdUntil) => {
    let release: () => void = () => {};
    // Replaces the step with one that stays pending until release() is called. The mock it returns
    // is kept so that the test can tell when the step has begun.
    const held = holdUntil(
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    ) as { mock: { calls: unknown[] } };
    const getUserMedia = fakeCamera();
    const controller = new ScannerController({ formats: ["pdf417"] });
    const started = controller.start();
    // Stopping before the step is reached would prove nothing about a stop during it. Once it is
    // released, the start runs on and must notice the stop before its next step.
    await expect.poll(() => held.mock.calls.length).toBe(1);
    controller.stop();
    release();
    await started;
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(controller.state.status).toBe("uninitialized");
  });

  const cameraLosses: [string, (track: MediaStreamTrack) => void][] = [
    [
      "its track ends",
      (track) => {
        // As when another app takes the camera: the track is over, and says so once.
        track.stop();
        // Calling stop() on a track ends it without firing "ended"; the event is sent by hand
        // because the scanner learns of the loss from it.
        track.dispatchEvent(new Event("ended"));
      },
    ],
    [
      "its track stays muted",
      (track) => {
        // The scanner reads track.muted when the event arrives, so the property has to change
        // first. An event alone would find the track unmuted and start no timer.
        Object.defineProperty(track, "muted", { value: true, configurable: true });
        track.dispatchEvent(new Event("mute"));
      },
    ],
  ];

  it.each(cameraLosses)(
    "a camera lost while running (%s): releases everything and shows the error; a new view starts afresh",
    async (_, lose) => {
      const first = symbolStream();
      const { controller, view } = await scanning(first);

      lose(first.getVideoTracks()[0]!);
      // The muted case fails only after watchCamera's 3 seconds of mute, longer than a default
      // poll may wait, hence the longer limit for both cases.
      await expect.poll(() => controller.state.status, { timeout: 15_000 }).toBe("failed");
      await expect
        .poll(() => shown(view))
        .toEqual({ text: "An unexpected error occurred.", icon: true, video: null });
      // In the muted case the test never stops the track, so it can only have ended because the
      // scanner released it.
      expect(allEnded(first)).toBe(true);
      expect(controller.preview.srcObject).toBeNull();

      view.remove();
      const second = symbolStream();
      // Replaces the answer of the existing mock. The first stream has ended, so handing it out
      // again could not show a working camera.
      fakeCamera(second);
      const again = new ScannerController({ formats: ["pdf417"] });
      const newView = mountView(again);
      await expect.poll(() => again.state.status).toBe("running");
      expect(shown(newView).video).not.toBeNull();
      expect(again.preview.srcObject).toBe(second);
    },
  );

  it("reads no frame while the page is hidden, and reads on, playing again, once it shows", async () => {
    fakeCamera();
    let reads = 0;
    // Answers each frame at once with no symbols, so the count of reads depends on the scanner's
    // pace and not on decoding. Closing the frame matters: it was transferred, and the page can no
    // longer free it.
    const emptyReader = scriptWorker(`
      postMessage({ type: "ready" });
      onmessage = ({ data }) => {
        data.frame.close();
        postMessage({ type: "read", id: data.id, symbols: [] });
      };
    `);
    // Counts replies from outside with a second listener, which leaves the client's own message
    // handling untouched.
    const createWorker: WorkerFactory = () => {
      const worker = emptyReader();
      worker.addEventListener("message", (e) => {
        if (e.data.type === "read") reads++;
      });
      return worker;
    };
    const controller = new ScannerController({ formats: ["pdf417"] }, { createWorker });
    mountView(controller);
    await expect.poll(() => reads, { timeout: 15_000 }).toBeGreaterThan(2);

    setPageHidden(true);
    // The system pauses the video of a hidden page.
    controller.preview.pause();
    const readsWhenHidden = reads;
    await aWhile();
    // One read may have been in flight as the page went.
    expect(reads).toBeLessThanOrEqual(readsWhenHidden + 1);
    expect(controller.state.status).toBe("running");

    const readsBeforeShown = reads;
    setPageHidden(false);
    await expect.poll(() => controller.preview.paused).toBe(false);
    // Asks for at least three new reads: with 10 before, the count must reach 13. A single
    // leftover reply from before the page was hidden could not satisfy that.
    await expect.poll(() => reads, { timeout: 15_000 }).toBeGreaterThan(readsBeforeShown + 2);
    expect(controller.state.status).toBe("running");
  });

  it("on removal cancels the subscription before stopping the scanner", async () => {
    fakeCamera();
    const controller = new ScannerController({ formats: ["pdf417"] });
    const order: string[] = [];
    // The original is bound before the spy replaces it. Calling controller.subscribe inside the
    // mock would call the mock again without end.
    const subscribe = controller.subscribe.bind(controller);
    vi.spyOn(controller, "subscribe").mockImplementation((onDetection, onError) => {
      const subscription = subscribe(onDetection, onError);
      return {
        cancel: () => {
          order.push("cancel");
          subscription.cancel();
        },
      };
    });
    const stop = controller.stop.bind(controller);
    vi.spyOn(controller, "stop").mockImplementation(() => {
      order.push("stop");
      stop();
    });
    const view = mountView(controller);
    await expect.poll(() => controller.state.status).toBe("running");

    view.remove();
    // Exact equality also rules out a second cancel or stop during the removal.
    expect(order).toEqual(["cancel", "stop"]);
  });

  it("drops failures on the detection stream silently and keeps delivering", async () => {
    fakeCamera();
    // Fails the first three frames, then finds a symbol in every frame.
    const createWorker = scriptWorker(`
      let frames = 0;
      postMessage({ type: "ready" });
      onmessage = ({ data }) => {
        data.frame.close();
        if (++frames <= 3) postMessage({ type: "read-failed", id: data.id, error: { kind: "Error", name: "Error", message: "bad frame" } });
        else postMessage({ type: "read", id: data.id, symbols: [{ bytes: new Uint8Array([1, 2, 3]) }] });
      };
    `);
    let failures = 0;
    const countingWorker: WorkerFactory = () => {
      const worker = createWorker();
      worker.addEventListener("message", (e) => {
        if (e.data.type === "read-failed") failures++;
      });
      return worker;
    };
    // Spying without a replacement still prints to the console but records the calls, so the check
    // at the end can show that nothing was logged on any of the four levels.
    const logged = (["error", "warn", "log", "info"] as const).map((level) =>
      vi.spyOn(console, level),
    );
    const controller = new ScannerController(
      { formats: ["pdf417"] },
      { createWorker: countingWorker },
    );
    const detections: Detection[] = [];
    mountView(controller, (d) => detections.push(d));

    await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Exactly 3 holds because one frame is in flight at a time: replies come in order, and the
    // first detection can come no sooner than the fourth frame, after all three failures were
    // counted.
    expect(failures).toBe(3);
    expect(detections[0]!.barcodes).toEqual([{ rawBytes: new Uint8Array([1, 2, 3]) }]);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  describe("spare worker", () => {
    /** Workers from `script` (then `later` for every one after the first), each noting when it said
     * it was ready or failed; all are ended after the test. */
    function countedWorkers(script: string, later = script) {
      // One entry for each worker, in order of creation, so made[0] is the first spare and the
      // list's length tells how many were ever started.
      const made: { worker: Worker; said: Promise<string>; ended: boolean }[] = [];
      const first = scriptWorker(script);
      const next = scriptWorker(later);
      const createWorker: WorkerFactory = () => {
        const worker = (made.length === 0 ? first : next)();
        // Listens from creation and holds the type of the first message, so a test can await it
        // long after the worker spoke.
        const said = new Promise<string>((resolve) =>
          worker.addEventListener("message", (e) => resolve(e.data.type), { once: true }),
        );
        const entry = { worker, said, ended: false };
        const terminate = worker.terminate.bind(worker);
        // Notes the end on this instance before really ending the worker. The cleanup below goes
        // through here too, so `ended` tells something only while the test is still running.
        worker.terminate = () => {
          entry.ended = true;
          terminate();
        };
        made.push(entry);
        cleanups.push(() => worker.terminate());
        return worker;
      };
      return { made, workers: new DetectorWorkers(createWorker) };
    }

    // Ready at once, then finds a symbol in every frame.
    const reader = `
      postMessage({ type: "ready" });
      onmessage = ({ data }) => {
        data.frame.close();
        postMessage({ type: "read", id: data.id, symbols: [{ bytes: new Uint8Array([7]) }] });
      };
    `;

    it("a start takes the spare that reported ready long before; a stop leaves one new spare", async () => {
      fakeCamera();
      const { made, workers } = countedWorkers(reader);
      workers.warmUp();
      // warmUp() creates the worker synchronously, so it can be counted at once, before it has
      // loaded anything.
      expect(made).toHaveLength(1);
      // Its "ready" came and went before any scanner asked for it.
      expect(await made[0]!.said).toBe("ready");
      await nextTasks();

      const controller = new ScannerController({ formats: ["pdf417"] }, { workers });
      const detections: Detection[] = [];
      controller.subscribe((d) => detections.push(d));
      await controller.start();
      expect(controller.state.status).toBe("running");
      await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // No second worker while it scans: the spare is the scan's worker.
      workers.warmUp();
      // With a client in use, inUse is 1 and refill() returns early, so this extra warmUp() starts
      // nothing.
      expect(made).toHaveLength(1);

      controller.stop();
      // Stopping closes the client, which ends the first worker, brings inUse back to 0 and
      // refills the spare in the same call. That is why two workers are there without any wait.
      expect(made.map((m) => m.ended)).toEqual([true, false]);
      workers.warmUp();
      // The spare made by the stop already fills the place, so asking again must not add another.
      expect(made).toHaveLength(2);

      // The next start gets the new spare, not a third worker.
      await controller.start();
      expect(controller.state.status).toBe("running");
      expect(made).toHaveLength(2);
      // This stop starts a third worker as the next spare; the cleanup registered when it was made
      // ends it.
      controller.stop();
    });

    it("a spare that failed to load gives way to a new worker", async () => {
      fakeCamera();
      const { made, workers } = countedWorkers(
        `postMessage({ type: "failed", error: { kind: "Error", name: "Error", message: "no wasm" } });`,
        reader,
      );
      workers.warmUp();
      // Makes sure the spare has already failed before a scanner asks for it, so the start meets a
      // rejected spare and not one still loading.
      expect(await made[0]!.said).toBe("failed");

      const controller = new ScannerController({ formats: ["pdf417"] }, { workers });
      await controller.start();
      cleanups.push(() => controller.stop());
      expect(controller.state.status).toBe("running");
      // The first worker was terminated when its load failed, and the second now serves the scan.
      // No third appears, because no spare is started while a client is in use.
      expect(made.map((m) => m.ended)).toEqual([true, false]);
    });
  });
});
