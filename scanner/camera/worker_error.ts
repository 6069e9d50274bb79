// An error as it crosses the worker boundary: only plain data crosses, so it goes as its kind,
// name and message and is made again on the other side as the same kind of error, so that the
// page can tell a camera's DOMException from a failed read or a type error in the reader.

/** An error as plain data. */
export interface SentError {
  /** Its constructor: "DOMException", a built-in error ("TypeError", ...), else "Error". */
  readonly kind: string;
  readonly name: string;
  readonly message: string;
}

/** The built-in errors made again as themselves. */
const builtIn = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
} as const;

/** `error` as plain data; anything thrown that is not an error goes as an Error of its text. */
export function sentError(error: unknown): SentError {
  if (error instanceof DOMException) {
    return { kind: "DOMException", name: error.name, message: error.message };
  }
  if (error instanceof Error) {
    const kind = Object.hasOwn(builtIn, error.constructor.name) ? error.constructor.name : "Error";
    return { kind, name: error.name, message: error.message };
  }
  return { kind: "Error", name: "Error", message: String(error) };
}

/** The error made again on this side, of its kind, name and message. */
export function receivedError(sent: SentError): Error {
  if (sent.kind === "DOMException") return new DOMException(sent.message, sent.name);
  const Kind = Object.hasOwn(builtIn, sent.kind)
    ? builtIn[sent.kind as keyof typeof builtIn]
    : Error;
  const error = new Kind(sent.message);
  error.name = sent.name;
  return error;
}
