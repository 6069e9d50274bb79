/*
 * Checks that a local certificate authority is made once, is refused with one exact line when its
 * files or folder are wrong, and can vouch only for local names and TLS servers. One CA, made
 * before the tests and kept in `ca`, is shared by them: refusal tests copy its folder, spoil the
 * copy and load that, while signing tests use its key and hand the result to `openssl verify`.
 * Test tables are built before `beforeAll` runs, so they hold functions that read `ca` later, not
 * values taken from it. The `openssl` and `mkfifo` commands must be on the PATH.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync, X509Certificate } from "node:crypto";
import {
  chmod,
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caCommonName, caExtensions } from "./ca_profile.ts";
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

/**
 * Root of the folders the tests write to. Each test takes its own name or a `mkdtemp` folder below
 * it, so one removal at the end clears the generated keys too.
 */
let scratch: string;
/**
 * Shared and never changed on disk by a test: spoiling is done to copies. It is undefined until
 * `beforeAll` has run, so code that runs while the tables are built must not read it directly.
 */
let ca: LocalCa;
// The timeout is given again here because `slow` is an options object for tests, while a hook
// takes a plain number.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lan-ca-"));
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
  // The public half is rebuilt from the private key's modulus and exponent, so the certificate
  // still belongs to the key file lying beside it and the key pair is not one more thing wrong
  // with the CA.
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = "01";
  // The start lies 40 days back so that an expired certificate still has a period in the right
  // order: with `days = -1` it ran from 40 days ago until yesterday.
  cert.validity.notBefore = new Date(Date.now() - 40 * 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + days * 86_400_000);
  const subject = [{ name: "commonName", value: "old CA" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  // The constraints are lifted from the shared CA instead of built here, so they are the ones the
  // loader's own module writes. This makes the function usable only after `ca` is set.
  const constraints = forge.pki.certificateFromPem(ca.certPem).getExtension("nameConstraints");
  cert.setExtensions([
    { name: "basicConstraints", cA: isCa, critical: true },
    ...(constrained && constraints ? [constraints] : []),
  ]);
  // Signing comes last because the signature covers the names, dates and extensions set above; a
  // change after it would leave a certificate that fails its own signature check.
  cert.sign(key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** A fresh RSA private key of `bits` bits, as PEM. */
function rsaKey(bits: number): string {
  // With both encodings given, Node returns PEM strings instead of key objects, which is what the
  // CA's key file holds and what forge parses. The call blocks until the key is found, so callers
  // ask for small sizes.
  return generateKeyPairSync("rsa", {
    modulusLength: bits,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  }).privateKey;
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
    // The environment is passed in as an argument, so these cases neither alter `process.env` nor
    // need the folders to exist.
    expect(caDirectory(env)).toBe(dir);
  });

  it("is made once by several first runs at once, which all use it", slow, async () => {
    const parent = join(scratch, "race");
    const dir = join(parent, "drivers-license");
    // The four calls start without waiting for each other, so their file operations interleave in
    // this one process and compete for the same folder name.
    const runs = await Promise.all([1, 2, 3, 4].map(() => loadOrCreateCa(dir)));
    // Exactly one run may report `created`. Two would mean that one CA had replaced another which
    // a caller already holds.
    expect(runs.filter((run) => run.created)).toHaveLength(1);
    const onDisk = await readFile(join(dir, caCertFile), "utf8");
    // The losers must return the winner's certificate, not the one they made themselves, or they
    // would sign with a CA that is not on disk.
    for (const run of runs) expect(run.certPem).toBe(onDisk);
    // `mode` also carries the file type in its higher bits; the mask leaves only the permissions,
    // so a regular file's 0o100600 compares as 0o600.
    expect((await stat(join(dir, caKeyFile))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Nothing is left beside it: the losers' scratch folders, with their keys, are gone.
    expect(await readdir(parent)).toEqual(["drivers-license"]);

    const cert = new X509Certificate(onDisk);
    expect(cert.ca).toBe(true);
    // `checkIssued` compares the issuer and subject data only and does not verify the signature.
    // Passed the certificate itself, it shows that the CA is self-issued.
    expect(cert.checkIssued(cert)).toBe(true);
    // Taken before the second load, so that the modification time can show below that loading an
    // existing CA does not write the certificate again.
    const before = await stat(join(dir, caCertFile));
    const again = await loadOrCreateCa(dir);
    // Any of the four runs may have won, so `runs[0]` may say `created: true`. Overriding that
    // field compares the rest of the CA without depending on who won.
    expect(again).toEqual({ ...runs[0]!, created: false });
    expect((await stat(join(dir, caCertFile))).mtimeMs).toBe(before.mtimeMs);
  });

  /** A copy of the shared CA's folder, changed by `spoil`, and what loading it says. */
  async function refusal(name: string, spoil: (dir: string) => Promise<void>) {
    // The name becomes a folder name and has to be unique among the cases: copying onto an earlier
    // case's folder would mix the two sets of damage.
    const dir = join(scratch, "refused", name);
    await cp(ca.dir, dir, { recursive: true });
    await spoil(dir);
    // Success is turned into the text "loaded", so a CA that is wrongly accepted fails the
    // comparison with a readable difference. Every occurrence of the folder is replaced, since
    // some messages name it more than once, as in the `chmod` advice.
    return loadOrCreateCa(dir).then(
      () => "loaded",
      (error: Error) => error.message.replaceAll(dir, "DIR"),
    );
  }
  // The advice that ends most refusals. It is also placed inside a regular expression below, so a
  // character with a special meaning there, such as a bracket, would have to be escaped.
  const renew =
    "remove DIR to make a new CA at the next start, and trust the new one on each phone";
  // Builds a `spoil` step that overwrites one file of the copy. `ca.keyPem` is read only when the
  // step runs, after `beforeAll`. Writing over an existing file keeps its mode, so a replaced key
  // stays at 0600 and is not refused for its permissions instead.
  const write = (file: string, text: (keyPem: string) => string) => async (dir: string) =>
    writeFile(join(dir, file), text(ca.keyPem));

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
      // Only the mode changes; the key itself is still the right one, so the message can come from
      // nothing but the permissions.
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
      // Leaves the certificate without its key. The loader has to report this and not fill the gap
      // with a new key, which would not match the certificate.
      spoil: (dir: string) => rm(join(dir, caKeyFile)),
      line: `DIR/ca-key.pem: missing; ${renew}`,
    },
  ])(
    "refuses a CA that is $name, in one line naming the file and the fix",
    slow,
    async ({ name, spoil, line }) => {
      // `toMatch` looks for a string anywhere in the message, while the regular expression for the
      // expired case is anchored at both ends and leaves only the date open.
      expect(await refusal(name.replaceAll(" ", "-"), spoil)).toMatch(line);
    },
  );

  // Longer advice for a CA that phones may already hold: there the old one has to be taken off as
  // well as replaced.
  const renewOnPhones = `${renew} (remove the old CA from each phone first)`;
  const changed = "DIR/ca.pem: made by an older version, or changed:";
  // Made once, while the table is being built, and used only to sign one certificate with the
  // wrong key. Its size is never judged, so 1024 bits are enough and quick.
  const otherKey = rsaKey(1024);
  // Returns an edit for `caLike`: the extension with this OID is swapped for `replacement`, or
  // dropped when that is null, and the others keep their order. If nothing in the list has the
  // OID, the list comes back unchanged and the CA is not spoiled.
  const withExtension = (id: string, replacement: object | null) => (list: object[]) =>
    list.flatMap((e) => {
      const { id: eid, name } = e as { id?: string; name?: string };
      const matches = eid === id || (name !== undefined && forge.pki.oids[name] === id);
      return matches ? (replacement ? [replacement] : []) : [e];
    });
  // Each case starts from a certificate that `caLike` builds with the CA's usual extensions and
  // changes one property, so the expected line belongs to that property and not to some other
  // difference.
  it.each([
    {
      name: "not yet valid",
      spoil: write(caCertFile, (key) =>
        caLike(key, { notBefore: new Date("2030-01-01T00:00:00Z") }),
      ),
      line: `DIR/ca.pem: not valid until 2030-01-01; if this computer's clock is right, ${renew}`,
    },
    ...[
      { how: "not critical", value: constraintsOf(0, ["localhost", "local"]), critical: false },
      { how: "only excluding", value: constraintsOf(1, ["example"]), critical: true },
      { how: "permitting example", value: constraintsOf(0, ["example"]), critical: true },
      {
        how: "permitting this computer's name",
        value: constraintsOf(0, ["localhost", "local", "vm"]),
        critical: true,
      },
    ].map(({ how, value, critical }) => ({
      name: `with name constraints ${how}`,
      spoil: write(caCertFile, (key) =>
        caLike(key, {
          extensions: withExtension("2.5.29.30", { id: "2.5.29.30", critical, value }),
        }),
      ),
      line: `${changed} its name constraints are not the critical ones this version writes (localhost, .local names and private addresses only); ${renewOnPhones}`,
    })),
    {
      name: "without keyCertSign",
      spoil: write(caCertFile, (key) =>
        caLike(key, {
          extensions: withExtension("2.5.29.15", {
            name: "keyUsage",
            cRLSign: true,
            digitalSignature: true,
            critical: true,
          }),
        }),
      ),
      line: `${changed} it may not sign certificates, or may do more (its key usage is not keyCertSign and cRLSign, critical); ${renewOnPhones}`,
    },
    {
      name: "for every purpose (no extended key usage)",
      spoil: write(caCertFile, (key) =>
        caLike(key, { extensions: withExtension("2.5.29.37", null) }),
      ),
      line: `${changed} it is not limited to TLS servers (its extended key usage is not serverAuth alone); ${renewOnPhones}`,
    },
    {
      name: "free to sign other CAs (no path length)",
      spoil: write(caCertFile, (key) =>
        caLike(key, {
          extensions: withExtension("2.5.29.19", {
            name: "basicConstraints",
            cA: true,
            critical: true,
          }),
        }),
      ),
      line: `${changed} it may sign other CAs (its basic constraints are not CA:TRUE, pathlen:0, critical); ${renewOnPhones}`,
    },
    {
      name: "carrying an extension of another kind",
      spoil: write(caCertFile, (key) =>
        caLike(key, {
          extensions: (list) => [
            ...list,
            { name: "subjectAltName", altNames: [{ type: 2, value: "x.local" }] },
          ],
        }),
      ),
      line: `${changed} it carries an extension (2.5.29.17) this version does not write; ${renewOnPhones}`,
    },
    {
      name: "with two name constraints extensions (a client may heed either)",
      spoil: write(caCertFile, (key) =>
        caLike(key, {
          // The extra constraints go in front and the usual ones remain, so a loader that looked
          // up just one extension by its OID could find the right one and miss the other.
          // `withExtension` cannot build this, as it replaces.
          extensions: (list) => [
            { id: "2.5.29.30", critical: true, value: constraintsOf(0, ["example"]) },
            ...list,
          ],
        }),
      ),
      line: `${changed} it carries the name constraints extension (2.5.29.30) twice; ${renewOnPhones}`,
    },
    ...[512, 1024].map((bits) => ({
      name: `with an RSA key of ${bits} bits`,
      // Key and certificate are replaced together, so they still match and the key's size is the
      // only difference. Writing over the old key file keeps its 0600 mode.
      spoil: async (dir: string) => {
        const small = rsaKey(bits);
        await writeFile(join(dir, caKeyFile), small);
        await writeFile(join(dir, caCertFile), caLike(small));
      },
      line: `DIR/ca.pem: its RSA key has ${bits} bits, too few to trust (this version makes 2048); ${renew}`,
    })),
    {
      name: "with an EC key",
      // Here `openssl` makes the pair, because the helpers in this file build RSA certificates
      // only. The old files go first so that both are created anew.
      spoil: async (dir: string) => {
        await rm(join(dir, caKeyFile));
        await rm(join(dir, caCertFile));
        // `-x509` makes the certificate self-signed and `-nodes` leaves the key without a
        // passphrase, so the command cannot stop to ask for one.
        await promisify(execFile)("openssl", [
          ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256"],
          ...["-nodes", "-subj", "/CN=other CA", "-days", "30"],
          ...["-keyout", join(dir, caKeyFile), "-out", join(dir, caCertFile)],
        ]);
        // Sets the mode whatever the command and the umask left, so the refusal is about the kind
        // of key and not about who may read it.
        await chmod(join(dir, caKeyFile), 0o600);
      },
      line: `DIR/ca.pem: its key is ec, not the RSA key this version makes; ${renew}`,
    },
    {
      name: "signed with SHA-1",
      spoil: write(caCertFile, (key) => caLike(key, { digest: () => forge.md.sha1.create() })),
      line: `DIR/ca.pem: signed with sha1WithRSAEncryption, weaker than the SHA-256 this version signs with; ${renew}`,
    },
    ...[caCertFile, caKeyFile].map((file) => ({
      name: `whose ${file} is a link into a folder open to all`,
      // The file is moved, not altered, so the content behind the link is still valid. The refusal
      // must come from the link itself.
      spoil: async (dir: string) => {
        const open = `${dir}-open`;
        await mkdir(open, { mode: 0o777 });
        // The mode given to `mkdir` is reduced by the umask: with 022, 0o777 becomes 0o755.
        // `chmod` is not, so this call is what really opens the folder.
        await chmod(open, 0o777);
        // Moving the file away also frees its name, which `symlink` needs because it does not
        // replace an existing file.
        await rename(join(dir, file), join(open, file));
        await symlink(join(open, file), join(dir, file));
      },
      line: `DIR/${file}: a symbolic link, not a file of its own; ${renew}`,
    })),
    {
      name: "whose key is a named pipe (read, it would wait forever)",
      // Node has no call to make a named pipe, hence the command. Mode 600 keeps the permissions
      // right, leaving the file's type as the fault; a loader that opened it for reading first
      // would hang until the timeout.
      spoil: async (dir: string) => {
        await rm(join(dir, caKeyFile));
        await promisify(execFile)("mkfifo", ["-m", "600", join(dir, caKeyFile)]);
      },
      line: `DIR/ca-key.pem: not a plain file; ${renew}`,
    },
    {
      name: "two certificates in one file",
      spoil: write(caCertFile, (key) => caLike(key) + caLike(key)),
      line: `DIR/ca.pem: holds 2 PEM blocks, not the one certificate; ${renew}`,
    },
    {
      name: "signed by another key",
      spoil: write(caCertFile, (key) => caLike(key, { signer: otherKey })),
      line: `DIR/ca.pem: not signed with its own key; ${renew}`,
    },
    {
      name: "a directory where the certificate belongs",
      // `mkdir` fails if the name is taken, so the certificate has to be removed first.
      spoil: async (dir: string) => {
        await rm(join(dir, caCertFile));
        await mkdir(join(dir, caCertFile));
      },
      line: `DIR/ca.pem: a directory, not a file; ${renew}`,
    },
  ])(
    "refuses a CA $name, in one line naming the file and the fix",
    slow,
    async ({ name, spoil, line }) => {
      // `toBe` demands the whole message here, not a part of it. Names are cut down to word
      // characters and hyphens to serve as folder names, so two names that differ only in
      // punctuation would share a folder.
      expect(await refusal(name.replaceAll(/\W+/g, "-"), spoil)).toBe(line);
    },
  );

  // Giving a file to another user needs root, so these cases are skipped for anyone else, and also
  // where `process.getuid` does not exist. That is why the expected lines can say "not 0".
  it.skipIf(process.getuid?.() !== 0).each([
    {
      what: "a CA folder",
      path: "",
      line: "DIR: owned by another user (uid 65534, not 0), who could put a CA of theirs in it; start the server as that user, or use a folder of your own (XDG_CONFIG_HOME)",
    },
    {
      what: "a CA certificate",
      path: caCertFile,
      line: `DIR/ca.pem: owned by another user (uid 65534, not 0), who could change it; ${renew}`,
    },
    {
      what: "a CA key",
      path: caKeyFile,
      line: `DIR/ca-key.pem: owned by another user (uid 65534, not 0), who could change it; ${renew}`,
    },
  ])("refuses, as root, $what that another user owns", slow, async ({ what, path, line }) => {
    const said = await refusal(`owned-by-nobody-${what.replaceAll(" ", "-")}`, async (dir) => {
      // Only the one path changes owner, without descending into the folder, so each message shows
      // which of the three was checked.
      await chown(join(dir, path), 65534, 65534);
    });
    expect(said).toBe(line);
  });

  it("refuses a key of another CA", slow, async () => {
    // A complete CA in its own folder. Its key is well formed and would load there, so only
    // comparing it with the certificate can tell that it does not belong.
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
      // One address is private and the other is not. The second is left out of the certificate
      // without an error, as the last `checkIP` below shows.
      const server = new X509Certificate(
        issueServerCertificate(ca, ["192.168.1.20", "192.0.2.2"]).certPem,
      );
      // Checks the signature itself with the CA's public key, which comparing names would not do.
      expect(server.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
      expect(server.ca).toBe(false);
      // `checkIP` and `checkHost` return what matched, or undefined when nothing did, so the
      // results are compared with a value and not with true.
      expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
      expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
      expect(server.checkHost("localhost")).toBe("localhost");
      expect(server.checkHost(`${hostname().toLowerCase()}.local`)).toBeDefined();
      // A neighbouring address that was not asked for: the certificate names single addresses, not
      // the network they are in.
      expect(server.checkIP("192.168.1.21")).toBeUndefined();
      // Outside what the CA may vouch for: one such name would make phones refuse it whole.
      expect(server.checkIP("192.0.2.2")).toBeUndefined();
      // Node's `keyUsage` lists the extended key usage OIDs. This one is serverAuth, and the exact
      // comparison rules out a second purpose such as client authentication.
      expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
      const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
      expect(days).toBeLessThanOrEqual(825);
    },
  );

  // This machine's own name, so its row in the table below differs between computers: a bare "pc"
  // must be refused, while a host name that already reads "pc.local" is permitted.
  const name = hostname().toLowerCase();
  it.each([
    { names: ["localhost"], ips: [], verified: true },
    { names: [`${name}.local`, "phone.local"], ips: [], verified: true },
    // A name with no dot is a top-level domain to a certificate checker: never permitted whole.
    { names: [name], ips: [], verified: name.endsWith(".local") },
    { names: ["dev"], ips: [], verified: false },
    { names: ["bank.dev"], ips: [], verified: false },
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
      // Signs exactly the names given. `issueServerCertificate` would leave out what the CA may
      // not vouch for, and then the constraints in the CA would never be put to the test.
      const leaf = signServerCertificate(ca, "test", names, ips);
      await writeFile(join(dir, "ca.pem"), ca.certPem);
      await writeFile(join(dir, "leaf.pem"), leaf.certPem);
      // A refused certificate makes `openssl` exit with an error, which rejects the promise. That
      // is an expected result here, so both output streams are joined into text to compare,
      // whichever one the reason was printed on.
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

  /** What `openssl verify` says of a leaf signed with the CA's key: OK, or its error and where. */
  async function opensslVerdict(leafPem: string, purpose?: string): Promise<string> {
    // A new folder for each call, so the fixed file names cannot pick up a certificate from
    // another case.
    const dir = await mkdtemp(join(scratch, "verify-"));
    await writeFile(join(dir, "ca.pem"), ca.certPem);
    await writeFile(join(dir, "leaf.pem"), leafPem);
    // Without `-purpose`, OpenSSL does not look at what the certificate is for, which leaves the
    // name constraints as the thing tested. With it, each certificate in the chain is judged for
    // that use.
    const args = [
      "verify",
      ...(purpose ? ["-purpose", purpose] : []),
      "-CAfile",
      join(dir, "ca.pem"),
    ];
    return promisify(execFile)("openssl", [...args, join(dir, "leaf.pem")]).then(
      () => "OK",
      (error: { stdout: string; stderr: string }) => {
        // The depth says which certificate was refused: 0 the leaf, 1 the CA.
        const found = /^error \d+ at (\d+) depth lookup: (.*)$/m.exec(error.stdout + error.stderr);
        // A line such as "error 47 at 0 depth lookup: permitted subtree violation" becomes
        // "permitted subtree violation at depth 0". If no such line is found, the raw error text
        // is returned, so a failure to run the check shows up in the comparison.
        return found ? `${found[2]} at depth ${found[1]}` : error.stderr;
      },
    );
  }

  /** A leaf of any kind signed with the CA's key, as whoever holds the key could make one. */
  function anyLeaf(subject: forge.pki.CertificateField[], extensions: object[]): string {
    const caCert = forge.pki.certificateFromPem(ca.certPem);
    // The leaf's private key is not needed, since only the CA's key signs. 1024 bits keep this
    // quick.
    const { privateKey, publicKey } = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 65537 });
    void privateKey;
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = "42";
    // Starts an hour ago, so the certificate is already valid when it is checked a moment later.
    cert.validity.notBefore = new Date(Date.now() - 3_600_000);
    cert.validity.notAfter = new Date(Date.now() + 30 * 86_400_000);
    cert.setSubject(subject);
    // OpenSSL finds the CA by matching this issuer with the CA's subject, so the attributes are
    // copied from the CA instead of written out again.
    cert.setIssuer(caCert.subject.attributes);
    cert.setExtensions([{ name: "basicConstraints", cA: false }, ...extensions]);
    cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
    return forge.pki.certificateToPem(cert);
  }
  // A subject the CA is allowed to sign: its organization is the CA's own name, and the common
  // name is free. Rows that leave the organization out are refused for their subject, even when
  // the DNS name beside it is permitted.
  const ours = (cn: string) =>
    [
      { name: "organizationName", value: caCommonName, valueTagClass: forge.asn1.Type.UTF8 },
      { name: "commonName", value: cn, valueTagClass: forge.asn1.Type.UTF8 },
    ] as unknown as forge.pki.CertificateField[];
  // In a subject alternative name, type 1 is an email address, 2 a DNS name, 6 a URI and 7 an IP
  // address; the rows below use all four.
  const dns = (value: string) => ({ name: "subjectAltName", altNames: [{ type: 2, value }] });

  // The depth in the result tells two limits apart. A name violation is reported at depth 0, on
  // the leaf, while a wrong purpose is reported at depth 1, on the CA, whose extended key usage
  // covers TLS servers alone.
  it.each([
    {
      kind: "a TLS server on localhost",
      leaf: () => anyLeaf(ours("t"), [dns("localhost"), { name: "extKeyUsage", serverAuth: true }]),
      purpose: "sslserver",
      said: "OK",
    },
    {
      kind: "a TLS server for a .local name and a private address",
      leaf: () =>
        anyLeaf(ours("t"), [
          {
            name: "subjectAltName",
            altNames: [
              { type: 2, value: "pc.local" },
              { type: 7, ip: "192.168.5.5" },
            ],
          },
          { name: "extKeyUsage", serverAuth: true },
        ]),
      purpose: "sslserver",
      said: "OK",
    },
    {
      kind: "S/MIME for ceo@bank.example",
      // No purpose is given, so the refusal comes from the email address and not from the kind of
      // certificate.
      leaf: () =>
        anyLeaf(ours("ceo"), [
          { name: "subjectAltName", altNames: [{ type: 1, value: "ceo@bank.example" }] },
          { name: "extKeyUsage", emailProtection: true },
        ]),
      purpose: undefined,
      said: "permitted subtree violation at depth 0",
    },
    {
      kind: "S/MIME, checked for signing mail",
      leaf: () =>
        anyLeaf(ours("ceo"), [
          { name: "subjectAltName", altNames: [{ type: 1, value: "ceo@invalid" }] },
          { name: "extKeyUsage", emailProtection: true },
        ]),
      purpose: "smimesign",
      said: "unsuitable certificate purpose at depth 1",
    },
    {
      kind: "a URI name",
      leaf: () =>
        anyLeaf(ours("t"), [
          { name: "subjectAltName", altNames: [{ type: 6, value: "https://bank.example/" }] },
        ]),
      purpose: undefined,
      said: "permitted subtree violation at depth 0",
    },
    {
      kind: "code signing under another name",
      // There is no alternative name at all, so the subject by itself has to cause the refusal.
      leaf: () =>
        anyLeaf(
          [{ name: "commonName", value: "Bank Software Ltd" }],
          [{ name: "extKeyUsage", codeSigning: true }],
        ),
      purpose: undefined,
      said: "permitted subtree violation at depth 0",
    },
    {
      kind: "TLS client authentication",
      // Subject and DNS name are both permitted here, which leaves the purpose as the only ground
      // for refusal.
      leaf: () => anyLeaf(ours("t"), [dns("localhost"), { name: "extKeyUsage", clientAuth: true }]),
      purpose: "sslclient",
      said: "unsuitable certificate purpose at depth 1",
    },
    {
      kind: "a TLS server with the right name in the wrong subject",
      leaf: () =>
        anyLeaf(
          [{ name: "commonName", value: "localhost" }],
          [dns("localhost"), { name: "extKeyUsage", serverAuth: true }],
        ),
      purpose: "sslserver",
      said: "permitted subtree violation at depth 0",
    },
  ])("with the CA's key, a leaf for $kind: $said", slow, async ({ leaf, purpose, said }) => {
    expect(await opensslVerdict(leaf(), purpose)).toBe(said);
  });

  it("is named as the printed text and the README name it, whichever field a phone shows", () => {
    // Node gives the subject as one "KEY=value" per line. Splitting it makes `toContain` compare
    // whole lines, so a longer name that merely contains the expected one does not pass.
    const subject = new X509Certificate(ca.certPem).subject.split("\n");
    expect(subject).toContain(`CN=${caCommonName}`);
    expect(subject).toContain(`O=${caCommonName}`);
  });
});

