import { failureText } from "./barcode_bytes.js";

const PREFIX = "Could not instantiate Drivers License from bytes: ";

/**
 * The one error that leaves the decoder. Its message carries the text of the failure that caused
 * it, since a log line is often all a developer gets; the failure itself is kept as `cause`.
 */
export class LicenseFormatError extends Error {
  override readonly name = "LicenseFormatError";
  /**
   * What the failure suggests beyond its cause, when it suggests more; today, set only when the
   * barcode was read and decrypted but its bytes hold no valid section, which is what keys that
   * are not the card's make of it.
   */
  readonly hint: string | null;

  constructor(cause: unknown, hint: string | null = null) {
    super(PREFIX + failureText(cause), { cause });
    this.hint = hint;
  }
}
