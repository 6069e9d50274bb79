// The messages between the page and the detector worker. Only plain data crosses: a frame in
// (transferred), the raw bytes of each symbol out, and errors as plain data (worker_error.ts).
import type { SymbolBytes } from "../reading/types.ts";
import type { SentError } from "./worker_error.ts";

/** A camera frame as the page grabs it: a VideoFrame where WebCodecs exists, else an ImageBitmap. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** Page to worker: read one frame (transferred; the worker closes it). */
export interface ReadRequest {
  readonly id: number;
  readonly frame: CameraFrame;
}

/**
 * What one read did, for benchmarks that watch the worker's messages: the reader passes made,
 * the milliseconds spent getting the frame's pixels and reading them.
 */
export interface ReadTrace {
  readonly passes: readonly string[];
  /** How the frame's pixels were got (see frame_pixels.ts). */
  readonly pixelsWay: string;
  readonly pixelsMs: number;
  readonly readMs: number;
}

/** Worker to page. The worker sends `ready` or `failed` once, after loading its wasm. */
export type WorkerReply =
  | { readonly type: "ready" }
  | { readonly type: "failed"; readonly error: SentError }
  | {
      readonly type: "read";
      readonly id: number;
      readonly symbols: SymbolBytes[];
      /** The frame could not hold a card (black, flat) and was skipped unread, at next to no cost. */
      readonly skipped: boolean;
      readonly trace: ReadTrace;
    }
  | { readonly type: "read-failed"; readonly id: number; readonly error: SentError };
