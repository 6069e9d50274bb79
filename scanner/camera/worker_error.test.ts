/*
 * Sends errors through `sentError` and `receivedError` as a worker message would, and checks what
 * comes out the other side.
 */
import { describe, expect, it } from "vitest";
import { receivedError, sentError } from "./worker_error.ts";

describe("an error across the worker boundary", () => {
  // Its constructor's name is not among the built-in kinds, so it is sent as kind "Error" and only
  // `name` still says "ReaderFault".
  class ReaderFault extends Error {
    override name = "ReaderFault";
  }

  it.each([
    ["a camera's DOMException", new DOMException("not allowed", "NotAllowedError"), DOMException],
    ["a type error", new TypeError("not a function"), TypeError],
    ["a range error", new RangeError("out of memory"), RangeError],
    ["an error of the reader's own", new ReaderFault("bad symbol"), Error],
  ] as const)("%s keeps its kind, name and message", (_, thrown, kind) => {
    // Through the structured clone a real worker message takes.
    const received = receivedError(structuredClone(sentError(thrown)));
    expect(received).toBeInstanceOf(kind);
    // `toBeInstanceOf(Error)` would also pass for a subclass, so the exact constructor is compared
    // too.
    expect(received.constructor).toBe(kind);
    expect([received.name, received.message]).toEqual([thrown.name, thrown.message]);
  });

  it("sends what is thrown that is not an error as an Error of its text", () => {
    const received = receivedError(sentError("wasm aborted"));
    expect([received.constructor, received.message]).toEqual([Error, "wasm aborted"]);
  });
});
