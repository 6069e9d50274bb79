// Runs a program the way a user's shell would, for the tests of the command-line tool and the
// package: what it printed on each stream, and how it ended.
import { type SpawnOptions, spawn } from "node:child_process";

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ExecOptions extends Omit<SpawnOptions, "stdio"> {
  /** Standard input: text or bytes to write, or an open file descriptor. Default: empty. */
  readonly input?: string | Uint8Array | number;
  /** Close the reading end of standard output once this many bytes came, as `| head -c` does. */
  readonly stdoutBytes?: number;
}

export function exec(command: string, args: readonly string[], options: ExecOptions = {}) {
  const { input, stdoutBytes, ...spawnOptions } = options;
  return new Promise<Run>((done, fail) => {
    const stdin = typeof input === "number" ? input : "pipe";
    // At the lowest priority (nice replaces itself with the command): these programs are what
    // the tests wait for, and the test files running beside them need the cores more.
    const child = spawn("nice", ["-n", "19", command, ...args], {
      ...spawnOptions,
      stdio: [stdin, "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk;
      if (stdoutBytes !== undefined && stdout.length >= stdoutBytes) {
        stdout = stdout.slice(0, stdoutBytes);
        child.stdout!.destroy();
      }
    });
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stdout, stderr }));
    if (typeof input !== "number") child.stdin!.end(input);
  });
}

/** The lines a run printed, blank ones left out. */
export const lines = (text: string) => text.split("\n").filter((line) => line !== "");

/** The JSON values a run printed, one a line. */
export const jsonLines = (text: string) => lines(text).map((line) => JSON.parse(line));
