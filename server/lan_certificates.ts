// The certificates behind `npm run start:lan`, made the way local development CAs do it: a
// certificate authority of this user's own, created once in the user's config folder (never in
// the repository) and reused afterwards, which signs a fresh server certificate for this
// machine's addresses each time the server starts. A phone that trusts the CA once then opens
// the app without a warning, and, unlike after a click through a warning, it also registers the
// service worker, which browsers refuse over a certificate they do not trust.
//
// The CA can vouch only for this network's names: it carries name constraints that permit
// localhost, .local names and the private and loopback address ranges, and it signs for TLS
// servers only (ca_profile.ts), so that its key, on this computer's disk, cannot sign for any
// site a phone visits; a CA on disk is used only when it is exactly such a CA.
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { constants, type Stats } from "node:fs";
import {
  type FileHandle,
  mkdir,
  mkdtemp,
  open,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { homedir, hostname, networkInterfaces } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { domainToASCII } from "node:url";
import forge from "node-forge";
import {
  type AddressRange,
  caCommonName,
  caExtensions,
  extensionsDiffer,
  ipv6Bytes,
  leafSubjectPrefix,
  permittedRanges,
  prefixMask,
  tlsCiphers,
} from "./ca_profile.ts";
import { reasonOf } from "./reason.ts";

export { caCommonName, tlsCiphers };

/** The certificate authority, as PEM texts. */
export interface LocalCa {
  readonly certPem: string;
  readonly keyPem: string;
  /** The folder it lives in. */
  readonly dir: string;
  /** Whether this call made it (the first use on this machine) rather than reading it. */
  readonly created: boolean;
  /** SHA-256 of the certificate, as pairs of hex digits joined by colons (as Android shows it). */
  readonly fingerprint: string;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export const caCertFile = "ca.pem";
export const caKeyFile = "ca-key.pem";

/**
 * $XDG_CONFIG_HOME/drivers-license, else ~/.config/drivers-license. A relative XDG_CONFIG_HOME
 * is ignored, as the XDG rule says: it would put the CA's key wherever the server was started.
 */
export function caDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".config");
  return join(config, "drivers-license");
}

/**
 * This machine's addresses on its networks that the CA may vouch for (IPv4 only: what a phone's
 * address bar takes), and those it may not (a public address: a certificate naming one would be
 * refused whole).
 */
export function lanAddresses(): string[] {
  return networkAddresses().filter(isPrivateAddress);
}

/** This machine's IPv4 addresses outside the private ranges, which `--lan` cannot serve on. */
export function publicAddresses(): string[] {
  return networkAddresses().filter((address) => !isPrivateAddress(address));
}

function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === "IPv4" && !net.internal)
    .map((net) => net!.address);
}

function isPrivateAddress(address: string): boolean {
  const bytes = addressBytes(address);
  return bytes !== null && permittedRanges.some((range) => inRange(bytes, range));
}

/** Who made a CA, as its name says: the user and the machine. */
export interface Maker {
  readonly user: string;
  readonly host: string;
}

function thisMaker(): Maker {
  return { user: process.env.USER || process.env.LOGNAME || "user", host: hostname() };
}

/**
 * Reads the CA from `dir`, or makes it there when there is none yet, named after `maker`. A
 * CA that cannot be made is an Error whose message says where and why, in one line.
 */
export async function loadOrCreateCa(dir: string, maker: Maker = thisMaker()): Promise<LocalCa> {
  const existing = await loadCa(dir);
  if (existing) return existing;
  try {
    return await createCa(dir, maker);
  } catch (error) {
    if (error instanceof CaRefused) throw error;
    throw new Error(`${dir}: cannot make the local CA there (${reasonOf(error)})`);
  }
}

/** A refusal already worded for the user: passed on as it is. */
class CaRefused extends Error {}

