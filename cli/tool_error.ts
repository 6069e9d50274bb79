// A failure said in the tool's words: what went wrong with the input and what to do. What a
// library or the decoder said of it is kept apart, for --verbose: its text ("have should not go
// down", "RangeError: section 1 ...") means something to the library's authors, not to the person
// whose file it is.

export class ToolError extends Error {
  constructor(
    message: string,
    /** What a library or the decoder said, e.g. "jpeg-js: unexpected marker: ffd9". */
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** A thrown value's text without the JavaScript error names in it ("RangeError: "). */
export function plainText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\b[A-Z][A-Za-z]*Error: /g, "");
}
