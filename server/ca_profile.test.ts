import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, getCiphers, type SecureVersion } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, serve } from "./serve.ts";

let scratch: string;
let server: RunningServer;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tls-suites-"));
  const root = join(scratch, "site");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
  server = await serve({ root, port: 0, lan: true, caDir: join(scratch, "ca"), addresses: [] });
}, 120_000);
afterAll(async () => {
  // `server` is still unset if the setup failed before serve() resolved; the optional call then
  // lets the scratch directory be removed all the same.
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The suite the server agrees to when a client offers only `suite`, or null when it refuses. */
function agreed(suite: string, version: SecureVersion): Promise<string | null> {
  const port = Number(new URL(server.url).port);
  return new Promise((done) => {
    let socket: ReturnType<typeof connect>;
    try {
      socket = connect(
        {
          host: "127.0.0.1",
          port,
          ca: server.lan!.ca.certPem,
          servername: "localhost",
          minVersion: version,
          maxVersion: version,
          // Node sets TLS 1.3's suites apart from TLS 1.2's by their TLS_ names.
          ciphers: suite,
        },
        () => {
          // The standard name differs from the OpenSSL one offered for TLS 1.2:
          // ECDHE-RSA-AES128-GCM-SHA256 comes back as TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256. For
          // TLS 1.3 the two are the same.
          done(socket.getCipher().standardName);
          socket.destroy();
        },
      );
    } catch {
      // A suite this client cannot offer at all.
      done(null);
      return;
    }
    socket.once("error", () => done(null));
  });
}

/**
 * Node lists these in lower case, as tls_aes_128_gcm_sha256; without upper case the "TLS_" filter
 * below would let TLS 1.3's suites through.
 */
const suites = getCiphers().map((name) => name.toUpperCase());

describe("the LAN server's TLS", () => {
  it("agrees over TLS 1.2 only to suites with an ephemeral key exchange and an AEAD cipher", {
    timeout: 120_000,
  }, async () => {
    const accepted: string[] = [];
    for (const suite of suites.filter((name) => !name.startsWith("TLS_"))) {
      const standard = await agreed(suite, "TLSv1.2");
      if (standard) accepted.push(standard);
    }
    // agreed() gives null for any connection error, an untrusted certificate included, so without
    // this check a server that fails every handshake would pass the loop below on an empty list.
    expect(accepted.length).toBeGreaterThan(0);
    for (const standard of accepted) {
      expect(standard).toMatch(
        /^TLS_ECDHE_(RSA|ECDSA)_WITH_(AES_\d+_GCM_SHA\d+|CHACHA20_POLY1305_SHA256)$/,
      );
    }
    // The suites of RSA key exchange that Node's default list lets in.
    expect(await agreed("AES128-GCM-SHA256", "TLSv1.2")).toBeNull();
    expect(await agreed("AES256-SHA", "TLSv1.2")).toBeNull();
  });

  it.each(["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"])(
    "agrees over TLS 1.3 to %s, as Node does by default",
    { timeout: 60_000 },
    async (suite) => {
      expect(await agreed(suite, "TLSv1.3")).toBe(suite);
    },
  );
});
