// DER and PEM writing for RSA public keys, for the test key tool and tests that need other keys.

function derInteger(value: bigint): number[] {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const bytes = hex.match(/../g)!.map((h) => Number.parseInt(h, 16));
  if (bytes[0]! >= 0x80) bytes.unshift(0);
  return [0x02, ...derLength(bytes.length), ...bytes];
}

function derLength(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let l = length; l > 0; l >>= 8) bytes.unshift(l & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/** The PEM text of the PKCS#1 RSAPublicKey with modulus n and exponent e. */
export function publicPem(n: bigint, e: bigint): string {
  const body = [...derInteger(n), ...derInteger(e)];
  const der = [0x30, ...derLength(body.length), ...body];
  const lines = btoa(Array.from(der, (byte) => String.fromCharCode(byte)).join("")).match(
    /.{1,64}/g,
  )!;
  return ["-----BEGIN RSA PUBLIC KEY-----", ...lines, "-----END RSA PUBLIC KEY-----"].join("\n");
}