async function createCa(dir: string, maker: Maker): Promise<LocalCa> {
  // Made whole in a folder of its own beside the final one, then renamed into place: a rename
  // onto a folder that exists and is not empty fails, so of several first runs at once exactly
  // one puts its CA in place, and the others read that one. A crash leaves no half of a CA.
  const parent = dirname(dir);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const scratch = await mkdtemp(join(parent, `.${basename(dir)}-`));
  try {
    const made = makeCa(maker);
    await writeFile(join(scratch, caKeyFile), made.keyPem, { mode: 0o600, flag: "wx" });
    await writeFile(join(scratch, caCertFile), made.certPem, { mode: 0o644, flag: "wx" });
    try {
      await rename(scratch, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
      const other = await loadCa(dir);
      if (other) return other;
      throw new CaRefused(`${dir}: holds no local CA; remove the folder to make a new one`);
    }
    return {
      ...made,
      dir,
      created: true,
      fingerprint: new X509Certificate(made.certPem).fingerprint256,
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The signature algorithms a CA on disk may be signed with: SHA-256, as made here, or stronger. */
const strongSignatures = new Set([
  "1.2.840.113549.1.1.11", // sha256WithRSAEncryption
  "1.2.840.113549.1.1.12", // sha384WithRSAEncryption
  "1.2.840.113549.1.1.13", // sha512WithRSAEncryption
]);

/** The smallest RSA key a CA on disk may have: what this version makes, and what phones take. */
const minimumRsaBits = 2048;

/** The CA in `dir`, null when there is none, or an Error with the one line that says what to do. */
async function loadCa(dir: string): Promise<LocalCa | null> {
  const certPath = join(dir, caCertFile);
  const keyPath = join(dir, caKeyFile);
  const renew = `remove ${dir} to make a new CA at the next start, and trust the new one on each phone`;
  const [certFile, keyFile] = await Promise.all([
    readIfThere(certPath, renew),
    readIfThere(keyPath, renew),
  ]);
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new CaRefused(`${certFile === null ? certPath : keyPath}: missing; ${renew}`);
  }
  const folder = await stat(dir);
  checkOwner(dir, folder);
  const folderMode = folder.mode & 0o777;
  if (folderMode & 0o077) {
    throw new CaRefused(
      `${dir}: open to other users (mode ${octal(folderMode)}), who could put a CA of theirs in it; chmod 700 ${dir}`,
    );
  }
  for (const [path, file] of [
    [certPath, certFile],
    [keyPath, keyFile],
  ] as const) {
    checkFileOwner(path, file.info, renew);
  }
  const keyMode = keyFile.info.mode & 0o777;
  if (keyMode & 0o077) {
    throw new CaRefused(
      `${keyPath}: readable by other users (mode ${octal(keyMode)}); chmod 600 ${keyPath}, or, if anyone may have read it, ${renew}`,
    );
  }
  const certPem = certFile.text;
  const keyPem = keyFile.text;
  const blocks = certPem.split("-----BEGIN ").length - 1;
  if (blocks > 1) {
    throw new CaRefused(
      `${certPath}: holds ${blocks} PEM blocks, not the one certificate; ${renew}`,
    );
  }
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(certPem);
  } catch {
    throw new CaRefused(`${certPath}: not a PEM certificate; ${renew}`);
  }
  // Before node-forge reads it: forge reads RSA keys only.
  const { asymmetricKeyType: keyType, asymmetricKeyDetails } = x509.publicKey;
  if (keyType !== "rsa") {
    throw new CaRefused(
      `${certPath}: its key is ${keyType ?? "of an unknown kind"}, not the RSA key this version makes; ${renew}`,
    );
  }
  const bits = asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < minimumRsaBits) {
    throw new CaRefused(
      `${certPath}: its RSA key has ${bits} bits, too few to trust (this version makes ${minimumRsaBits}); ${renew}`,
    );
  }
  let cert: forge.pki.Certificate;
  try {
    cert = forge.pki.certificateFromPem(certPem);
  } catch {
    throw new CaRefused(`${certPath}: not a PEM certificate; ${renew}`);
  }
  const signature = cert.signatureOid ?? "";
  if (!strongSignatures.has(signature)) {
    throw new CaRefused(
      `${certPath}: signed with ${forge.pki.oids[signature] ?? signature}, weaker than the SHA-256 this version signs with; ${renew}`,
    );
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    throw new CaRefused(`${keyPath}: not a PEM private key; ${renew}`);
  }
  if (!matches) throw new CaRefused(`${keyPath}: not the key of ${caCertFile}; ${renew}`);
  if (!x509.verify(x509.publicKey)) {
    throw new CaRefused(`${certPath}: not signed with its own key; ${renew}`);
  }
  const basic = cert.getExtension("basicConstraints") as { cA?: boolean } | null;
  if (!basic?.cA) {
    throw new CaRefused(`${certPath}: not a certificate authority (CA:FALSE); ${renew}`);
  }
  const day = (date: Date) => date.toISOString().slice(0, 10);
  if (cert.validity.notAfter.getTime() <= Date.now()) {
    throw new CaRefused(`${certPath}: expired on ${day(cert.validity.notAfter)}; ${renew}`);
  }
  if (cert.validity.notBefore.getTime() > Date.now()) {
    throw new CaRefused(
      `${certPath}: not valid until ${day(cert.validity.notBefore)}; if this computer's clock is right, ${renew}`,
    );
  }
  const differs = extensionsDiffer(cert);
  if (differs) {
    throw new CaRefused(
      `${certPath}: ${differs}; ${renew} (remove the old CA from each phone first)`,
    );
  }
  return { certPem, keyPem, dir, created: false, fingerprint: x509.fingerprint256 };
}

/** A file of the CA must be the user's too: in a folder of theirs, another's could be swapped. */
function checkFileOwner(path: string, info: Stats, renew: string): void {
  const uid = process.getuid?.();
  if (uid === undefined || info.uid === uid) return;
  throw new CaRefused(
    `${path}: owned by another user (uid ${info.uid}, not ${uid}), who could change it; ${renew}`,
  );
}

/**
 * The CA's folder must be the user's own: another user (or, for root, the user whose home it
 * is) could otherwise have put a CA of theirs in it, or could change it later.
 */
function checkOwner(dir: string, folder: Stats): void {
  const uid = process.getuid?.();
  if (uid === undefined || folder.uid === uid) return;
  throw new CaRefused(
    `${dir}: owned by another user (uid ${folder.uid}, not ${uid}), who could put a CA of theirs in it; start the server as that user, or use a folder of your own (XDG_CONFIG_HOME)`,
  );
}

const octal = (mode: number) => `0${mode.toString(8)}`;

/** The names a server certificate from `ca` may carry: those its name constraints permit. */
function permittedNames(ca: forge.pki.Certificate): {
  dns: (name: string) => boolean;
  ip: (address: string) => boolean;
} {
  const constraints = ca.getExtension("nameConstraints") as {
    permittedSubtrees?: { type: number; value: string }[];
  } | null;
  const subtrees = constraints?.permittedSubtrees ?? [];
  const dns = subtrees.filter((s) => s.type === 2).map((s) => s.value.toLowerCase());
  const ranges = subtrees
    .filter((s) => s.type === 7)
    .map(({ value }): AddressRange => {
      const all = [...value].map((c) => c.charCodeAt(0));
      const bytes = all.slice(0, all.length / 2);
      const mask = all.slice(all.length / 2);
      return { bytes, prefix: mask.reduce((n, b) => n + bitCount(b), 0) };
    });
  return {
    dns: (name) => dns.some((base) => name === base || name.endsWith(`.${base}`)),
    ip: (address) => {
      const bytes = addressBytes(address);
      return bytes !== null && ranges.some((range) => inRange(bytes, range));
    },
  };
}

/** A DNS label as a certificate may carry one: letters, digits and inner hyphens, 63 at most. */
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The .local name of a machine called `host`, as a certificate carries it and a browser asks
 * for it (a name in another script in its punycode form, as the browser writes it), or null
 * when the host name makes no valid DNS name (a space, a "*", an empty or 64-character label):
 * a malformed name in a certificate is refused whole or, as "*", would be a wildcard. One
 * trailing dot is the absolute form of the same name.
 */
export function localName(host: string = hostname()): string | null {
  const name = host.toLowerCase().replace(/\.$/, "");
  const ascii = domainToASCII(name.endsWith(".local") ? name : `${name}.local`);
  if (ascii === "" || ascii.length > 253) return null;
  return ascii.split(".").every((label) => DNS_LABEL.test(label)) ? ascii : null;
}

/** X.520's bound on the length of a name attribute such as CN or OU, in characters. */
const NAME_ATTRIBUTE_MAX = 64;

/**
 * Text for a name attribute of a certificate: what a person reads in a phone's list, with no
 * control or invisible format character, within the bound that strict readers hold it to.
 */
function shownName(text: string): string {
  const visible = [...text.replace(/[\p{Cc}\p{Cf}]/gu, "")];
  return visible.length <= NAME_ATTRIBUTE_MAX
    ? visible.join("")
    : `${visible.slice(0, NAME_ATTRIBUTE_MAX - 1).join("")}…`;
}

/**
 * A server certificate signed by `ca` for localhost, the .local name of this machine (`host`)
 * when it has a valid one, and the given IP addresses, less any that the CA may not vouch for
 * (one such name would make phones refuse the certificate whole). 397 days at most: Apple's
 * devices refuse a server certificate valid for longer than 825 days, and it is made anew at
 * every start anyway.
 */
export function issueServerCertificate(
  ca: LocalCa,
  ipAddresses: readonly string[],
  host: string = hostname(),
): ServerCertificate {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const permitted = permittedNames(caCert);
  const local = localName(host);
  const dnsNames = [...new Set(["localhost", ...(local ? [local] : [])])].filter(permitted.dns);
  const ips = [...new Set(["127.0.0.1", "::1", ...ipAddresses])].filter(permitted.ip);
  return signServerCertificate(ca, shownName(`Drivers License on ${host}`), dnsNames, ips);
}

/**
 * The CA's subject as the issuer of a certificate it signs, byte for byte. node-forge reads a
 * UTF8String's value as its UTF-8 bytes and writes a value as text it encodes: read and written
 * as it stands, "josé" would become "josÃ©", a name no client finds a CA for.
 */
function issuerOf(ca: forge.pki.Certificate): forge.pki.CertificateField[] {
  return ca.subject.attributes.map((attribute) =>
    attribute.valueTagClass === (forge.asn1.Type.UTF8 as unknown)
      ? { ...attribute, value: forge.util.decodeUtf8(attribute.value as string) }
      : attribute,
  );
}

/** A TLS server certificate for exactly these names, signed by `ca` whether it may or not. */
export function signServerCertificate(
  ca: Pick<LocalCa, "certPem" | "keyPem">,
  commonName: string,
  dnsNames: readonly string[],
  ips: readonly string[],
): ServerCertificate {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const keys = rsaKeyPair();
  const cert = newCertificate(keys.publicKey, 397);
  cert.setSubject([...leafSubjectPrefix, utf8("commonName", commonName)]);
  cert.setIssuer(issuerOf(caCert));
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...dnsNames.map((value) => ({ type: 2, value })),
        ...ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: "subjectKeyIdentifier" },
    {
      name: "authorityKeyIdentifier",
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function makeCa(maker: Maker): { certPem: string; keyPem: string } {
  const keys = rsaKeyPair();
  const cert = newCertificate(keys.publicKey, 10 * 365);
  // One name for a person to look for, whichever field a phone's list shows; the user and
  // machine, in the certificate's details, tell one developer's CA from another's.
  const subject = [
    utf8("commonName", caCommonName),
    utf8("organizationName", caCommonName),
    utf8("organizationalUnitName", shownName(`${maker.user}@${maker.host}`)),
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([...caExtensions(), { name: "subjectKeyIdentifier" }]);
  cert.sign(forge.pki.privateKeyFromPem(keys.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function bitCount(byte: number): number {
  let n = 0;
  for (let b = byte; b; b >>= 1) n += b & 1;
  return n;
}

function inRange(bytes: number[], { bytes: base, prefix }: AddressRange): boolean {
  if (bytes.length !== base.length) return false;
  const mask = prefixMask(prefix, base.length);
  return base.every((b, i) => (bytes[i]! & mask[i]!) === (b & mask[i]!));
}

/** An IPv4 or IPv6 address as bytes, or null when it is neither. */
function addressBytes(address: string): number[] | null {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) {
    const parts = address.split(".").map(Number);
    return parts.every((p) => p <= 255) ? parts : null;
  }
  return address.includes(":") ? ipv6Bytes(address) : null;
}

function newCertificate(publicKey: forge.pki.PublicKey, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // 16 random bytes, the first in 0x40-0x7f: positive and with no leading zero byte, which
  // strict DER readers (Chromium's) refuse.
  const serial = randomBytes(16);
  serial[0] = 0x40 | (serial[0]! & 0x3f);
  cert.serialNumber = serial.toString("hex");
  // An hour back, for a phone whose clock runs a little behind this machine's.
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + days * 24 * 60 * 60 * 1000);
  return cert;
}

/** RSA 2048 from node:crypto (native, so fast), in the forms node-forge signs with. */
function rsaKeyPair(): { publicKey: forge.pki.PublicKey; keyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  });
  return { publicKey: forge.pki.publicKeyFromPem(publicKey), keyPem: privateKey };
}

/**
 * A name attribute as UTF8String. node-forge writes PrintableString by default, which cannot
 * hold "@" or "_", and Chromium refuses such a certificate as badly formed.
 */
function utf8(name: string, value: string): forge.pki.CertificateField {
  return { name, value, valueTagClass: forge.asn1.Type.UTF8 as unknown as forge.asn1.Class };
}

/**
 * A file of the CA as text with what fstat says of it, null when it is not there, or an Error
 * naming it and the fix. Opened without following a symbolic link (a link may point anywhere,
 * into a folder others can write) and without waiting on a pipe; then it must be a plain file.
 */
async function readIfThere(
  path: string,
  renew: string,
): Promise<{ text: string; info: Stats } | null> {
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Not there, or a file stands where its folder would be (which making the CA then meets).
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code === "ELOOP") {
      throw new CaRefused(`${path}: a symbolic link, not a file of its own; ${renew}`);
    }
    if (code === "EACCES") {
      throw new CaRefused(
        `${path}: cannot be read (permission denied); chown it to yourself, or ${renew}`,
      );
    }
    throw new CaRefused(`${path}: cannot be read (${reasonOf(error)}); ${renew}`);
  }
  try {
    const info = await file.stat();
    if (info.isDirectory()) throw new CaRefused(`${path}: a directory, not a file; ${renew}`);
    if (!info.isFile()) throw new CaRefused(`${path}: not a plain file; ${renew}`);
    return { text: await file.readFile("utf8"), info };
  } catch (error) {
    if (error instanceof CaRefused) throw error;
    throw new CaRefused(`${path}: cannot be read (${reasonOf(error)}); ${renew}`);
  } finally {
    await file.close();
  }
}
