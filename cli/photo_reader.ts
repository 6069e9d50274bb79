// Reads the barcode in a photo with the scanner's own reading strategy, so that a photo the
// camera would read (turned, tilted, dim, far away) reads from a file too. The reading runs on a
// thread of its own (photo_worker.ts), under a time limit: a photo made to be slow (bar-like
// stripes over megapixels) would otherwise hold the tool for minutes.
import { Worker } from "node:worker_threads";
import type { PhotoKind } from "./photo_decode.ts";
import type { PhotoAnswer, PhotoRequest } from "./photo_worker.ts";
import { ToolError } from "./tool_error.ts";

export type { PhotoKind } from "./photo_decode.ts";

/**
 * Seconds a photo may take by default: a 12-megapixel photo of fine detail took 10 s on an idle
 * machine, and a busy one takes several times that.
 */
export const DEFAULT_TIME_LIMIT = 60;

// Built, the worker is a file beside the bundle; from source, a shim runs its TypeScript.
const WORKER_FILE = new URL(import.meta.url).pathname.endsWith(".ts")
  ? new URL("./bin/photo_worker.mjs", import.meta.url)
  : new URL("./photo_worker.js", import.meta.url);

/** The thread, kept between photos so the reader's wasm is loaded once; made anew after a stop. */
let worker: Worker | null = null;

/** The bytes that photos gave, with the kind of image each came from. */
const fromPhotos = new WeakMap<Uint8Array, PhotoKind>();

/** The kind of image that `bytes` were read from, when readPhoto gave them. */
export function photoKindOf(bytes: Uint8Array): PhotoKind | undefined {
  return fromPhotos.get(bytes);
}

/**
 * A photo whose barcode read, but with too little margin to trust its bytes (the reading would
 * wait for another camera frame to agree, and a photo has no other frame).
 */
export class TooDamagedError extends Error {
  constructor(readonly kind: PhotoKind) {
    super(`the PDF417 barcode in the ${kind} image is too damaged to trust`);
  }
}

/**
 * The raw bytes of every PDF417 symbol in a photo (most photos hold one), or a failure saying why
 * there are none.
 */
export function readPhoto(
  file: Uint8Array,
  kind: PhotoKind,
  timeLimitSeconds: number,
): Promise<Uint8Array[]> {
  worker ??= new Worker(WORKER_FILE);
  const thread = worker;
  thread.ref();
  return new Promise<Uint8Array[]>((resolve, reject) => {
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      thread.off("message", onAnswer).off("error", onError).off("exit", onExit);
      settle();
    };
    const stop = () => {
      if (worker === thread) worker = null;
      void thread.terminate();
    };
    const onAnswer = (answer: PhotoAnswer) =>
      finish(() => {
        thread.unref();
        if ("symbols" in answer) {
          for (const bytes of answer.symbols) fromPhotos.set(bytes, kind);
          resolve([...answer.symbols]);
        } else if ("tooDamaged" in answer) reject(new TooDamagedError(kind));
        else reject(new ToolError(answer.error, answer.detail));
      });
    const onError = (error: Error) =>
      finish(() => {
        stop();
        // Out of memory, most likely: the thread's own failure text is for --verbose.
        reject(
          new ToolError(
            `the photo reader failed on the ${kind} image; crop it to the barcode or scale it down`,
            `the reader's thread: ${error.message}`,
          ),
        );
      });
    const onExit = (code: number) =>
      finish(() => {
        if (worker === thread) worker = null;
        reject(new Error(`the photo reader stopped on the ${kind} image (exit code ${code})`));
      });
    const timer = setTimeout(
      () =>
        finish(() => {
          stop();
          reject(
            new Error(
              `reading the ${kind} image took longer than the ${timeLimitSeconds} s limit ` +
                "(--time-limit); crop it to the barcode or scale it down",
            ),
          );
        }),
      timeLimitSeconds * 1000,
    );
    thread.on("message", onAnswer).on("error", onError).on("exit", onExit);
    // Moved rather than copied when the file is all of its buffer, as the inputs read are.
    const whole = file.byteOffset === 0 && file.byteLength === file.buffer.byteLength;
    thread.postMessage(
      { file, kind } satisfies PhotoRequest,
      whole ? [file.buffer as ArrayBuffer] : [],
    );
  });
}
