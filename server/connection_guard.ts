// Bounds on every connection the server takes, in both modes, so that a client that opens many
// connections, says nothing, trickles its headers, stops half-way through a request or never
// reads the answer cannot hold the server's sockets or memory. The http servers here never
// listen() themselves (connections are handed to them), so Node's own header and request
// time-outs, which start only with listen(), never run: these are the only ones.
import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** From a connection's start, or from the end of its last answer, until a request's headers are all in. */
  readonly headersMs: number;
  /** With no request open (at rest between kept-alive requests): no byte either way for this long. */
  readonly idleMs: number;
  /** With a request open: no byte either way for this long (a client that stopped sending or reading). */
  readonly stallMs: number;
  /** From a request's headers to the last byte of its answer (a client that reads a byte at a time). */
  readonly requestMs: number;
  /** Connections open at once from one client address. */
  readonly perAddress: number;
  /** Connections open at once in all. */
  readonly total: number;
}

/**
 * A phone on a slow Wi-Fi sends its headers in one packet and reads the 412 kB wasm in seconds;
 * a browser opens at most six connections to a host, a few more while the service worker fills
 * its cache. 256 in all stays well under the usual limit of 1024 open files.
 */
export const defaultLimits: ConnectionLimits = {
  headersMs: 10_000,
  idleMs: 5_000,
  stallMs: 15_000,
  requestMs: 120_000,
  perAddress: 32,
  total: 256,
};

/** One TCP connection, and the socket its http server reads (itself, or the TLS socket over it). */
class Connection {
  private open = 0;
  private deadline: NodeJS.Timeout;
  private reader: Socket;

  constructor(
    readonly raw: Socket,
    private readonly limits: ConnectionLimits,
  ) {
    this.reader = raw;
    this.deadline = setTimeout(() => this.end(), limits.headersMs);
    this.watchActivity(raw);
  }

  /** The socket the http server reads from, once it is another than the TCP socket. */
  readThrough(reader: Socket): void {
    this.reader.setTimeout(0);
    this.reader = reader;
    this.watchActivity(reader);
  }

  requestStarted(): void {
    this.open++;
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.end(), this.limits.requestMs);
    this.reader.setTimeout(this.limits.stallMs);
  }

  requestEnded(): void {
    if (--this.open > 0 || this.raw.destroyed) return;
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.end(), this.limits.headersMs);
    this.reader.setTimeout(this.limits.idleMs);
  }

  end(): void {
    clearTimeout(this.deadline);
    this.reader.destroy();
    this.raw.destroy();
  }

  /**
   * A socket's own time-out counts bytes read and written: for TLS, the TLS socket's (the TCP
   * socket underneath hands its reads to TLS without telling its own timer).
   */
  private watchActivity(socket: Socket): void {
    socket.setTimeout(this.open > 0 ? this.limits.stallMs : this.limits.idleMs);
    socket.once("timeout", () => this.end());
  }
}

/** An address as its client knows it: an IPv4 one on a dual-stack socket shows as ::ffff:a.b.c.d. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
}

/** The address a client's connections are counted under. */
function clientAddress(socket: Socket): string {
  return plainAddress(socket.remoteAddress ?? "");
}

export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  private readonly connections = new Set<Connection>();
  /** The socket each http server reads from, to its connection. */
  private readonly byReader = new WeakMap<Socket, Connection>();

  constructor(private readonly limits: ConnectionLimits) {}

  /**
   * Takes a new TCP connection, or ends it at once when its client address, or the server, holds
   * as many as allowed; true when taken.
   */
  admit(raw: Socket): boolean {
    const address = clientAddress(raw);
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress || this.connections.size >= this.limits.total) {
      raw.destroy();
      return false;
    }
    const connection = new Connection(raw, this.limits);
    this.connections.add(connection);
    this.perAddress.set(address, held + 1);
    this.byReader.set(raw, connection);
    raw.once("close", () => {
      connection.end();
      this.connections.delete(connection);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  /** Says that the http server reads `raw`'s connection through `reader` (a TLS socket over it). */
  readThrough(raw: Socket, reader: Socket): void {
    const connection = this.byReader.get(raw);
    if (!connection) return;
    connection.readThrough(reader);
    this.byReader.set(reader, connection);
  }

  /** Follows the requests of an http server that is handed this guard's connections. */
  watch(server: Server): void {
    // Node would set and clear the socket's time-out around each kept-alive request itself.
    server.keepAliveTimeout = 0;
    server.on("request", (request, response: ServerResponse) => {
      const connection = this.byReader.get(request.socket);
      if (!connection) return;
      connection.requestStarted();
      response.once("close", () => connection.requestEnded());
    });
  }

  /** How many connections are open now. */
  get size(): number {
    return this.connections.size;
  }

  closeAll(): void {
    for (const connection of this.connections) connection.end();
  }
}
