/*
 * Tests the local certificate authority and the `--lan` server built on it, with real keys, real
 * files and real connections. The first group calls the CA functions directly, each test in its
 * own folder under one scratch directory, and checks the files left there and the certificates
 * parsed back from PEM. The second group starts one server for all its tests and reaches it over
 * https and plain http on the same port. Its CA folder is also inside the scratch directory, so
 * the server must start after the scratch hook has run and close before the directory is removed.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  caCertFile,
  caDirectory,
  caKeyFile,
  issueServerCertificate,
  lanAddresses,
  loadOrCreateCa,
} from "./lan_certificates.ts";
import { caCertPath, type RunningServer, serve } from "./serve.ts";

// Each CA and server certificate is a fresh RSA key: tenths of a second, seconds when loaded.
const slow = { timeout: 120_000 };

/**
 * Set by a file-level hook, so it exists before the hooks and tests of both groups and outlives
 * them.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lan-ca-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true });
});

describe("the local certificate authority", () => {
  // The third row has `XDG_CONFIG_HOME` set but empty: it must count as unset, or the folder would
  // become a path without the home directory in front.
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
      // Neither `first` nor the folder below it exists yet, so this also covers making the missing
      // parents.
      const dir = join(scratch, "first", "drivers-license");
      const made = await loadOrCreateCa(dir);
      expect(made.created).toBe(true);
      // `mode` also carries the file type bits, so the mask keeps the permissions alone: 0o600 is
      // read and write for the owner and nothing for others.
      expect((await stat(join(dir, caKeyFile))).mode & 0o777).toBe(0o600);
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      const cert = new X509Certificate(made.certPem);
      expect(cert.ca).toBe(true);
      // A root names itself as its own issuer.
      expect(cert.checkIssued(cert)).toBe(true);

      const before = await stat(join(dir, caCertFile));
      const again = await loadOrCreateCa(dir);
      expect(again.created).toBe(false);
      expect(again.certPem).toBe(made.certPem);
      expect(again.keyPem).toBe(made.keyPem);
      // Equal PEM text would not show a rewrite with the same content; an unchanged modification
      // time does.
      expect((await stat(join(dir, caCertFile))).mtimeMs).toBe(before.mtimeMs);
    },
  );

  it("refuses a folder that holds only half of a CA, or a key of another", slow, async () => {
    const half = join(scratch, "half");
    const made = await loadOrCreateCa(half);
    await rm(join(half, caCertFile));
    await expect(loadOrCreateCa(half)).rejects.toThrow(/is incomplete: remove the folder/);

    const other = await loadOrCreateCa(join(scratch, "other"));
    // Both files are now present and each is valid alone, but the certificate belongs to the other
    // CA's key, so only comparing the pair can detect it.
    await writeFile(join(half, caCertFile), other.certPem);
    await expect(loadOrCreateCa(half)).rejects.toThrow(`${caKeyFile} is not the key of`);
    // A refusal must leave the folder as it was: overwriting the key would lose a CA that devices
    // may already trust.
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
      // Node's `keyUsage` lists the extended key usages; this OID is TLS server authentication,
      // and it must be the only one.
      expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
      // The dates parse to milliseconds, and 86,400,000 of them make a day.
      const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
      expect(days).toBeLessThanOrEqual(825);
    },
  );
});

describe("serve --lan", () => {
  // A machine with no network at all still has its loopback address to be served on.
  const address = lanAddresses()[0] ?? "127.0.0.1";
  let root: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lan-serve-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    // Port 0 lets the system pick a free port, so parallel runs don't collide. `caDir` keeps the
    // test away from the CA in the user's own config folder.
    server = await serve({ root, port: 0, lan: true, caDir: join(scratch, "serve") });
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined if `serve` failed, and the temporary folder must be removed even
    // then.
    await server?.close();
    await rm(root, { recursive: true });
  });

  // A function, because the body of `describe` runs before `beforeAll` has set `server`.
  const port = () => new URL(server.url).port;

  it("serves the app over https on the LAN address to a client that trusts only the CA", async () => {
    const { status, body, peer } = await new Promise<{
      status: number;
      body: string;
      peer: X509Certificate;
    }>((done, fail) => {
      // Only this CA is trusted, and the name checked is the LAN address itself.
      const options = { host: address, port: port(), path: "/", ca: server.lan!.ca.certPem };
      // `agent: false` gives the request a connection of its own, with a full handshake. An
      // untrusted chain or a name that doesn't match ends in `error`, which rejects the promise.
      httpsRequest({ ...options, agent: false }, (res) => {
        // Taken as the response arrives, while the socket is still connected.
        const peer = (res.socket as TLSSocket).getPeerX509Certificate()!;
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk;
        });
        res.on("end", () => done({ status: res.statusCode!, body, peer }));
      })
        .on("error", fail)
        .end();
    });
    expect(status).toBe(200);
    expect(body).toContain("<title>app</title>");
    expect(peer.subjectAltName).toContain(`IP Address:${address}`);
    expect(server.lanUrls).toContain(`https://${address}:${port()}/`);
  });

  it.each([
    { path: caCertPath, status: 200 },
    { path: "/", status: 302 },
    { path: "/index.html", status: 302 },
  ])(
    "over plain http on the same port hands out the CA certificate and only that: $path",
    async ({ path, status }) => {
      const answer = await new Promise<{
        status: number;
        type?: string;
        location?: string;
        body: string;
      }>((done, fail) => {
        // Node's client doesn't follow redirects, so the 302 itself is what the test sees.
        httpRequest({ host: address, port: port(), path }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk;
          });
          res.on("end", () =>
            done({
              status: res.statusCode!,
              type: res.headers["content-type"],
              location: res.headers.location,
              body,
            }),
          );
        })
          .on("error", fail)
          .end();
      });
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(answer.type).toBe("application/x-x509-ca-cert");
        expect(answer.body).toBe(server.lan!.ca.certPem);
      } else {
        // The redirect changes only the scheme: host, port and path stay, as one port answers both
        // protocols.
        expect(answer.location).toBe(`https://${address}:${port()}${path}`);
        expect(answer.body).toBe("");
      }
      expect(server.lan!.caUrls).toContain(`http://${address}:${port()}${caCertPath}`);
    },
  );
});
