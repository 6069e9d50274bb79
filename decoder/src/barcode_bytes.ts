/**
 * What callers hand over as barcode bytes: a Uint8Array (a Node Buffer is one), an ArrayBuffer,
 * or any view of one (a DataView, another typed array), read as its bytes.
 */
export type BarcodeBytes = ArrayBufferLike | ArrayBufferView;

/**
 * The bytes of `value`, sharing its memory. Anything else fails with a message that says what was
 * given: a string of hex or Base64, an array of numbers or a forgotten `await` are the usual
 * mistakes, and "not a function" from deep inside says nothing about them.
 */
export function barcodeBytes(value: unknown): Uint8Array {
  let tag: string;
  try {
    if (value instanceof Uint8Array) return value;
    // isView and the tag, not instanceof, so that bytes from another realm (a worker, a vm) pass.
    if (ArrayBuffer.isView(value)) {
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
    tag = Object.prototype.toString.call(value);
  } catch {
    // A Proxy's traps or a getter can throw anything while the value is looked at.
    throw new TypeError("expected bytes, got an object that throws when looked at");
  }
  if (tag === "[object ArrayBuffer]" || tag === "[object SharedArrayBuffer]") {
    return new Uint8Array(value as ArrayBufferLike);
  }
  throw new TypeError(`expected bytes, got ${describeValue(value)}`);
}

/** A value's kind for a message: "a string", "an array", "a Promise", "null". Never throws. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  let kind: string;
  try {
    if (Array.isArray(value)) return "an array";
    const name =
      typeof value === "object" ? (Object.getPrototypeOf(value)?.constructor?.name ?? "") : "";
    kind = typeof name === "string" ? name : "";
  } catch {
    return "an object that throws when looked at";
  }
  const name =
    kind === "" || kind === "Object" ? (typeof value === "object" ? "object" : typeof value) : kind;
  return `${/^[aeiou]/i.test(name) ? "an" : "a"} ${name}`;
}

/**
 * The text of a caught failure, for a message. `String()` of a thrown value runs code of the
 * thrower's (toString, a name or message getter) and fails for an object without a prototype;
 * describing a failure must not become a failure of its own.
 */
export function failureText(failure: unknown): string {
  try {
    const text = String(failure);
    if (typeof text === "string") return text;
  } catch {
    // Described by its kind below.
  }
  return `${describeValue(failure)} thrown, with no text`;
}