/** A certificate's issuer and subject names, as the DER bytes it carries. */
function namesDer(pem: string): { issuer: string; subject: string } {
  // A certificate is a sequence whose first element is the signed part, which holds the names; the
  // signature follows it.
  const tbs = forge.asn1.fromDer(forge.pem.decode(pem)[0]!.body).value[0] as forge.asn1.Asn1;
  // TBSCertificate: [0] version, serial number, signature algorithm, issuer, validity, subject.
  const field = (i: number) => forge.asn1.toDer((tbs.value as forge.asn1.Asn1[])[i]!).toHex();
  // The encoded bytes are returned as hex, not as decoded text, so two names that read alike but
  // use different string types compare as different.
  return { issuer: field(3), subject: field(5) };
}

describe("names in the certificates", () => {
  // A CA made by a user of any script on a machine of any name, and a server certificate it
  // signs for that machine (or, last, for one renamed since): every client must chain the one to
  // the other, and only a valid DNS name may stand in the server certificate.
  it.each([
    { user: "josé", host: "арре.com", local: "xn--80ak6aa.com.local" },
    { user: "josé", host: "éxample", local: "xn--xample-9ua.local" },
    { user: "李雷", host: "Büro-PC", local: "xn--bro-pc-3ya.local" },
    { user: "dev", host: "*", local: null },
    { user: "dev", host: ".local", local: null },
    { user: "dev", host: "x y", local: null },
    { user: "dev", host: "pc.", local: "pc.local" },
    { user: "dev", host: "pc.local", local: "pc.local" },
    { user: "dev", host: "a".repeat(64), local: null },
    { user: "dev", host: `${"a".repeat(63)}`, local: `${"a".repeat(63)}.local` },
    { user: "dev", host: "my_pc", local: null },
    { user: "dev", host: "pc\u0007\u200b", local: null },
    { user: "o\u0301scar\u202e", host: "арре.com", leafHost: "pc", local: "pc.local" },
  ])(
    "made by $user on $host, every server certificate chains to the CA and names $local",
    slow,
    async ({ user, host, leafHost, local }) => {
      const dir = await mkdtemp(join(scratch, "names-"));
      // User and host are passed in, so names of any script can be tried without depending on the
      // account or machine that runs the test.
      const made = await loadOrCreateCa(join(dir, "drivers-license"), { user, host });
      // Where `leafHost` is given, the server certificate is made for another host than the CA
      // was, as after a rename. The CA's subject must still be copied unchanged.
      const leaf = issueServerCertificate(made, ["192.168.1.20"], leafHost ?? host);
      // The CA's subject, byte for byte, as the server certificate's issuer.
      expect(namesDer(leaf.certPem).issuer).toBe(namesDer(made.certPem).subject);
      const x509 = new X509Certificate(leaf.certPem);
      expect(x509.checkIssued(new X509Certificate(made.certPem))).toBe(true);
      // Node joins the alternative names with ", " and marks each with its kind. Addresses are
      // filtered out, as only the DNS names vary with the host.
      const names = x509.subjectAltName?.split(", ").filter((n) => n.startsWith("DNS:"));
      // The whole list is compared, so a host name that cannot be used must leave `localhost`
      // alone, not a mangled entry beside it.
      expect(names).toEqual(["DNS:localhost", ...(local ? [`DNS:${local}`] : [])]);
      await writeFile(join(dir, "ca.pem"), made.certPem);
      await writeFile(join(dir, "leaf.pem"), leaf.certPem);
      // No handler for a refusal here: if OpenSSL rejects the chain, the promise rejects and the
      // test fails with the command's error.
      const { stdout } = await promisify(execFile)("openssl", [
        ...["verify", "-purpose", "sslserver", "-CAfile", join(dir, "ca.pem")],
        join(dir, "leaf.pem"),
      ]);
      expect(stdout).toBe(`${join(dir, "leaf.pem")}: OK\n`);
      // The CA names its maker as given, less what no one can see, in X.520's 64 characters.
      const visible = [...`${user}@${host}`.replace(/[\p{Cc}\p{Cf}]/gu, "")];
      // Characters are counted by code point, since `visible` was spread from the string. For user
      // `dev` and a host of 64 letters, `dev@` makes 68, so the first 63 are kept and the ellipsis
      // brings the total to 64.
      const shown = visible.length > 64 ? `${visible.slice(0, 63).join("")}…` : visible.join("");
      expect(new X509Certificate(made.certPem).subject.split("\n")).toContain(`OU=${shown}`);
    },
  );

  it("says in one line that a CA cannot be made where it cannot be written", slow, async () => {
    const dir = await mkdtemp(join(scratch, "unwritable-"));
    // A file where the CA's parent folder belongs: refused whoever runs the test, root too.
    await writeFile(join(dir, "config"), "");
    // The path runs through `config`, which is a file, so no folder can be created below it.
    const caDir = join(dir, "config", "drivers-license");
    const said = await loadOrCreateCa(caDir).then(
      () => "made",
      (error: Error) => error.message,
    );
    // The message names the folder that was asked for, although the obstacle is its parent, and
    // has no stack or system error code in it.
    expect(said).toBe(
      `${caDir}: cannot make the local CA there (a file of that name is in the way)`,
    );
  });
});

