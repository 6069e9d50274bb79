// @zxing/library is handed the scanner's own luminance of a frame, so that every reader in a
// bench sees the same grey image.
import { toGrey } from "../scanner/reading/grey_image.ts";
import type { Pixels } from "../scanner/reading/types.ts";

export function luminanceOf(frame: Pixels): Uint8ClampedArray {
  const { data } = toGrey(frame);
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
}
