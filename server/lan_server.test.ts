/*
 * Starts one real server over a throwaway folder and checks what a client on the network gets from
 * it: the app over https, and the CA certificate or a redirect over plain http on the same port.
 * The tests share that server and its freshly made CA, so setup must finish before any of them
 * reads the port or the certificate. The last tests read the help text built from the server's
 * state, and one starts a second server on the same CA folder.
 */
import type { X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanAddresses } from "./lan_certificates.ts";
import { caCertPath, lanHelp } from "./lan_server.ts";
import { type RunningServer, serve } from "./serve.ts";

describe("serve --lan", () => {
  // A machine with no network at all still has its loopback address to be served on.
  const address = lanAddresses()[0] ?? "127.0.0.1";
  let root: string;
  let server: RunningServer;

  // Making the CA and the server certificate takes seconds on a loaded machine.
  beforeAll(async () => {
    // One temporary folder holds both the page and the CA's folder, so a single removal at the end
    // clears everything and the user's own CA is never touched.
    root = await mkdtemp(join(tmpdir(), "lan-serve-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    // The config folder does not exist yet, so this start makes the CA and `created` is true,
    // which the first-use help text relies on. Port 0 lets the system pick a free port.
    server = await serve({
      root,
      port: 0,
      lan: true,
      caDir: join(root, "config"),
      addresses: [address],
    });
  }, 120_000);
  afterAll(async () => {
    // If setup failed before the server started, `server` is still undefined; the optional call
    // lets the folder be removed all the same.
    await server?.close();
    await rm(root, { recursive: true });
  });

  // A function, because the port is known only once setup has run, after the tests have been
  // declared.
  const port = () => new URL(server.url).port;

  it("serves the app over https on the LAN address to a client that trusts only the CA", async () => {
    const { status, body, peer } = await new Promise<{
      status: number;
      body: string;
      peer: X509Certificate;
    }>((done, fail) => {
      // Only this CA is trusted, and the name checked is the LAN address itself.
      const options = { host: address, port: port(), path: "/", ca: server.lan!.ca.certPem };
      // Without a shared agent the request opens its own connection, so the certificate read below
      // comes from a handshake made with these options.
      httpsRequest({ ...options, agent: false }, (res) => {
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

  // The redirect cases expect an empty body as well, so the page itself is not sent in the clear.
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
        // This client does not follow redirects, so the 302 and its Location can be checked
        // directly.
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
        expect(answer.location).toBe(`https://${address}:${port()}${path}`);
        expect(answer.body).toBe("");
      }
      expect(server.lan!.caUrls).toContain(`http://${address}:${port()}${caCertPath}`);
    },
  );

  /** A request line and headers sent as they stand, and the Location of the answer. */
  const redirectOf = (head: string) =>
    new Promise<string | undefined>((done, fail) => {
      // A raw socket sends the head unchanged, including absolute request targets and a Host that
      // differs from the address connected to.
      const socket = connect({ host: address, port: Number(port()) }, () =>
        socket.end(`${head}\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      // Settles when the server ends its side. An answer with no Location gives undefined, which
      // fails the comparison.
      socket.on("end", () => done(/^Location: (.*)\r$/im.exec(text)?.[1]));
      socket.on("error", fail);
    });

  // A host in the request target wins over the Host header, a name not the server's own becomes
  // its address, and the port asked for is dropped: `localhost:1` leads to the real port.
  it.each([
    { head: "GET /x?y=1 HTTP/1.1\r\nHost: evil.example", to: "ADDRESS/x?y=1" },
    { head: "GET / HTTP/1.1\r\nHost: localhost:1", to: "localhost/" },
    { head: "GET /a HTTP/1.1\r\nHost: LOCALHOST", to: "localhost/a" },
    {
      head: "GET http://localhost/index.html HTTP/1.1\r\nHost: evil.example",
      to: "localhost/index.html",
    },
    { head: "GET http://evil.example/x HTTP/1.1\r\nHost: localhost", to: "ADDRESS/x" },
    { head: "GET http://localhost HTTP/1.1\r\nHost: localhost", to: "localhost/" },
  ])("sends $head to https on its own names and port", async ({ head, to }) => {
    expect(await redirectOf(head)).toBe(
      `https://${to.replace("ADDRESS", address).replace(/^([^/]*)/, `$1:${port()}`)}`,
    );
  });

  it("tells its user, on first use, where the CA was made, where to get it and how to trust it", () => {
    const text = lanHelp(server);
    // The fingerprint to compare on the phone, as Android shows it.
    expect(server.lan!.ca.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(text).toContain(`\n  ${server.lan!.ca.fingerprint}\n`);
    expect(text).toMatch(/Android: .*Trusted credentials > User > the CA: compare its SHA-256/s);
    expect(text).toMatch(/iOS: .*More Details > the certificate: compare its SHA-256/s);
    expect(text).toContain(`Made a local certificate authority in ${join(root, "config")}`);
    expect(text).toContain(`open https://${address}:${port()}/`);
    expect(text).toContain(`http://${address}:${port()}${caCertPath}`);
    expect(text).toMatch(/Android: Settings > .*CA certificate/s);
    expect(text).toMatch(/iOS: .*Certificate Trust Settings/s);
    // The copy changes only `created`, leaving the shared server as it was for the next test.
    expect(
      lanHelp({ ...server, lan: { ...server.lan!, ca: { ...server.lan!.ca, created: false } } }),
    ).not.toContain("Made a local");
    expect(lanHelp(server, ["192.0.2.2"])).toContain(
      "Not serving on 192.0.2.2: the local CA vouches only for private addresses",
    );
  });

  it("without a private address, says what to do and still gives the CA, where it is and its fingerprint", async () => {
    // The CA folder is already filled, so this server reads the existing CA, and its fingerprint
    // and certificate must equal the first server's.
    const alone = await serve({
      root,
      port: 0,
      lan: true,
      caDir: join(root, "config"),
      addresses: [],
    });
    try {
      const text = lanHelp(alone, ["192.0.2.2"]);
      expect(text).toContain("Not serving on 192.0.2.2");
      expect(text).toMatch(/join the Wi-Fi the phone is on and start again/);
      expect(text).toContain("(10.x, 172.16-31.x or 192.168.x)");
      expect(text).toContain(`\n  ${server.lan!.ca.fingerprint}`);
      const caUrl = /^ {2}(http:\/\/\S+)$/m.exec(text)?.[1];
      // With no addresses given, the CA is offered on loopback, at this second server's own port.
      expect(caUrl).toBe(`http://127.0.0.1:${new URL(alone.url).port}${caCertPath}`);
      const served = await fetch(caUrl!);
      expect(await served.text()).toBe(server.lan!.ca.certPem);
    } finally {
      await alone.close();
    }
  });
});
