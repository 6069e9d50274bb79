// The certificates behind `npm run start:lan`, made the way local development CAs do it: a
// certificate authority of this user's own, created once in the user's config folder (never in
// the repository) and reused afterwards, which signs a fresh server certificate for this
// machine's addresses each time the server starts. A phone that trusts the CA once then opens
// the app without a warning, and, unlike after a click through a warning, it also registers the
// service worker, which browsers refuse over a certificate they do not trust.
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir, hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import forge from "node-forge";

/** The certificate authority, as PEM texts. */
export interface LocalCa {
  readonly certPem: string;
  readonly keyPem: string;
  /** The folder it lives in. */
  readonly dir: string;
  /** Whether this call made it (the first use on this machine) rather than reading it. */
  readonly created: boolean;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export const caCertFile = "ca.pem";
export const caKeyFile = "ca-key.pem";
export const caCommonName = "Drivers License local CA";

/** $XDG_CONFIG_HOME/drivers-license, else ~/.config/drivers-license. */
export function caDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
  return join(config, "drivers-license");
}

/** This machine's addresses on its networks (IPv4 only: what a phone's address bar takes). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === "IPv4" && !net.internal)
    .map((net) => net!.address);
}

/** Reads the CA from `dir`, or makes it there when there is none yet. */
export async function loadOrCreateCa(dir: string = caDirectory()): Promise<LocalCa> {
  const certPath = join(dir, caCertFile);
  const keyPath = join(dir, caKeyFile);
  const [certPem, keyPem] = await Promise.all([readIfThere(certPath), readIfThere(keyPath)]);
  if (certPem !== null && keyPem !== null) {
    if (!new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem))) {
      throw new Error(`local CA in ${dir}: ${caKeyFile} is not the key of ${caCertFile}`);
    }
    return { certPem, keyPem, dir, created: false };
  }
  if (certPem !== null || keyPem !== null) {
    throw new Error(`local CA in ${dir} is incomplete: remove the folder to make a new one`);
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const made = makeCa();
  // Written under other names and renamed, so that a crash leaves no half-written file. The key
  // is readable by this user only from the moment it exists: a file left by a crash goes first,
  // since writing over it would keep its mode, and "wx" makes the file or fails.
  for (const path of [keyPath, certPath]) await rm(`${path}.new`, { force: true });
  await writeFile(`${keyPath}.new`, made.keyPem, { mode: 0o600, flag: "wx" });
  await writeFile(`${certPath}.new`, made.certPem, { mode: 0o644, flag: "wx" });
  await rename(`${keyPath}.new`, keyPath);
  await rename(`${certPath}.new`, certPath);
  return { ...made, dir, created: true };
}

/**
 * A server certificate signed by `ca` for localhost, this machine's name and the given IP
 * addresses. 397 days at most: Apple's devices refuse a server certificate valid for longer
 * than 825 days, and it is made anew at every start anyway.
 */
export function issueServerCertificate(
  ca: LocalCa,
  ipAddresses: readonly string[],
): ServerCertificate {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = rsaKeyPair();
  const name = hostname();
  const dnsNames = [...new Set(["localhost", name, `${name}.local`])];
  const ips = [...new Set(["127.0.0.1", "::1", ...ipAddresses])];
  const cert = newCertificate(keys.publicKey, 397);
  cert.setSubject([utf8("commonName", `Drivers License on ${name}`)]);
  cert.setIssuer(caCert.subject.attributes);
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
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = rsaKeyPair();
  const cert = newCertificate(keys.publicKey, 10 * 365);
  // The user and machine in the name tell one developer's CA from another's in a phone's list.
  const subject = [
    utf8("commonName", `${caCommonName} (${userName()}@${hostname()})`),
    utf8("organizationName", "Drivers License development"),
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    // It signs server certificates only, never another CA.
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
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

function userName(): string {
  return process.env.USER || process.env.LOGNAME || "user";
}

/**
 * A name attribute as UTF8String. node-forge writes PrintableString by default, which cannot
 * hold "@" or "_", and Chromium refuses such a certificate as badly formed.
 */
function utf8(name: string, value: string): forge.pki.CertificateField {
  return { name, value, valueTagClass: forge.asn1.Type.UTF8 as unknown as forge.asn1.Class };
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
