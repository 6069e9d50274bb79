// The messages between the page and the detector worker. Only plain data crosses: a frame in
// (transferred), the raw bytes of each symbol out. Both sides import these types only.
import type { FoundSymbol } from "../reading/types.ts";

/** A camera frame as the page grabs it: a VideoFrame where WebCodecs exists, else an ImageBitmap. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** Page to worker: read one frame (transferred; the worker closes it). */
export interface ReadRequest {
  readonly id: number;
  readonly frame: CameraFrame;
}

/** Worker to page. The worker sends `ready` or `failed` once, after loading its wasm. */
export type WorkerReply =
  | { readonly type: "ready" }
  | { readonly type: "failed"; readonly message: string }
  | { readonly type: "read"; readonly id: number; readonly symbols: FoundSymbol[] }
  | { readonly type: "read-failed"; readonly id: number; readonly message: string };
