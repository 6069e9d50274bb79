// Runs a program the way a user's shell would, for the tests of the command-line tool and the
// package: what it printed on each stream, and how it ended.
import { type SpawnOptions, spawn } from "node:child_process";

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function exec(
  command: string,
  args: readonly string[],
  options: SpawnOptions & { input?: string | Uint8Array } = {},
): Promise<Run> {
  const { input, ...spawnOptions } = options;
  return new Promise((done, fail) => {
    const child = spawn(command, args, { ...spawnOptions, stdio: "pipe" });
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk) => (stdout += chunk));
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stdout, stderr }));
    child.stdin!.end(input);
  });
}
