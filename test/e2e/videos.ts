// Where the fake-camera footage of the end-to-end tests and the scan-flow bench lives; made by
// make_videos.ts. Kept apart from the making, which needs a JSON import the test runner's loader
// does not take.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const videoDir = fileURLToPath(new URL("../../out/e2e/", import.meta.url));

/** The videos by name; each is a path under out/e2e/. */
export const videos = {
  /** The sample license, made with the keys the app knows. */
  sample: join(videoDir, "sample_license.y4m"),
  /** The same fields encrypted with other keys: a well-formed symbol the app cannot decode. */
  otherKeys: join(videoDir, "other_keys_license.y4m"),
  /** Nothing in view. */
  empty: join(videoDir, "empty.y4m"),
} as const;

export type VideoName = keyof typeof videos;
