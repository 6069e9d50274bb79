// An answer's body written only as fast as its client reads it. Written whole, a body waits in
// the socket's queue for as long as the client leaves it there, and over TLS that queue holds an
// encrypted copy of it: 256 clients that ask for the 412 kB wasm and never read held 411 MB.
// In slices, each handed over once the one before has left, a client that stops reading holds
// one slice; the rest stays in the one copy of the file that every answer shares.
import type { ServerResponse } from "node:http";

/** A slice of the body; a TLS record carries at most 16 kB. */
const SLICE_BYTES = 16 * 1024;

/** Ends `response` with `body` (none for HEAD), a slice at a time as the client takes them. */
export function writeAnswer(response: ServerResponse, body: Buffer | undefined): void {
  if (body === undefined || body.length <= SLICE_BYTES) {
    response.end(body);
    return;
  }
  let at = 0;
  const next = (): void => {
    for (;;) {
      const slice = body.subarray(at, at + SLICE_BYTES);
      at += slice.length;
      if (at >= body.length) {
        response.end(slice);
        return;
      }
      // A pipelined answer waits its turn the same way: write says false until it is sent.
      if (!response.write(slice)) {
        response.once("drain", next);
        return;
      }
    }
  };
  response.once("close", () => response.off("drain", next));
  next();
}
