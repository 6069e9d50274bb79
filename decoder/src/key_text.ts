import { describeValue } from "./barcode_bytes.js";

/**
 * PEM labels (RFC 7468) that are often given in place of a PKCS#1 public key, with what they are.
 * A private key is named as such and never shown.
 */
const OTHER_KINDS: Readonly<Record<string, string>> = {
  "PUBLIC KEY": "SPKI",
  "RSA PRIVATE KEY": "a private key",
  "PRIVATE KEY": "PKCS#8, a private key",
  "ENCRYPTED PRIVATE KEY": "PKCS#8, a private key",
  CERTIFICATE: "X.509",
};

/** What converts each kind that can be converted. */
const CONVERSIONS: Readonly<Record<string, string>> = {
  "PUBLIC KEY": "openssl rsa -pubin -RSAPublicKey_out",
  "RSA PRIVATE KEY": "openssl rsa -RSAPublicKey_out",
  "PRIVATE KEY": "openssl rsa -RSAPublicKey_out",
  CERTIFICATE: "openssl x509 -pubkey -noout | openssl rsa -pubin -RSAPublicKey_out",
};

const pemLabel = (pem: string) => /^-----BEGIN ([^-\r\n]*)-----/m.exec(pem)?.[1];

/**
 * Whether a key text is labelled as one of the kinds that are never a PKCS#1 public key. Such a
 * text would fail anyway, one as a DER mismatch, a private key only at the first block as a zero
 * modulus: named up front, the mistake is plain.
 */
export function isOtherKeyKind(pem: unknown): boolean {
  return typeof pem === "string" && Object.hasOwn(OTHER_KINDS, pemLabel(pem) ?? "");
}

/**
 * The failure to report for a key text that could not be read: which key, and what it is instead
 * of a PKCS#1 RSAPublicKey when its PEM label says so, else what went wrong in reading it.
 */
export function keyTextError(name: string, pem: unknown, cause: unknown): Error {
  if (typeof pem !== "string") {
    return new TypeError(`${name}: expected a PEM text, got ${describeValue(pem)}`, { cause });
  }
  const label = pemLabel(pem);
  if (label !== undefined && label !== "RSA PUBLIC KEY") {
    const kind = OTHER_KINDS[label];
    const conversion = CONVERSIONS[label];
    return new TypeError(
      `${name}: BEGIN ${label}${kind ? ` (${kind})` : ""} given, a PKCS#1 RSA PUBLIC KEY expected` +
        (conversion ? ` (convert it with \`${conversion}\`)` : ""),
      { cause },
    );
  }
  return new TypeError(`${name} is not a PKCS#1 RSA public key: ${cause}`, { cause });
}
