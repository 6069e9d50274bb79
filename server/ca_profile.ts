// What the local CA is (lan_certificates.ts makes it): the extensions it carries, written in one
// place so that a CA found on disk is accepted only when it carries exactly these, and the TLS
// settings of the server whose certificates it signs.
//
// The CA's key sits on this computer's disk, and a phone that trusts it trusts whatever it signs,
// so it may vouch for no more than a phone on this network needs: TLS server certificates
// (extended key usage serverAuth alone, so no code signing, client or e-mail certificate chains
// to it) for localhost, .local names and the loopback and private addresses. Not this
// computer's own name: a name with no dot is a top-level domain to a certificate checker, so a
// computer named "dev" would get a CA that may sign bank.dev, and a name with dots may be a
// domain someone else owns; its .local form is all a phone on the LAN resolves. E-mail and URI
// names are constrained to the reserved domain "invalid" (RFC 6761), which no one can own, and a
// subject name to one under O=Drivers License local CA, so that whatever the key signs shows
// that name. (otherName, x400Address, ediPartyName and registeredID have no constraint that
// verifiers check; serverAuth alone keeps them out of every use they have.)
import tls from "node:tls";
import forge from "node-forge";

/** The name a person looks for in a phone's list of trusted CAs, and the one printed. */
export const caCommonName = "Drivers License local CA";

/** An address range as an address and a prefix length. */
export interface AddressRange {
  readonly bytes: number[];
  readonly prefix: number;
}

export function ipv6Bytes(address: string): number[] {
  const [head = "", tail = ""] = address.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const known = [...groups(head), ...groups(tail)].length;
  const all = address.includes("::")
    ? [...groups(head), ...Array(8 - known).fill("0"), ...groups(tail)]
    : groups(head);
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/** The loopback and private ranges, IPv4 and IPv6 (unique local addresses). */
export const permittedRanges: readonly AddressRange[] = [
  { bytes: [127, 0, 0, 0], prefix: 8 },
  { bytes: [10, 0, 0, 0], prefix: 8 },
  { bytes: [172, 16, 0, 0], prefix: 12 },
  { bytes: [192, 168, 0, 0], prefix: 16 },
  { bytes: ipv6Bytes("::1"), prefix: 128 },
  { bytes: ipv6Bytes("fc00::"), prefix: 7 },
];

/** DNS names permitted, each with every name under it: localhost, and local for .local names. */
export const permittedDomains = ["localhost", "local"] as const;

/** The domain that e-mail and URI names are held to: one that can never be anyone's. */
const NOBODYS_DOMAIN = "invalid";

export function prefixMask(prefix: number, length: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - 8 * i));
    return (0xff << (8 - bits)) & 0xff;
  });
}

/** GeneralName tags (RFC 5280 4.2.1.6). */
const RFC822_NAME = 1;
const DNS_NAME = 2;
const DIRECTORY_NAME = 4;
const URI = 6;
const IP_ADDRESS = 7;

/**
 * The start of every subject name the CA signs (an RDN sequence that a subject must begin
 * with), as forge's attributes; UTF8String, as the CA's own name is written.
 */
export const leafSubjectPrefix = [
  { name: "organizationName", value: caCommonName, valueTagClass: forge.asn1.Type.UTF8 },
] as unknown as forge.pki.CertificateField[];

function leafSubjectPrefixAsn1(): forge.asn1.Asn1 {
  const cert = forge.pki.createCertificate();
  cert.setSubject(leafSubjectPrefix);
  return forge.pki.distinguishedNameToAsn1(cert.subject);
}

/** NameConstraints (RFC 5280 4.2.1.10) with permitted subtrees only. */
function nameConstraints(): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const bytes = (values: number[]) => String.fromCharCode(...values);
  const subtree = (tag: number, value: string | forge.asn1.Asn1[]) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, typeof value !== "string", value),
    ]);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
      ...permittedDomains.map((name) => subtree(DNS_NAME, name)),
      ...permittedRanges.map(({ bytes: address, prefix }) =>
        subtree(IP_ADDRESS, bytes([...address, ...prefixMask(prefix, address.length)])),
      ),
      subtree(RFC822_NAME, NOBODYS_DOMAIN),
      subtree(URI, NOBODYS_DOMAIN),
      // A Name is a CHOICE, so its tag is explicit: [4] around the SEQUENCE.
      subtree(DIRECTORY_NAME, [leafSubjectPrefixAsn1()]),
    ]),
  ]);
}

