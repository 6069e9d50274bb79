// What the reading strategy does on the corpus maker's frames, read as the robustness bench reads
// them: for each frame, a fresh strategy reads it up to ten times until it gives the symbol's
// bytes. Each read is written as one line: the frame, the reader passes made, the work charged and a digest
// of the bytes delivered. Work is counted in pixels, not time, so the trace is the same on any
// machine: a change meant to keep behaviour shows an identical trace.
//
//   npx tsx tools/golden_trace.ts out/trace.txt           write the trace
//   npx tsx tools/golden_trace.ts out/new.txt out/old.txt  write it, then compare with an old one
//
// GOLDEN_CODEWORDS=off reads without our own PDF417 decoder (the strategy's `codewords: false`),
// which must leave the trace of the reading before it identical.
//
// GOLDEN_PER_SETTING (default 2) frames per sweep setting and per corpus condition and size. A
// summary goes to the console (frames read, wrong deliveries, reads and work in all), to give a
// change that does alter the trace its measured effect.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { sameBytes } from "../scanner/reading/judge.ts";
import { loadReaderFromPackage } from "../scanner/reading/node_reader.ts";
import { ReadStrategy } from "../scanner/reading/read_strategy.ts";
import type { RgbaFrame } from "../test/support/y4m.ts";
import { noSymbolFrames, sweepFrames, sweeps } from "./corpus_sweeps.ts";
import { frameSizes, generateFrames } from "./make_corpus.ts";

const perSetting = Number(process.env.GOLDEN_PER_SETTING ?? 2);
const codewords = process.env.GOLDEN_CODEWORDS !== "off";
const streamLength = 10;

interface Unit {
  readonly name: string;
  readonly frame: RgbaFrame;
  readonly expected: Uint8Array | null;
}

function* units(): Generator<Unit> {
  for (const f of generateFrames({ perCondition: perSetting })) {
    yield {
      name: `corpus ${f.condition} ${f.size} #${f.index}`,
      frame: f.frame,
      expected: f.expected,
    };
  }
  for (const sweep of sweeps) {
    for (const f of sweepFrames(sweep, { perSetting })) {
      yield {
        name: `sweep ${f.sweep} ${f.setting} ${f.size} #${f.index}`,
        frame: f.frame,
        expected: f.expected,
      };
    }
  }
  for (const size of frameSizes) {
    for (const { kind, frame } of noSymbolFrames(size)) {
      yield { name: `no symbol ${kind} ${size.label}`, frame, expected: null };
    }
  }
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

interface Tally {
  units: number;
  read: number;
  /** Reads that delivered bytes other than the symbol's, or any where there is none. */
  wrong: number;
  reads: number;
  spent: number;
}

async function trace(tally: Tally): Promise<string[]> {
  await loadReaderFromPackage();
  const lines: string[] = [];
  for (const unit of units()) {
    tally.units++;
    const strategy = new ReadStrategy({ codewords });
    for (let k = 0; k < streamLength; k++) {
      const symbols = await strategy.read(unit.frame);
      const { passes, spent } = strategy.lastFrame;
      const read = symbols.map((s) => `${digest(s.bytes)}(${s.via})`).join(" ") || "-";
      lines.push(
        `${unit.name} read ${k}: spent ${Math.round(spent)}; ${read}; ${passes.join(" | ")}`,
      );
      tally.reads++;
      tally.spent += spent;
      const right =
        unit.expected !== null && symbols.some((s) => sameBytes(s.bytes, unit.expected!));
      if (symbols.length > 0 && !right) tally.wrong++;
      if (right) tally.read++;
      if (unit.expected ? right : k === 2) break;
    }
  }
  return lines;
}

const [out, old] = process.argv.slice(2);
if (!out) {
  console.error("usage: tsx tools/golden_trace.ts OUT [OLD]");
  process.exit(2);
}
const tally: Tally = { units: 0, read: 0, wrong: 0, reads: 0, spent: 0 };
const lines = await trace(tally);
writeFileSync(out, `${lines.join("\n")}\n`);
console.log(`${lines.length} reads written to ${out}`);
console.log(
  `${tally.units} frames: ${tally.read} read within ${streamLength}, ${tally.wrong} reads ` +
    `delivering wrong bytes or a symbol where there is none; ${tally.reads} reads, ` +
    `${(tally.spent / 1e6).toFixed(1)} M work in all`,
);
if (old) {
  const before = readFileSync(old, "utf8").trimEnd().split("\n");
  const differ = lines.findIndex((line, i) => line !== before[i]);
  if (differ === -1 && before.length === lines.length) console.log(`identical to ${old}`);
  else {
    const at = differ === -1 ? Math.min(lines.length, before.length) : differ;
    const kept = new Set(before);
    const changed = lines.filter((line) => !kept.has(line)).length;
    console.log(
      `differs from ${old} at line ${at + 1} (${changed} of ${lines.length} lines not in it, ` +
        `${before.length} before):\n- ${before[at] ?? "(end)"}\n+ ${lines[at] ?? "(end)"}`,
    );
    process.exitCode = 1;
  }
}
