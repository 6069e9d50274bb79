const PREFIX = "Could not instantiate Drivers License from bytes: ";

/**
 * The one error that leaves the decoder. Its message carries the text of the failure that caused
 * it, since a log line is often all a developer gets; the failure itself is kept as `cause`.
 */
export class LicenseFormatError extends Error {
  override readonly name = "LicenseFormatError";

  constructor(cause: unknown) {
    super(PREFIX + String(cause), { cause });
  }
}
