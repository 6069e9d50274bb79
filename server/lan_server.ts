// The network side of `npm run start:lan`: one port that speaks https to browsers that trust the
// local CA (lan_certificates.ts) and plain http to phones that do not yet, where the CA
// certificate is the only thing to be had.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { createSecureContext, type SecureContext, TLSSocket } from "node:tls";
import { type ConnectionGuard, plainAddress } from "./connection_guard.ts";
import {
  caCommonName,
  issueServerCertificate,
  type LocalCa,
  localName,
  tlsCiphers,
} from "./lan_certificates.ts";
import { reasonOf } from "./reason.ts";
import { requestTarget } from "./request_target.ts";
import type { RunningServer } from "./running_server.ts";

/** Where the plain-http side of `--lan` hands out the CA certificate, and nothing else. */
export const caCertPath = "/drivers-license-ca.crt";

/** An address as it goes in a URL: IPv6 in brackets, an IPv4 client of a dual-stack socket as IPv4. */
function urlHost(address: string): string {
  const plain = plainAddress(address);
  return plain.includes(":") ? `[${plain}]` : plain;
}

/**
 * The plain-http side of `--lan`: the CA certificate, for a phone that does not trust the CA yet
 * (over https it would meet the very warning the CA is there to end); every other address is
 * sent to the same path over https. The address sent to is one of this server's own: the name
 * the client asked for when it is one the certificate carries, else the address the connection
 * came in on; the port is always this server's. Never the Host header as it stands, which says
 * whatever the client likes.
 */
function caHandler(ca: LocalCa, ownNames: ReadonlySet<string>, headers: Record<string, string>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const target = requestTarget(request);
    if (target === null) {
      response.writeHead(400, headers).end();
      return;
    }
    if (target.path === caCertPath) {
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
    const { localAddress, localPort } = request.socket;
    const asked = target.host.toLowerCase().replace(/:\d*$/, "");
    const host = ownNames.has(asked) ? asked : urlHost(localAddress ?? "127.0.0.1");
    const location = `https://${host}:${localPort}${target.path}${target.query}`;
    response.writeHead(302, { ...headers, Location: location }).end();
  };
}

/**
 * One port for both: a TLS handshake goes to the app's http server through a TLS socket over the
 * connection, anything else to the plain-http side that hands out the CA certificate. So the
 * address a phone needs before it trusts the CA differs from the app's only in its scheme.
 * Returns what to do with each connection the guard has taken.
 */
export function lanConnections(
  ca: LocalCa,
  addresses: readonly string[],
  listener: (request: IncomingMessage, response: ServerResponse) => void,
  headers: Record<string, string>,
  guard: ConnectionGuard,
): (socket: Socket) => void {
  let secureContext: SecureContext;
  try {
    const { certPem, keyPem } = issueServerCertificate(ca, addresses);
    secureContext = createSecureContext({ key: keyPem, cert: certPem, ciphers: tlsCiphers });
  } catch (error) {
    throw new Error(
      `serve: cannot make a server certificate with the local CA in ${ca.dir} (${reasonOf(error)}); remove ${ca.dir} to make a new CA at the next start, and trust the new one on each phone`,
    );
  }
  const app = createHttpServer(listener);
  // The bare host name is left out: the server certificate carries only its .local form, so a
  // redirect to the bare name would end in a certificate warning.
  const local = localName();
  const ownNames = new Set(["localhost", ...(local ? [local] : []), ...addresses, "127.0.0.1"]);
  const plain = createHttpServer(caHandler(ca, ownNames, headers));
  guard.watch(app);
  guard.watch(plain);
  return (socket) => {
    socket.once("data", (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // 22 is the TLS record type of a handshake, the first byte a TLS client sends. The TLS
      // socket takes the unread bytes over as it is made; a resume here would drop them.
      if (first[0] === 22) {
        const tls = new TLSSocket(socket, { isServer: true, secureContext });
        tls.on("error", () => tls.destroy());
        guard.readThrough(socket, tls);
        app.emit("connection", tls);
      } else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
  };
}

/** What `start:lan` prints: where to open the app, and how a phone comes to trust the CA. */
export function lanHelp(running: RunningServer, skipped: readonly string[] = []): string {
  const lines: string[] = [];
  const { ca, caUrls } = running.lan!;
  if (ca.created) lines.push(`Made a local certificate authority in ${ca.dir}`);
  for (const address of skipped) {
    lines.push(
      `Not serving on ${address}: the local CA vouches only for private addresses (10.x, 172.16-31.x, 192.168.x)`,
    );
  }
  if (running.lanUrls.length === 0) {
    // The CA can be fetched and checked all the same, and a phone needs both once it can connect.
    lines.push(`No private network address found, and a phone reaches this computer only on one
(10.x, 172.16-31.x or 192.168.x): join the Wi-Fi the phone is on and start again, then open on
the phone the https address printed here.
The local CA ("${caCommonName}") is on this computer at
  http://127.0.0.1:${new URL(running.url).port}${caCertPath}
and for a phone at that path on this computer's private address; its SHA-256 fingerprint is
  ${ca.fingerprint}`);
    return lines.join("\n");
  }
  lines.push(`On a phone on the same network, open ${running.lanUrls.join(" or ")}`);
  lines.push(`
Once per phone, so that it trusts this computer's local CA ("${caCommonName}"): open
  ${caUrls.join("\n  ")}
on the phone (plain http: the certificate is all that address serves), then check that it is
this computer's CA and not one handed out by someone else on the network: its SHA-256
fingerprint must read
  ${ca.fingerprint}
  Android: Settings > Security & privacy > More security settings > Encryption & credentials >
           Install a certificate > CA certificate > Install anyway, and pick ${caCertPath.slice(1)};
           then Trusted credentials > User > the CA: compare its SHA-256 fingerprint, and
           Remove it if it differs
  iOS:     allow the download, then Settings > General > VPN & Device Management > the
           profile > More Details > the certificate: compare its SHA-256 fingerprint (shown
           with spaces for colons) before you tap Install; then Settings > General > About >
           Certificate Trust Settings and switch on full trust for the CA
Then open the https address above in Chrome or Safari and install the app from its menu.
The CA's private key stays in ${ca.dir}; remove the CA from the phone when you no longer need it.`);
  return lines.join("\n");
}
