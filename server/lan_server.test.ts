import type { X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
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
    root = await mkdtemp(join(tmpdir(), "lan-serve-"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    server = await serve({ root, port: 0, lan: true, caDir: join(root, "config") });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true });
  });

  const port = () => new URL(server.url).port;

  it("serves the app over https on the LAN address to a client that trusts only the CA", async () => {
    const { status, body, peer } = await new Promise<{
      status: number;
      body: string;
      peer: X509Certificate;
    }>((done, fail) => {
      // Only this CA is trusted, and the name checked is the LAN address itself.
      const options = { host: address, port: port(), path: "/", ca: server.lan!.ca.certPem };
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

  it("tells its user, on first use, where the CA was made, where to get it and how to trust it", () => {
    const text = lanHelp(server);
    expect(text).toContain(`Made a local certificate authority in ${join(root, "config")}`);
    expect(text).toContain(`open https://${address}:${port()}/`);
    expect(text).toContain(`http://${address}:${port()}${caCertPath}`);
    expect(text).toMatch(/Android: Settings > .*CA certificate/s);
    expect(text).toMatch(/iOS: .*Certificate Trust Settings/s);
    expect(
      lanHelp({ ...server, lan: { ...server.lan!, ca: { ...server.lan!.ca, created: false } } }),
    ).not.toContain("Made a local");
  });
});
