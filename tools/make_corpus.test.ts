/*
 * Checks the corpus generator and the loader of real images against properties that their callers
 * rely on. The generated frames and sweeps are rendered in memory, then compared by digest, by
 * order and by where the projected symbol corners fall. The real images come from disk: a small
 * subset in the repository, and the full set where its directory exists. The tests share no state,
 * so they can run in any order.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { sweepFrames, sweeps } from "./corpus_sweeps.ts";
import {
  conditions,
  decodePng,
  defaultRealCorpusDir,
  encodeGreyPng,
  fixtureRealCorpusDir,
  generateFrames,
  loadRealCorpus,
} from "./make_corpus.ts";

// Rendering camera frames takes seconds on a loaded machine: only a hang should time out.
vi.setConfig({ testTimeout: 120_000 });

describe("robustness corpus", () => {
  it("makes the same frames from the same seed, and different ones from another", () => {
    const make = (seed: number) => [
      ...generateFrames({ perCondition: 1, conditions: ["glare"], sizes: ["1280x720"], seed }),
    ];
    // Hashing keeps a failure message to two short strings instead of millions of pixel values.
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
    // Comparing the whole list pins order and count as well: 11 conditions times 2 sizes gives 22
    // frames, sizes varying fastest.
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
    // Steps 997 pixels at a time, about 925 samples of the 921,600. As 1280 is not a multiple of
    // 997, the samples move across the columns instead of staying in a few.
    for (let i = 0; i < back.data.length; i += 4 * 997) {
      // The offset of 1 picks green, the one channel rendered without the warm cast: a level of
      // 100 is stored as red 103, green 100, blue 94.
      expect(back.data[i]).toBe(f!.frame.data[i + 1]);
    }
  });

  it("sweeps each degradation setting by setting, the whole symbol in every frame", () => {
    for (const sweep of sweeps) {
      // The two ends of the sweep stand for the settings between them, which keeps rendering time
      // down.
      const settings = [sweep.settings[0]!, sweep.settings.at(-1)!];
      // Here 2 frames per setting means one for each size, whereas `perCondition` counts frames
      // for each size separately.
      const frames = [...sweepFrames(sweep, { perSetting: 2, settings })];
      expect(frames.map((f) => `${f.setting} ${f.size}`)).toEqual(
        settings.flatMap((s) => [`${s} 1280x720`, `${s} 1920x1080`]),
      );
      for (const f of frames) {
        expect(f.expected).toHaveLength(720);
        for (const p of f.corners) {
          expect(p.x).toBeGreaterThan(0);
          expect(p.x).toBeLessThan(f.frame.width);
          expect(p.y).toBeGreaterThan(0);
          expect(p.y).toBeLessThan(f.frame.height);
        }
        // The setting is what the frame shows.
        if (sweep.name === "module size") expect(f.scene.pitch).toBe(f.setting);
        // Rotation may stray from its setting by less than a degree, while the module size above
        // must match exactly.
        if (sweep.name === "rotation")
          expect(Math.abs(f.scene.rotation - f.setting)).toBeLessThan(1);
      }
    }
  });

  it("loads the real subset in the repository, each unit with its expected content", () => {
    const units = loadRealCorpus(fixtureRealCorpusDir);
    expect(units.map((u) => `${u.name} ${u.kind}`)).toEqual([
      "pdf417-1/03-cut-bot other",
      "pdf417-1/03-cut-top other",
      "pdf417-1/03-rot90 other",
      "pdf417-2/01 photo",
      "pdf417-2/09 photo",
      "pdf417-2/16 photo",
      "pdf417-2/22 photo",
      "pdf417-3/02 photo",
      "pdf417-3/08 photo",
      "pdf417-4/03 other",
    ]);
    for (const u of units) expect("text" in u.expected || "bytes" in u.expected).toBe(true);
  });

  it.skipIf(!existsSync(defaultRealCorpusDir))(
    "loads the real set: 61 units, 31 of them photographs, each with its expected content",
    () => {
      const units = loadRealCorpus();
      expect(units).toHaveLength(61);
      // 23 photographs from pdf417-2 and 8 from pdf417-3.
      expect(units.filter((u) => u.kind === "photo")).toHaveLength(31);
      // If the unit is absent, the optional chaining yields undefined and the length check still
      // fails.
      expect(units.find((u) => u.name === "pdf417-4/02")?.images).toHaveLength(2);
      for (const u of units) {
        for (const image of u.images) {
          expect(image.frame.data).toHaveLength(image.frame.width * image.frame.height * 4);
        }
      }
    },
  );
});
