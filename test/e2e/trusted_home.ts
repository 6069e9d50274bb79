// A home folder whose NSS database trusts a given CA, the way a phone does once the local CA is
// installed: Chromium on Linux reads its trust from $HOME/.pki/nssdb.
import { execFileSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { caCommonName } from "../../server/lan_certificates.ts";
import { chromiumArgs, chromiumPath } from "../../tools/chromium_path.ts";

/** A home folder under `base` whose NSS database trusts `caPath` (or nothing) for TLS servers. */
export async function homeTrusting(
  base: string,
  name: string,
  caPath: string | null,
): Promise<string> {
  const home = join(base, name);
  const db = join(home, ".pki", "nssdb");
  await mkdir(db, { recursive: true });
  const certutil = (...args: string[]) =>
    execFileSync("certutil", ["-d", `sql:${db}`, ...args], { stdio: "pipe" });
  try {
    certutil("-N", "--empty-password");
    if (caPath) certutil("-A", "-n", caCommonName, "-t", "C,,", "-i", caPath);
  } catch (error) {
    throw new Error(`certutil failed (Debian: apt-get install libnss3-tools): ${error}`);
  }
  return home;
}

/** Chromium with `home` as its home folder; `executablePath` stands for a wrapper around it. */
export function launchWithHome(
  home: string,
  args: string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...args],
    env: { ...process.env, HOME: home },
  });
}
