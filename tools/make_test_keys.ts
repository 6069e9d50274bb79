// Makes the project's two TEST key pairs, writes their numbers to test/fixtures/test-keys.json and
// puts their public halves into the decoder as PEM texts. Run once: `npx tsx tools/make_test_keys.ts`.
// Barcodes made with these keys decode in this app; real cards need the issuing authority's keys.
import { generatePrimeSync, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { publicPem } from "../test/support/pem.ts";

interface KeyPair {
  n: bigint;
  e: bigint;
  d: bigint;
}

const bitLength = (v: bigint) => v.toString(2).length;

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [a % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new Error("not invertible");
  return ((oldS % m) + m) % m;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/** A key whose modulus has exactly `modulusBits` bits and whose exponent has `exponentBits`. */
function makeKeyPair(modulusBits: number, exponentBits: number): KeyPair {
  for (;;) {
    const p = generatePrimeSync(modulusBits / 2, { bigint: true });
    const q = generatePrimeSync(modulusBits / 2, { bigint: true });
    const n = p * q;
    if (p === q || bitLength(n) !== modulusBits) continue;
    const phi = (p - 1n) * (q - 1n);
    for (let attempt = 0; attempt < 100; attempt++) {
      const random = BigInt(`0x${randomBytes(Math.ceil(exponentBits / 8)).toString("hex")}`);
      const e = (random % (1n << BigInt(exponentBits - 1))) | (1n << BigInt(exponentBits - 1)) | 1n;
      if (gcd(e, phi) === 1n) return { n, e, d: modInverse(e, phi) };
    }
  }
}

const a = makeKeyPair(1024, 125);
const b = makeKeyPair(592, 126);
const hex = ({ n, e, d }: KeyPair) => ({ n: n.toString(16), e: e.toString(16), d: d.toString(16) });
writeFileSync(
  "test/fixtures/test-keys.json",
  `${JSON.stringify({ a: hex(a), b: hex(b) }, null, 2)}\n`,
);

const source = "decoder/src/rsa_drivers_license.ts";
const keys = `// keys:begin\nexport const KEY_A = \`${publicPem(a.n, a.e)}\`;\nexport const KEY_B = \`${publicPem(b.n, b.e)}\`;\n// keys:end`;
writeFileSync(
  source,
  readFileSync(source, "utf8").replace(/\/\/ keys:begin[\s\S]*\/\/ keys:end/, keys),
);
console.log(
  `key A: ${publicPem(a.n, a.e).length} characters; key B: ${publicPem(b.n, b.e).length} characters`,
);