/** A certificate extension as node-forge takes it. */
type Extension = { id?: string; name?: string; critical?: boolean; [field: string]: unknown };

/** The CA's extensions, but the subject key identifier, which follows from its key. */
export function caExtensions(): Extension[] {
  return [
    // It signs server certificates only, never another CA.
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { id: "2.5.29.30", critical: true, value: nameConstraints() },
    { name: "extKeyUsage", serverAuth: true },
  ];
}

const SUBJECT_KEY_IDENTIFIER = "2.5.29.14";

/** Each extension's DER as node-forge writes it, by its object identifier. */
function extensionDer(
  extensions: readonly Extension[],
): Map<string, { critical: boolean; der: string }> {
  const cert = forge.pki.createCertificate();
  cert.setExtensions(extensions.map((extension) => ({ ...extension })));
  return new Map(
    (cert.extensions as Extension[]).map((e) => [
      e.id as string,
      {
        critical: e.critical === true,
        der:
          typeof e.value === "string"
            ? e.value
            : forge.asn1.toDer(e.value as forge.asn1.Asn1).getBytes(),
      },
    ]),
  );
}

/** The extensions' names, as a refusal names one. */
const EXTENSION_NAMES: Readonly<Record<string, string>> = {
  "2.5.29.19": "the basic constraints",
  "2.5.29.15": "the key usage",
  "2.5.29.30": "the name constraints",
  "2.5.29.37": "the extended key usage",
  [SUBJECT_KEY_IDENTIFIER]: "the subject key identifier",
};

/** What each extension is for, in the words of a refusal when a CA's differs. */
const EXTENSION_WORDS: Readonly<Record<string, string>> = {
  "2.5.29.19": "it may sign other CAs (its basic constraints are not CA:TRUE, pathlen:0, critical)",
  "2.5.29.15":
    "it may not sign certificates, or may do more (its key usage is not keyCertSign and cRLSign, critical)",
  "2.5.29.30":
    "its name constraints are not the critical ones this version writes (localhost, .local names and private addresses only)",
  "2.5.29.37": "it is not limited to TLS servers (its extended key usage is not serverAuth alone)",
};

/**
 * Why `cert` is not a CA as caExtensions() makes it, as the start of a refusal, or null when it
 * is: the same extensions, each as critical as ours and with the same content, and no other.
 */
export function extensionsDiffer(cert: forge.pki.Certificate): string | null {
  // Read by their identifiers, two of one kind would be one: a client may heed either.
  const ids = (cert.extensions as Extension[]).map((e) => e.id as string);
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice) {
    const what = EXTENSION_NAMES[twice] ?? "an";
    return `made by an older version, or changed: it carries ${what} extension (${twice}) twice`;
  }
  const expected = extensionDer(caExtensions());
  const found = extensionDer(cert.extensions as Extension[]);
  if (!found.has("2.5.29.30")) {
    return "made by an older version, without the limits that keep it to this network's names";
  }
  for (const [id, want] of expected) {
    const have = found.get(id);
    if (have?.critical !== want.critical || have.der !== want.der) {
      return `made by an older version, or changed: ${EXTENSION_WORDS[id]}`;
    }
  }
  const extra = [...found.keys()].find((id) => !expected.has(id) && id !== SUBJECT_KEY_IDENTIFIER);
  return extra
    ? `made by an older version, or changed: it carries an extension (${extra}) this version does not write`
    : null;
}

/**
 * The suites of the LAN server's TLS: TLS 1.3's as Node has them (each is forward-secret), and
 * for TLS 1.2 only ephemeral ECDH with an AEAD cipher, so that a recorded session cannot be read
 * later with the server's key. Node's default list adds a dozen RSA key-exchange suites through
 * "HIGH"; every browser of the last decade offers these.
 */
export const tlsCiphers = [
  ...tls.DEFAULT_CIPHERS.split(":").filter((suite) => suite.startsWith("TLS_")),
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");