/** A CA for `keyPem` made as this version makes one, then changed by `change`. */
function caLike(
  keyPem: string,
  change: {
    /**
     * Receives the full list of usual extensions and returns the one to use, so a case can
     * replace, drop, add or repeat entries.
     */
    extensions?: (list: object[]) => object[];
    notBefore?: Date;
    /**
     * PEM of a key to sign with in place of the certificate's own. The public key and both names
     * stay as they were, so only checking the signature reveals it.
     */
    signer?: string;
    /**
     * A function and not a digest, because a forge digest object gathers state as it is fed and
     * each signature needs a new one.
     */
    digest?: () => forge.md.MessageDigest;
  } = {},
): string {
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = "01";
  cert.validity.notBefore = change.notBefore ?? new Date(Date.now() - 3_600_000);
  // Counted from the start date, so moving `notBefore` into the future moves the end with it and
  // the period stays in order.
  cert.validity.notAfter = new Date(cert.validity.notBefore.getTime() + 3650 * 86_400_000);
  const subject = [{ name: "commonName", value: "changed CA" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  // Forge computes the key identifier from the certificate's public key when the extensions are
  // set, so the key has to be assigned before this point.
  const extensions = [...caExtensions(), { name: "subjectKeyIdentifier" }];
  cert.setExtensions(change.extensions ? change.extensions(extensions) : extensions);
  const digest = change.digest ?? (() => forge.md.sha256.create());
  cert.sign(forge.pki.privateKeyFromPem(change.signer ?? keyPem), digest());
  return forge.pki.certificateToPem(cert);
}

/** NameConstraints with DNS subtrees only, permitted (0) or excluded (1). */
function constraintsOf(tag: 0 | 1, names: string[]): forge.asn1.Asn1 {
  const { asn1 } = forge;
  // The nesting is a sequence holding one group tagged `tag`, which holds a sequence per name with
  // the name tagged 2, for DNS. `constraintsOf(0, ["localhost", "local"])` thus gives one
  // permitted group with two subtrees. The tags must be context-specific, as they stand in for the
  // ordinary types. The result is a structure, not bytes; forge encodes it when it is used as an
  // extension's `value`.
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(
      asn1.Class.CONTEXT_SPECIFIC,
      tag,
      true,
      names.map((name) =>
        asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
          asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, name),
        ]),
      ),
    ),
  ]);
}
