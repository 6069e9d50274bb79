// The messages between the page and the detector worker. Only plain data crosses: a frame in
// (transferred), the raw bytes of each symbol out. Both sides import these types only.
import type { FoundSymbol } from "./read_frame.ts";

/** Page to worker: read one frame. */
export interface ReadRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

/** Worker to page. The worker sends `ready` or `failed` once, after loading its wasm. */
export type WorkerReply =
  | { readonly type: "ready" }
  | { readonly type: "failed"; readonly message: string }
  | { readonly type: "read"; readonly id: number; readonly symbols: FoundSymbol[] }
  | { readonly type: "read-failed"; readonly id: number; readonly message: string };
