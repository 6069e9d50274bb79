import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  caCertFile,
  caDirectory,
  caKeyFile,
  issueServerCertificate,
  loadOrCreateCa,
} from "./lan_certificates.ts";

// Each CA and server certificate is a fresh RSA key: tenths of a second, seconds when loaded.
const slow = { timeout: 120_000 };

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lan-ca-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true });
});

describe("the local certificate authority", () => {
  it.each([
    { env: { XDG_CONFIG_HOME: "/x/config", HOME: "/home/u" }, dir: "/x/config/drivers-license" },
    { env: { HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
    { env: { XDG_CONFIG_HOME: "", HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
  ])("lives in the user's config folder: $dir", ({ env, dir }) => {
    expect(caDirectory(env)).toBe(dir);
  });

  it(
    "is made on first use, with a key only its user can read, and reused after",
    slow,
    async () => {
      const dir = join(scratch, "first", "drivers-license");
      // What a crash between writing and renaming could leave, readable by everyone.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, `${caKeyFile}.new`), "left over", { mode: 0o644 });
      const made = await loadOrCreateCa(dir);
      expect(made.created).toBe(true);
      expect((await stat(join(dir, caKeyFile))).mode & 0o777).toBe(0o600);
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      const cert = new X509Certificate(made.certPem);
      expect(cert.ca).toBe(true);
      expect(cert.checkIssued(cert)).toBe(true);

      const before = await stat(join(dir, caCertFile));
      const again = await loadOrCreateCa(dir);
      expect(again.created).toBe(false);
      expect(again.certPem).toBe(made.certPem);
      expect(again.keyPem).toBe(made.keyPem);
      expect((await stat(join(dir, caCertFile))).mtimeMs).toBe(before.mtimeMs);
    },
  );

  it("refuses a folder that holds only half of a CA, or a key of another", slow, async () => {
    const half = join(scratch, "half");
    const made = await loadOrCreateCa(half);
    await rm(join(half, caCertFile));
    await expect(loadOrCreateCa(half)).rejects.toThrow(/is incomplete: remove the folder/);

    const other = await loadOrCreateCa(join(scratch, "other"));
    await writeFile(join(half, caCertFile), other.certPem);
    await expect(loadOrCreateCa(half)).rejects.toThrow(`${caKeyFile} is not the key of`);
    expect(await readFile(join(half, caKeyFile), "utf8")).toBe(made.keyPem);
  });

  it(
    "signs server certificates for localhost and the addresses given, for TLS servers only",
    slow,
    async () => {
      const ca = await loadOrCreateCa(join(scratch, "signs"));
      const server = new X509Certificate(issueServerCertificate(ca, ["192.168.1.20"]).certPem);
      expect(server.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
      expect(server.ca).toBe(false);
      expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
      expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
      expect(server.checkHost("localhost")).toBe("localhost");
      expect(server.checkIP("192.168.1.21")).toBeUndefined();
      expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
      const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
      expect(days).toBeLessThanOrEqual(825);
    },
  );
});
