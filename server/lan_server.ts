// The network side of `npm run start:lan`: one port that speaks https to browsers that trust the
// local CA (lan_certificates.ts) and plain http to phones that do not yet, where the CA
// certificate is the only thing to be had.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer } from "node:net";
import { caCommonName, issueServerCertificate, type LocalCa } from "./lan_certificates.ts";
import type { RunningServer } from "./running_server.ts";

/** Where the plain-http side of `--lan` hands out the CA certificate, and nothing else. */
export const caCertPath = "/drivers-license-ca.crt";

/**
 * The plain-http side of `--lan`: the CA certificate, for a phone that does not trust the CA yet
 * (over https it would meet the very warning the CA is there to end); every other address is
 * sent to https.
 */
function caHandler(ca: LocalCa, headers: Record<string, string>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    if ((request.url ?? "").split(/[?#]/, 1)[0] === caCertPath) {
      response.writeHead(200, {
        ...headers,
        // The type that makes iOS offer to install it as a profile and Android as a CA.
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": `attachment; filename="${caCertPath.slice(1)}"`,
        "Content-Length": Buffer.byteLength(ca.certPem),
        "Cache-Control": "no-cache",
      });
      response.end(request.method === "HEAD" ? undefined : ca.certPem);
      return;
    }
    const host = request.headers.host ?? "";
    if (!/^[\w.:[\]-]+$/.test(host)) {
      response.writeHead(400, headers).end();
      return;
    }
    response.writeHead(302, { ...headers, Location: `https://${host}${request.url ?? "/"}` }).end();
  };
}

/**
 * One port for both: a TLS handshake goes to the https server, anything else to the plain-http
 * side that hands out the CA certificate. So the address a phone needs before it trusts the CA
 * differs from the app's only in its scheme.
 */
export function lanServer(
  ca: LocalCa,
  addresses: readonly string[],
  listener: (request: IncomingMessage, response: ServerResponse) => void,
  headers: Record<string, string>,
) {
  const { certPem, keyPem } = issueServerCertificate(ca, addresses);
  const https = createHttpsServer({ key: keyPem, cert: certPem }, listener);
  const plain: Server = createHttpServer(caHandler(ca, headers));
  return createNetServer((socket) => {
    // Until it is handed on, no server's own time-outs watch a connection that never speaks.
    const silent = () => socket.destroy();
    socket.setTimeout(30_000, silent);
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.off("timeout", silent);
      socket.pause();
      socket.unshift(first);
      // 22 is the TLS record type of a handshake, the first byte a TLS client sends. The TLS
      // socket takes the unread bytes over as it is made; a resume here would drop them.
      if (first[0] === 22) {
        https.emit("connection", socket);
      } else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
    socket.on("error", () => socket.destroy());
  });
}

/** What `start:lan` prints: where to open the app, and how a phone comes to trust the CA. */
export function lanHelp(running: RunningServer): string {
  const lines: string[] = [];
  const { ca, caUrls } = running.lan!;
  if (ca.created) lines.push(`Made a local certificate authority in ${ca.dir}`);
  if (running.lanUrls.length === 0) {
    lines.push("No network address found: is this computer on the Wi-Fi?");
    return lines.join("\n");
  }
  lines.push(`On a phone on the same network, open ${running.lanUrls.join(" or ")}`);
  lines.push(`
Once per phone, so that it trusts this computer's local CA ("${caCommonName}"): open
  ${caUrls.join("\n  ")}
on the phone (plain http: the certificate is all that address serves), then
  Android: Settings > Security & privacy > More security settings > Encryption & credentials >
           Install a certificate > CA certificate > Install anyway, and pick ${caCertPath.slice(1)}
  iOS:     allow the download, then Settings > General > VPN & Device Management > the
           profile > Install; then Settings > General > About > Certificate Trust Settings and
           switch on full trust for the CA
Then open the https address above in Chrome or Safari and install the app from its menu.
The CA's private key stays in ${ca.dir}; remove the CA from the phone when you no longer need it.`);
  return lines.join("\n");
}
