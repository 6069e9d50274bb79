// How the texture finder (scanner/reading/texture_find.ts) places the symbols of the defocus and
// motion sweeps, beside the pattern scan: for each setting, the share of frames where each finds
// the symbol with every corner within a module of the true one, and the corner error of those
// found (the largest of the four corners, in modules), and the time the finder took.
//
// And, with `reads`, what the textured step gains: streams of the same sweeps (10 frames each, as
// a camera gives them) read by the scanner as it is, or with the step taken out of the schedule
// (`reads without`): streams read in their first frame and within ten, wrong deliveries, and the
// mean work a frame.
//
//   npx tsx tools/texture_sweeps.ts [PER_SETTING]                  found quads (default 10)
//   npx tsx tools/texture_sweeps.ts reads [without] [PER_SETTING] [SWEEP]   reads (default 5)
//
// SWEEP is defocus or motion, or another sweep of corpus_sweeps.ts at all its settings.

import { FrameImage, symbolRegion } from "../scanner/reading/frame_image.ts";
import { toGrey } from "../scanner/reading/grey_image.ts";
import { sameBytes } from "../scanner/reading/judge.ts";
import { locate } from "../scanner/reading/locate.ts";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { ReadStrategy } from "../scanner/reading/read_strategy.ts";
import { type Row, schedule } from "../scanner/reading/schedule.ts";
import { findInFrame } from "../scanner/reading/texture_find.ts";
import type { Point, Quad } from "../scanner/reading/types.ts";
import { scanRowGap } from "../scanner/reading/view_reading.ts";
import { type Sweep, sweepFrames, sweepStreams, sweeps } from "./corpus_sweeps.ts";

const args = process.argv.slice(2);
const reads = args[0] === "reads";
const without = reads && args[1] === "without";
const numbers = args.filter((a) => /^\d+$/.test(a));
const perSetting = Number(numbers[0] ?? (reads ? 5 : 10));
const onlySweep = reads ? args.find((a) => sweeps.some((s) => s.name === a)) : undefined;
const plan: readonly [string, readonly number[]][] = [
  ["defocus", [0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1]],
  ["motion", [1.5, 2, 2.5, 3, 3.5, 4]],
];

/** The largest distance of a corner from the true one, in modules. */
function cornerError(quad: Quad, truth: readonly Point[], module: number): number {
  const corners = [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
  return (
    Math.max(...corners.map((c, i) => Math.hypot(c.x - truth[i]!.x, c.y - truth[i]!.y))) / module
  );
}

const median = (values: number[]) =>
  values.length === 0 ? "-" : [...values].sort((a, b) => a - b)[values.length >> 1]!.toFixed(2);
const share = (n: number, of: number) => `${n}/${of}`.padStart(5);

/** The sweep with the plan's settings (one it lacks, defocus 1.1, made as it makes its own). */
function sweepOf(name: string, settings: readonly number[]): Sweep {
  const base = sweeps.find((s) => s.name === name)!;
  return settings.every((s) => base.settings.includes(s))
    ? base
    : { ...base, settings: [...new Set([...base.settings, ...settings])] };
}

function found(): void {
  console.log("sweep    setting  texture found  median  max  ms    pattern scan found  median");
  for (const [name, settings] of plan) {
    const sweep = sweepOf(name, settings);
    for (const setting of settings) {
      let frames = 0;
      let time = 0;
      const texture: number[] = [];
      const scan: number[] = [];
      for (const f of sweepFrames(sweep, { perSetting, settings: [setting] })) {
        frames++;
        const grey = toGrey(f.frame);
        const frame = new FrameImage(grey, {
          straighten: true,
          halvedEdges: false,
        });
        frame.lookAtEdges();
        const edges = frame.edges();
        const started = performance.now();
        const found = findInFrame(grey, edges, symbolRegion(frame));
        time += performance.now() - started;
        if (found) texture.push(cornerError(found.quad, f.corners, f.scene.pitch));
        const located = locate(grey, scanRowGap(grey.height));
        const best = Math.min(...located.map((l) => cornerError(l.quad, f.corners, f.scene.pitch)));
        if (best < 1) scan.push(best);
      }
      const within = texture.filter((e) => e < 1);
      console.log(
        `${name.padEnd(8)} ${String(setting).padEnd(7)}  ${share(within.length, frames)} ` +
          `(${texture.length} in all)  ${median(texture).padStart(5)}  ` +
          `${(texture.length ? Math.max(...texture).toFixed(2) : "-").padStart(5)}  ` +
          `${(time / frames).toFixed(0).padStart(4)}  ${share(scan.length, frames)}` +
          `               ${median(scan).padStart(5)}`,
      );
    }
  }
}

async function read(): Promise<void> {
  if (without) {
    for (const row of schedule) {
      const steps = row.steps as Row["steps"][number][];
      steps.splice(
        steps.findIndex((s) => s.name === "textured"),
        1,
      );
    }
  }
  await loadReaderFromPackage();
  console.log(`${without ? "without" : "with"} the textured step, ${perSetting} streams a setting`);
  // Another sweep named: its own settings (what the step costs where it gains little).
  const other = onlySweep && !plan.some(([name]) => name === onlySweep);
  const planned: readonly [string, readonly number[]][] = other
    ? [[onlySweep, sweeps.find((s) => s.name === onlySweep)!.settings]]
    : plan;
  for (const [name, settings] of planned) {
    if (onlySweep && name !== onlySweep) continue;
    for (const setting of settings) {
      let streams = 0;
      let first = 0;
      let within = 0;
      let wrong = 0;
      let frames = 0;
      let spent = 0;
      for (const stream of sweepStreams(sweepOf(name, settings), {
        perSetting,
        settings: [setting],
      })) {
        streams++;
        const strategy = new ReadStrategy();
        let k = 0;
        for (const f of stream.frames()) {
          const symbols = await strategy.read(f.frame);
          frames++;
          spent += strategy.lastFrame.spent;
          const right = symbols.some((s) => sameBytes(s.bytes, stream.expected));
          if (symbols.length > 0 && !right) wrong++;
          if (right) {
            within++;
            if (k === 0) first++;
            break;
          }
          k++;
        }
      }
      console.log(
        `${name.padEnd(8)} ${String(setting).padEnd(5)} first frame ${first}/${streams}, ` +
          `within 10 ${within}/${streams}, wrong ${wrong}, work a frame ${(spent / frames / 1e6).toFixed(1)} M`,
      );
    }
  }
}

if (reads) await read();
else found();
