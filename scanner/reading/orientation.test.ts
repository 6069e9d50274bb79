import { describe, expect, it } from "vitest";
import { encodeBytes } from "../../test/support/bwip_symbols.ts";
import { seededRandom } from "../../tools/make_corpus.ts";
import { toGrey } from "./grey_image.ts";
import { loadReaderFromPackage } from "./node_reader.ts";
import { orientation } from "./orientation.ts";
import { ReadStrategy } from "./read_strategy.ts";
import type { Point, Quad } from "./types.ts";

const text = "Hello,World,417\r\n";

/**
 * A printed symbol as a phone photographs a sheet: modules of `module` pixels, rows two modules
 * high (the least an encoder draws), its rows turned `angle` degrees, darker towards the corners,
 * with the sensor's noise; and its corners in the image.
 */
function turnedPrint(angle: number, module: number) {
  const symbol = encodeBytes(new TextEncoder().encode(text), { columns: 2, level: 2, rows: 12 });
  const long = symbol.moduleRows[0]!.length * module;
  const high = symbol.rows * 2 * module;
  const width = 480;
  const height = 648;
  const c = Math.cos((angle * Math.PI) / 180);
  const s = Math.sin((angle * Math.PI) / 180);
  const centre = { x: width / 2, y: height / 2 };
  // Image point from symbol point (u along the rows, v across them, from the symbol's middle).
  const at = (u: number, v: number): Point => ({
    x: centre.x + u * c - v * s,
    y: centre.y + u * s + v * c,
  });
  const random = seededRandom(11);
  const data = new Uint8ClampedArray(width * height * 4);
  const samples = 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let j = 0; j < samples; j++) {
        for (let i = 0; i < samples; i++) {
          const dx = x + (i + 0.5) / samples - centre.x;
          const dy = y + (j + 0.5) / samples - centre.y;
          const mu = Math.floor((dx * c + dy * s + long / 2) / module);
          const row = Math.floor((-dx * s + dy * c + high / 2) / (2 * module));
          const modules = symbol.moduleRows[row];
          if (modules && mu >= 0 && mu < modules.length && modules[mu] === 1) ink++;
        }
      }
      const r = Math.hypot(x - centre.x, y - centre.y) / Math.hypot(centre.x, centre.y);
      const light = 215 * (1 - 0.45 * r * r);
      const level = light * (1 - (0.85 * ink) / samples ** 2) + 12 * (random() - 0.5);
      const p = 4 * (y * width + x);
      data[p] = data[p + 1] = data[p + 2] = level;
      data[p + 3] = 255;
    }
  }
  const corners: Quad = {
    topLeft: at(-long / 2, -high / 2),
    topRight: at(long / 2, -high / 2),
    bottomRight: at(long / 2, high / 2),
    bottomLeft: at(-long / 2, high / 2),
  };
  return { frame: { width, height, data }, corners };
}

/** Whether `p` lies inside the convex quad `q`. */
function inside(q: Quad, p: Point): boolean {
  const ring = [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
  const sides = ring.map((a, i) => {
    const b = ring[(i + 1) % 4]!;
    return Math.sign((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
  });
  return sides.every((v) => v >= 0) || sides.every((v) => v <= 0);
}

describe("the region of a turned print", () => {
  // Modules of several pixels and rows two modules high: most of the data's blocks hold edges
  // both ways, so the blocks that follow the rows' direction are mostly the start and stop
  // patterns'.
  it("reaches along its rows past blocks whose edges run both ways", () => {
    // Bars across the rows at one end, then a texture of square cells that changes as much along
    // the rows as across them (a print's data, rows about as high as its modules are wide).
    const width = 480;
    const height = 480;
    const angle = 30;
    const c = Math.cos((angle * Math.PI) / 180);
    const s = Math.sin((angle * Math.PI) / 180);
    const random = seededRandom(5);
    const cells = Array.from({ length: 64 * 20 }, () => random() < 0.5);
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = (x - 240) * c + (y - 240) * s + 180;
        const v = -(x - 240) * s + (y - 240) * c + 50;
        let dark = false;
        if (v >= 0 && v < 100 && u >= 0 && u < 60) dark = Math.floor(u / 5) % 2 === 0;
        else if (v >= 0 && v < 100 && u >= 60 && u < 360)
          dark = cells[Math.floor(v / 5) * 64 + Math.floor((u - 60) / 5)]!;
        const p = 4 * (y * width + x);
        data[p] = data[p + 1] = data[p + 2] = dark ? 40 : 210;
        data[p + 3] = 255;
      }
    }
    const found = orientation(toGrey({ width, height, data }), undefined, true);
    expect(found).not.toBeNull();
    expect(Math.abs(found!.angle - angle)).toBeLessThan(2);
    // The texture's far end, in the image.
    const at = (u: number, v: number) => ({
      x: 240 + (u - 180) * c - (v - 50) * s,
      y: 240 + (u - 180) * s + (v - 50) * c,
    });
    expect(inside(found!.region, at(340, 50))).toBe(true);
  });

  // The direction leaned towards the diagonals by up to 7 degrees at these turns.
  it.each([
    { angle: 20, module: 2 },
    { angle: 70, module: 2 },
    { angle: -30, module: 3 },
    { angle: 60, module: 5 },
  ])(
    "turned $angle degrees, modules of $module px: its direction within a degree",
    ({ angle, module }) => {
      const found = orientation(toGrey(turnedPrint(angle, module).frame), undefined, true);
      expect(Math.abs(found!.angle - angle)).toBeLessThan(1);
    },
  );

  it("is read in one frame", { timeout: 60_000 }, async () => {
    await loadReaderFromPackage();
    const { frame } = turnedPrint(70, 5);
    const read = await new ReadStrategy().read(frame);
    expect(read.map((r) => new TextDecoder().decode(r.bytes))).toEqual([text]);
  });
});
