// Makes the fake-camera footage: a license barcode on a card in front of a grey background, as
// y4m files that Chromium's fake camera plays in a loop. Run as a script (`tsx
// test/e2e/make_videos.ts`) by the end-to-end tests' global setup, or imported by the bench.
import { mkdir, rename } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { encodeLicenseBarcode, sampleFields, TEST_KEYS } from "../support/license_encoder.ts";
import { blankFrame, cameraFrame, pdf417Matrix, type RgbaFrame, writeY4m } from "../support/y4m.ts";
import { type VideoName, videoDir, videos } from "./videos.ts";

const width = 1280;
const height = 720;
// A phone camera's rate; one second of footage, which the fake camera loops.
const fps = 30;

/** Keys whose private and public exponents are swapped: same moduli, other keys. */
const otherKeys = {
  a: { ...TEST_KEYS.a, d: TEST_KEYS.a.e },
  b: { ...TEST_KEYS.b, d: TEST_KEYS.b.e },
};

function licenseFootage(bytes: Uint8Array): RgbaFrame[] {
  const symbol = pdf417Matrix(bytes);
  // A card held so that the code fills most of the width, with the camera starting on nothing,
  // as a user's first frames would be before the card is in front of it.
  const scale = (width * 0.7) / symbol.width;
  const x = Math.round((width - symbol.width * scale) / 2);
  const y = Math.round((height - symbol.height * scale) / 2);
  const inView = cameraFrame(symbol, { width, height, scale, x, y });
  const blank = blankFrame(width, height);
  return [blank, blank, blank, ...Array.from({ length: 27 }, () => inView)];
}

const makers: Record<VideoName, () => RgbaFrame[]> = {
  sample: () => licenseFootage(encodeLicenseBarcode(sampleFields)),
  otherKeys: () => licenseFootage(encodeLicenseBarcode(sampleFields, otherKeys)),
  empty: () => Array.from({ length: 2 }, () => blankFrame(width, height)),
};

/**
 * Writes every video afresh (about a second; a stale file from older code would mislead) and
 * returns their paths. Each is written beside its place and moved in, so no reader sees half.
 */
export async function makeVideos(): Promise<typeof videos> {
  await mkdir(videoDir, { recursive: true });
  for (const name of Object.keys(videos) as VideoName[]) {
    const path = videos[name];
    const partial = `${path}.${process.pid}.part`;
    await writeY4m(partial, makers[name](), fps);
    await rename(partial, path);
  }
  return videos;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await makeVideos();
}
