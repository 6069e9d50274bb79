// The detector worker: loads the reader's wasm once, then reads one frame per request. It is type
// checked with the worker's own globals by scanner/camera/tsconfig.worker.json; under the page's settings
// it only needs the small scope below.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { ReadStrategy } from "../reading/read_strategy.ts";
import { loadReader } from "../reading/reader.ts";
import type { Pixels } from "../reading/types.ts";
import type { ReadRequest, WorkerReply } from "./detector_protocol.ts";
import { isFlat, type PixelsWay, pixelsOf } from "./frame_pixels.ts";
import { sentError } from "./worker_error.ts";

interface WorkerScope {
  readonly location: { readonly href: string };
  postMessage(message: WorkerReply, options?: { transfer?: Transferable[] }): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ReadRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

function post(message: WorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, { transfer });
}

// The bundled file, never zxing-wasm's default CDN location.
const wasmHref = new URL(wasmUrl, scope.location.href).href;
const ready = loadReader({
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmHref : prefix + path),
}).then(warmUp);

/**
 * Reads one empty frame with a strategy of its own before saying ready: the reader's code (the
 * wasm's functions, compiled lazily, and the JavaScript around them) is compiled by this read, not
 * by the scan's first frame, which otherwise took about twice as long as the frames after it.
 */
async function warmUp(): Promise<void> {
  const width = 1280;
  const height = 720;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  try {
    await new ReadStrategy().read({ width, height, data });
  } catch {
    // Only a head start: a real frame reads the same either way.
  }
}
ready.then(
  () => post({ type: "ready" }),
  (error: unknown) => post({ type: "failed", error: sentError(error) }),
);

// One worker serves one camera stream: the strategy carries what it learns from frame to frame.
const strategy = new ReadStrategy();

scope.addEventListener("message", async (event) => {
  const { id, frame } = event.data;
  try {
    const start = performance.now();
    let pixels: Pixels & { readonly way: PixelsWay };
    try {
      pixels = await pixelsOf(frame);
    } finally {
      // The camera's buffer goes back to it once its pixels are copied, not after the read.
      frame.close();
    }
    const copied = performance.now();
    await ready;
    // A black or flat frame is no miss of the strategy's: it could not have held the card.
    const flat = isFlat(pixels);
    // A copy of each symbol's bytes with a buffer of its own, so that it can be transferred.
    const symbols = flat
      ? []
      : (await strategy.read(pixels)).map((s) => ({ bytes: s.bytes.slice() }));
    const trace = {
      passes: flat ? ["flat"] : strategy.lastFrame.passes,
      pixelsWay: pixels.way,
      pixelsMs: copied - start,
      readMs: performance.now() - copied,
    };
    post(
      { type: "read", id, symbols, skipped: flat, trace },
      symbols.map((s) => s.bytes.buffer as ArrayBuffer),
    );
  } catch (error) {
    post({ type: "read-failed", id, error: sentError(error) });
  }
});
