// The worker thread that reads photos for the tool, so that a photo that takes too long can be
// stopped: decoding and reading run in wasm and in long loops that no timer interrupts, and
// ending the thread is the one way to stop them. One request at a time: a photo's bytes in, the
// barcode's bytes or the reason there are none out.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { framesPerCycle, ReadStrategy } from "../scanner/reading/read_strategy.ts";
import { loadReader } from "../scanner/reading/reader.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { otherBarcode } from "./other_barcode.ts";
import { decodePhoto, type PhotoKind } from "./photo_decode.ts";
import { framePixels, photoViews } from "./photo_views.ts";
import { plainText, ToolError } from "./tool_error.ts";

export interface PhotoRequest {
  readonly file: Uint8Array;
  readonly kind: PhotoKind;
}

export type PhotoAnswer =
  | { readonly bytes: Uint8Array }
  | { readonly error: string; readonly detail?: string }
  /** A barcode read with too little margin to trust (see scanner/reading/judge.ts). */
  | { readonly tooDamaged: true };

/** Thrown when the only reads of a photo were too thin to deliver. */
class TooDamaged extends Error {}

/** The packed tool carries the reader's wasm beside this file; from source, the package has it. */
const WASM_BESIDE = new URL("./zxing_reader.wasm", import.meta.url);

async function loadPhotoReader(): Promise<void> {
  if (!existsSync(WASM_BESIDE)) return loadReaderFromPackage();
  const file = await readFile(WASM_BESIDE);
  await loadReader({
    wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.length),
  });
}

/** Loaded on the first photo only, once for the thread. */
let reader: Promise<void> | undefined;

/**
 * What reading one view of a photo gave: the symbol's bytes, or whether its only reads were too
 * thin to deliver. The strategy is made for a stream of frames and tries other ways on each frame
 * that misses; a view is shown to it as the same frame again, with no budget per frame, until
 * every way has had its turn. Those are the same pixels each time, one piece of evidence: a read
 * too thin to deliver at once waits for a read of other pixels, which a photo never gives.
 */
async function readView(view: Grey): Promise<{ bytes: Uint8Array } | { thin: boolean }> {
  const pixels = framePixels(view);
  const strategy = new ReadStrategy({ budget: Number.POSITIVE_INFINITY });
  // With no budget, each frame runs every way of the steps it comes to: one cycle of the schedule
  // tries them all.
  let thin = false;
  for (let frame = 0; frame < framesPerCycle; frame++) {
    const [symbol] = await strategy.read(pixels);
    if (symbol) return { bytes: symbol.bytes.slice() };
    thin ||= (strategy.lastFrame.withheld ?? []).length > 0;
  }
  return { thin };
}

/**
 * The raw bytes of the PDF417 symbol in a photo, read from the views photo_views.ts makes of it.
 * A photo whose only reads were too thin to deliver is refused as too damaged to trust.
 */
async function readPhoto({ file, kind }: PhotoRequest): Promise<Uint8Array> {
  const grey = await decodePhoto(file, kind);
  reader ??= loadPhotoReader();
  await reader;
  let thin = false;
  let first: Grey | undefined;
  for (const view of photoViews(grey)) {
    first ??= view;
    const read = await readView(view);
    if ("bytes" in read) return read.bytes;
    thin ||= read.thin;
  }
  if (thin) throw new TooDamaged();
  const other = await otherBarcode(first!);
  if (other) {
    throw new ToolError(
      `the ${kind} image holds ${other}, not a PDF417 barcode: a driver's license barcode is a ` +
        "PDF417, a wide rectangle of many thin stacked rows",
    );
  }
  throw new ToolError(
    `no readable PDF417 barcode in the ${kind} image; what helps: the barcode in focus and ` +
      "filling more of the photo, even light without glare, and the whole barcode in the frame",
  );
}

parentPort!.on("message", async (request: PhotoRequest) => {
  let answer: PhotoAnswer;
  try {
    answer = { bytes: await readPhoto(request) };
  } catch (error) {
    answer =
      error instanceof TooDamaged
        ? { tooDamaged: true }
        : error instanceof ToolError
          ? { error: error.message, ...(error.detail && { detail: error.detail }) }
          : { error: plainText(error) };
  }
  parentPort!.postMessage(answer);
});
