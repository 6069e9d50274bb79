// The worker thread that reads photos for the tool, so that a photo that takes too long can be
// stopped: decoding and reading run in wasm and in long loops that no timer interrupts, and
// ending the thread is the one way to stop them. One request at a time: a photo's bytes in, the
// barcodes' bytes or the reason there are none out.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { loadReader } from "../scanner/reading/reader.ts";
import { decodePhoto, type PhotoKind } from "./photo_decode.ts";
import { photoSymbols, TooDamaged } from "./photo_symbols.ts";
import { plainText, ToolError } from "./tool_error.ts";

export interface PhotoRequest {
  readonly file: Uint8Array;
  readonly kind: PhotoKind;
}

export type PhotoAnswer =
  /** Every symbol read, each judged on its own, in the order read. */
  | { readonly symbols: readonly Uint8Array[] }
  | { readonly error: string; readonly detail?: string }
  /** A barcode read with too little margin to trust (see scanner/reading/judge.ts). */
  | { readonly tooDamaged: true };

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

/** The PDF417 symbols in a photo's file, read once its pixels are decoded and the reader loaded. */
async function readPhoto({ file, kind }: PhotoRequest): Promise<Uint8Array[]> {
  const grey = await decodePhoto(file, kind);
  reader ??= loadPhotoReader();
  await reader;
  return photoSymbols(grey, kind);
}

parentPort!.on("message", async (request: PhotoRequest) => {
  let answer: PhotoAnswer;
  try {
    answer = { symbols: await readPhoto(request) };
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
