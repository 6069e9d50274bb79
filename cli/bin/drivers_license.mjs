#!/usr/bin/env node
// The command-line tool runs from its TypeScript source through tsx, which the repository
// installs as a development dependency, so that a fresh clone needs no build step to use it.
import { tsImport } from "tsx/esm/api";

await tsImport("../cli.ts", import.meta.url);
