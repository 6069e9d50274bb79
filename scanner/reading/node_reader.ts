// Loads the reader in Node from the installed zxing-wasm package, for benchmarks and command-line
// tools that read photos with the same code as the scanner's worker.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { loadReader } from "./reader.ts";

export async function loadReaderFromPackage(): Promise<void> {
  const path = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const file = await readFile(path);
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await loadReader({ wasmBinary });
}
