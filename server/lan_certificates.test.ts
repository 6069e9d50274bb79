/*
 * Runs the certificate code against real files, freshly generated RSA keys and the openssl
 * command, which has to be installed. One CA is made before the tests and shared by them; a test
 * that needs a damaged CA spoils a copy of its folder, so the shared one stays usable. What
 * node-forge wrote is then read back by Node's X509Certificate and by OpenSSL, so a mistake in the
 * encoding is not hidden by the library that made it.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmod, cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  caCertFile,
  caDirectory,
  caKeyFile,
  issueServerCertificate,
  type LocalCa,
  loadOrCreateCa,
  signServerCertificate,
} from "./lan_certificates.ts";

// Each CA and server certificate is a fresh RSA key: tenths of a second, seconds when loaded.
const slow = { timeout: 120_000 };

let scratch: string;
let ca: LocalCa;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lan-ca-"));
  // Neither folder of this path exists yet, so this also covers creating the parent on a first
  // run.
  ca = await loadOrCreateCa(join(scratch, "shared", "drivers-license"));
}, 120_000);
afterAll(async () => {
  await rm(scratch, { recursive: true });
});

/** A self-signed certificate for the CA's own key, as an older or broken CA would be. */
function selfSigned(
  keyPem: string,
  { ca: isCa = true, days = 30, constrained = false } = {},
): string {
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  // The public half is derived from the CA's private key, so the result passes loadCa's check that
  // key and certificate belong together and is judged on its flags, dates and constraints instead.
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = "01";
  // Starts 40 days back so that `days: -1` still gives a proper period: from 40 days ago to
  // yesterday.
  cert.validity.notBefore = new Date(Date.now() - 40 * 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + days * 86_400_000);
  const subject = [{ name: "commonName", value: "old CA" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  const constraints = forge.pki.certificateFromPem(ca.certPem).getExtension("nameConstraints");
  cert.setExtensions([
    { name: "basicConstraints", cA: isCa, critical: true },
    ...(constrained && constraints ? [constraints] : []),
  ]);
  cert.sign(key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe("the local certificate authority", () => {
  it.each([
    { env: { XDG_CONFIG_HOME: "/x/config", HOME: "/home/u" }, dir: "/x/config/drivers-license" },
    { env: { HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
    { env: { XDG_CONFIG_HOME: "", HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
    // A relative value is ignored: it would put the key wherever the server was started.
    { env: { XDG_CONFIG_HOME: "config", HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
    { env: { XDG_CONFIG_HOME: "./c", HOME: "/home/u" }, dir: "/home/u/.config/drivers-license" },
  ])("lives in the user's config folder: $env.XDG_CONFIG_HOME -> $dir", ({ env, dir }) => {
    // Each case passes its own `env` with HOME set, so the result depends neither on the real
    // environment nor on the account running the tests.
    expect(caDirectory(env)).toBe(dir);
  });

  it("is made once by several first runs at once, which all use it", slow, async () => {
    const parent = join(scratch, "race");
    const dir = join(parent, "drivers-license");
    // The four calls overlap at their awaits, so several can find no CA and make one each; the
    // rename into place then picks a single winner.
    const runs = await Promise.all([1, 2, 3, 4].map(() => loadOrCreateCa(dir)));
    expect(runs.filter((run) => run.created)).toHaveLength(1);
    const onDisk = await readFile(join(dir, caCertFile), "utf8");
    for (const run of runs) expect(run.certPem).toBe(onDisk);
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(join(dir, caKeyFile))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Nothing is left beside it: the losers' scratch folders, with their keys, are gone.
    expect(await readdir(parent)).toEqual(["drivers-license"]);

    const cert = new X509Certificate(onDisk);
    expect(cert.ca).toBe(true);
    expect(cert.checkIssued(cert)).toBe(true);
    const before = await stat(join(dir, caCertFile));
    const again = await loadOrCreateCa(dir);
    // The first run may have won or lost the race, so `created` is overridden; certificate, key,
    // folder and fingerprint must be the same. The unchanged modification time below shows that a
    // second load only reads.
    expect(again).toEqual({ ...runs[0]!, created: false });
    expect((await stat(join(dir, caCertFile))).mtimeMs).toBe(before.mtimeMs);
  });

  /** A copy of the shared CA's folder, changed by `spoil`, and what loading it says. */
  async function refusal(name: string, spoil: (dir: string) => Promise<void>) {
    const dir = join(scratch, "refused", name);
    // The cases about file contents rely on the copy keeping the modes 0700 and 0600: loadCa
    // checks permissions before it parses anything.
    await cp(ca.dir, dir, { recursive: true });
    await spoil(dir);
    // A load that succeeds gives "loaded", which matches no expected line, so a missing refusal
    // fails the test. The folder's path becomes DIR to let the table hold fixed texts.
    return loadOrCreateCa(dir).then(
      () => "loaded",
      (error: Error) => error.message.replaceAll(dir, "DIR"),
    );
  }
  const renew =
    "remove DIR to make a new CA at the next start, and trust the new one on each phone";
  // The text is a function because the table below is built before `beforeAll` has set `ca`.
  // Overwriting an existing file leaves its mode alone, so a replaced key is still 0600 and
  // reaches the content checks.
  const write = (file: string, text: (keyPem: string) => string) => async (dir: string) =>
    writeFile(join(dir, file), text(ca.keyPem));

  // loadCa reports the first fault it meets, so each case carries just one; the expired and non-CA
  // certificates therefore keep the name constraints.
  it.each([
    {
      name: "expired",
      spoil: write(caCertFile, (key) => selfSigned(key, { days: -1, constrained: true })),
      line: new RegExp(`^DIR/ca.pem: expired on \\d{4}-\\d\\d-\\d\\d; ${renew}$`),
    },
    {
      name: "not a CA",
      spoil: write(caCertFile, (key) => selfSigned(key, { ca: false, constrained: true })),
      line: `DIR/ca.pem: not a certificate authority (CA:FALSE); ${renew}`,
    },
    {
      name: "unconstrained",
      spoil: write(caCertFile, (key) => selfSigned(key)),
      line: `DIR/ca.pem: made by an older version, without the limits that keep it to this network's names; ${renew} (remove the old CA from each phone first)`,
    },
    {
      name: "key readable by others",
      spoil: (dir: string) => chmod(join(dir, caKeyFile), 0o644),
      line: `DIR/ca-key.pem: readable by other users (mode 0644); chmod 600 DIR/ca-key.pem, or, if anyone may have read it, ${renew}`,
    },
    {
      name: "folder open to others",
      spoil: (dir: string) => chmod(dir, 0o777),
      line: "DIR: open to other users (mode 0777), who could put a CA of theirs in it; chmod 700 DIR",
    },
    {
      name: "folder readable by others",
      // Reading alone is enough for a refusal: 0o755 & 0o077 is 0o055, not zero.
      spoil: (dir: string) => chmod(dir, 0o755),
      line: "DIR: open to other users (mode 0755), who could put a CA of theirs in it; chmod 700 DIR",
    },
    {
      name: "corrupt certificate",
      spoil: write(caCertFile, () => "-----BEGIN CERTIFICATE-----\nnonsense\n"),
      line: `DIR/ca.pem: not a PEM certificate; ${renew}`,
    },
    {
      name: "corrupt key",
      spoil: write(caKeyFile, () => "garbage"),
      line: `DIR/ca-key.pem: not a PEM private key; ${renew}`,
    },
    {
      name: "half of a CA",
      // Only one of the two files goes. With both gone, loadCa would see no CA at all and a new
      // one would be made.
      spoil: (dir: string) => rm(join(dir, caKeyFile)),
      line: `DIR/ca-key.pem: missing; ${renew}`,
    },
  ])(
    "refuses a CA that is $name, in one line naming the file and the fix",
    slow,
    async ({ name, spoil, line }) => {
      expect(await refusal(name.replaceAll(" ", "-"), spoil)).toMatch(line);
    },
  );

  it("refuses a key of another CA", slow, async () => {
    // A well-formed key from a second real CA parses without error, so only the comparison with
    // the certificate can refuse it.
    const other = await loadOrCreateCa(join(scratch, "other"));
    const said = await refusal(
      "other-key",
      write(caKeyFile, () => other.keyPem),
    );
    expect(said).toBe(`DIR/ca-key.pem: not the key of ca.pem; ${renew}`);
  });

  it(
    "signs server certificates for localhost and the addresses given, for TLS servers only",
    slow,
    async () => {
      const server = new X509Certificate(
        issueServerCertificate(ca, ["192.168.1.20", "192.0.2.2"]).certPem,
      );
      expect(server.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
      expect(server.ca).toBe(false);
      expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
      // Not among the addresses passed in: issueServerCertificate adds the loopback ones itself.
      expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
      expect(server.checkHost("localhost")).toBe("localhost");
      expect(server.checkHost(`${hostname().toLowerCase()}.local`)).toBeDefined();
      expect(server.checkIP("192.168.1.21")).toBeUndefined();
      // Outside what the CA may vouch for: one such name would make phones refuse it whole.
      expect(server.checkIP("192.0.2.2")).toBeUndefined();
      // Node's `keyUsage` lists the extended key usages; this identifier is TLS server
      // authentication.
      expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
      // Comes to about 397.04 days: 397 ahead plus the hour by which the start is set back.
      const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
      expect(days).toBeLessThanOrEqual(825);
    },
  );

  const name = hostname().toLowerCase();
  it.each([
    { names: ["localhost"], ips: [], verified: true },
    { names: [name, `${name}.local`, "phone.local"], ips: [], verified: true },
    {
      names: [],
      ips: ["127.0.0.1", "10.1.2.3", "172.31.0.9", "192.168.7.7", "::1", "fd00::2"],
      verified: true,
    },
    { names: ["example.com"], ips: [], verified: false },
    { names: ["localhost.example.com"], ips: [], verified: false },
    { names: ["local.example"], ips: [], verified: false },
    { names: ["localhost"], ips: ["8.8.8.8"], verified: false },
    { names: [], ips: ["172.32.0.1"], verified: false },
    { names: [], ips: ["2001:db8::1"], verified: false },
  ])(
    "is trusted by OpenSSL for $names $ips only if each is this network's: $verified",
    slow,
    async ({ names, ips, verified }) => {
      const dir = await mkdtemp(join(scratch, "verify-"));
      // Signed directly, since issueServerCertificate would drop the forbidden names and leave
      // OpenSSL nothing to refuse.
      const leaf = signServerCertificate(ca, "test", names, ips);
      await writeFile(join(dir, "ca.pem"), ca.certPem);
      await writeFile(join(dir, "leaf.pem"), leaf.certPem);
      // openssl exits with an error code when verification fails, which rejects the promise; both
      // outcomes are turned into text for the checks below.
      const said = await promisify(execFile)("openssl", [
        "verify",
        "-CAfile",
        join(dir, "ca.pem"),
        join(dir, "leaf.pem"),
      ]).then(
        ({ stdout }) => stdout,
        (error: { stdout: string; stderr: string }) => error.stdout + error.stderr,
      );
      if (verified) expect(said).toBe(`${join(dir, "leaf.pem")}: OK\n`);
      else expect(said).toContain("permitted subtree violation");
    },
  );
});
