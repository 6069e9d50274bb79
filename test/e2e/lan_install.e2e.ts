// A phone on the Wi-Fi installing the app from `npm run start:lan`, played by Chromium on this
// machine: it trusts the local CA the way a phone does once the CA is installed (here through an
// NSS database of its own, which Chromium on Linux reads from $HOME/.pki/nssdb), opens the LAN
// address, and registers the service worker, which a certificate it does not trust would stop;
// and the CA's name constraints hold in Chromium for a name outside this network.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "@playwright/test";
import { caCertFile, lanAddresses, signServerCertificate } from "../../server/lan_certificates.ts";
import { type RunningServer, serve } from "../../server/serve.ts";
import { distDir, expect, serviceWorkerActivated } from "./pwa_support.ts";
import { homeTrusting, launchWithHome } from "./trusted_home.ts";

test.describe("installing from a computer on the same network", () => {
  // One server and one CA for both tests.
  test.describe.configure({ mode: "serial" });
  let base: string;
  let server: RunningServer;
  let appUrl: string;

  test.beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "lan-install-"));
    server = await serve({
      root: distDir,
      port: 0,
      lan: true,
      caDir: join(base, "config", "drivers-license"),
    });
    // The address a phone would type; loopback only where this machine has no network.
    const address = lanAddresses()[0] ?? "127.0.0.1";
    appUrl = `https://${address}:${new URL(server.url).port}/`;
  });

  test.afterAll(async () => {
    await server?.close();
    await rm(base, { recursive: true, force: true });
  });

  test("with the local CA trusted, the app opens on the LAN address and its service worker registers", async () => {
    const home = await homeTrusting(base, "trusting", join(server.lan!.ca.dir, caCertFile));
    const browser = await launchWithHome(home);
    try {
      const page = await browser.newPage();
      await page.goto(appUrl);
      await expect(page.getByRole("button", { name: "Scan Drivers License" })).toBeVisible();
      // The build keeps index.html's own policy, for a host that forgets the headers.
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveCount(1);
      await serviceWorkerActivated(page);
      const worker = await page.evaluate(
        "navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL)",
      );
      expect(worker).toBe(`${appUrl}sw.js`);
    } finally {
      await browser.close();
    }
  });

  test("without it, the same address is refused for its certificate", async () => {
    const browser = await launchWithHome(await homeTrusting(base, "stranger", null));
    try {
      const page = await browser.newPage();
      await expect(page.goto(appUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
  });

  // What a stolen CA key would be used for: a server of someone else's under a public name. The
  // same CA's certificate for a name it may vouch for is the control.
  for (const { name, refused } of [
    { name: "printer.local", refused: false },
    { name: "bank.example", refused: true },
  ]) {
    test(`a certificate the trusted CA signs for ${name} is ${refused ? "refused" : "taken"}`, async () => {
      const leaf = signServerCertificate(server.lan!.ca, "test", [name], []);
      const other = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (_, response) =>
        response.end("<title>other</title>"),
      );
      await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
      const { port } = other.address() as AddressInfo;
      const home = await homeTrusting(base, name, join(server.lan!.ca.dir, caCertFile));
      const browser = await launchWithHome(home, [`--host-resolver-rules=MAP ${name} 127.0.0.1`]);
      try {
        const page = await browser.newPage();
        const opened = page.goto(`https://${name}:${port}/`);
        // Chromium names a broken name constraint of a trusted root as an invalid certificate.
        if (refused) await expect(opened).rejects.toThrow(/ERR_CERT_INVALID|NAME_CONSTRAINT/);
        else expect((await opened)?.status()).toBe(200);
      } finally {
        await browser.close();
        other.closeAllConnections();
        await new Promise((done) => other.close(done));
      }
    });
  }
});
