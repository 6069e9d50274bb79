import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  conditions,
  decodePng,
  defaultRealCorpusDir,
  encodeGreyPng,
  generateFrames,
  loadRealCorpus,
} from "./make_corpus.ts";

describe("robustness corpus", () => {
  it("makes the same frames from the same seed, and different ones from another", () => {
    const make = (seed: number) => [
      ...generateFrames({ perCondition: 1, conditions: ["glare"], sizes: ["1280x720"], seed }),
    ];
    const digest = (data: Uint8ClampedArray) => createHash("sha256").update(data).digest("hex");
    const [a] = make(5);
    const [b] = make(5);
    const [c] = make(6);
    expect(digest(b!.frame.data)).toBe(digest(a!.frame.data));
    expect(b!.expected).toEqual(a!.expected);
    expect(digest(c!.frame.data)).not.toBe(digest(a!.frame.data));
  });

  it("gives every condition and size its frames, each with the 720 bytes it holds", () => {
    const frames = [...generateFrames({ perCondition: 1 })];
    expect(frames.map((f) => `${f.condition} ${f.size}`)).toEqual(
      conditions.flatMap((c) => [`${c} 1280x720`, `${c} 1920x1080`]),
    );
    for (const f of frames) {
      expect(f.expected).toHaveLength(720);
      expect(f.frame.data).toHaveLength(f.frame.width * f.frame.height * 4);
      // The whole symbol is in the frame.
      for (const p of f.corners) {
        expect(p.x).toBeGreaterThan(0);
        expect(p.x).toBeLessThan(f.frame.width);
        expect(p.y).toBeGreaterThan(0);
        expect(p.y).toBeLessThan(f.frame.height);
      }
    }
  });

  it("writes a frame as a grey PNG that reads back the same", () => {
    const [f] = [
      ...generateFrames({ perCondition: 1, conditions: ["noise"], sizes: ["1280x720"] }),
    ];
    const back = decodePng(encodeGreyPng(f!.frame));
    expect([back.width, back.height]).toEqual([f!.frame.width, f!.frame.height]);
    for (let i = 0; i < back.data.length; i += 4 * 997) {
      expect(back.data[i]).toBe(f!.frame.data[i + 1]);
    }
  });

  it.skipIf(!existsSync(defaultRealCorpusDir))(
    "loads the real set: 61 units, 31 of them photographs, each with its expected content",
    () => {
      const units = loadRealCorpus();
      expect(units).toHaveLength(61);
      expect(units.filter((u) => u.kind === "photo")).toHaveLength(31);
      expect(units.find((u) => u.name === "pdf417-4/02")?.images).toHaveLength(2);
      for (const u of units) {
        for (const image of u.images) {
          expect(image.frame.data).toHaveLength(image.frame.width * image.frame.height * 4);
        }
      }
    },
  );
});
