// Bounds on every connection the server takes, in both modes, so that a client that opens many
// connections, says nothing, trickles its headers, stops half-way through a request or never
// reads the answer cannot hold the server's sockets or memory, nor keep others out. The http
// servers here never listen() themselves (connections are handed to them), so Node's own header
// and request time-outs, which start only with listen(), never run: these are the only ones.
//
// Quiet is measured from the bytes that move on the TCP connection, not with a socket's own
// time-out: that one is skipped once whenever a write is pending, which made 15 s without a byte
// into 30. And when every place is taken, a new connection takes the place of a slow one (see
// `ConnectionGuard.admit`) instead of waiting out the slowest client's time-outs.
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
  /**
   * How long a request is left alone when every place is taken: after this, a new connection
   * may take its place (a connection between requests may give up its place at once).
   */
  readonly yieldAfterMs: number;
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
  yieldAfterMs: 2_000,
};

/** The counters of a stream handle (libuv's, under net.Socket's `_handle`). */
interface HandleCounters {
  readonly bytesRead: number;
  readonly bytesWritten: number;
  readonly writeQueueSize: number;
}

/**
 * Bytes that have moved on a TCP connection either way: read from it, or taken by the kernel to
 * send. The TCP handle counts what a TLS socket over it reads and writes too, which the TCP
 * socket's own counters and events do not; bytes written less those still queued are the ones
 * a client that never reads has not taken. -1 once the socket has no handle (it is closed).
 */
function bytesMoved(raw: Socket): number {
  const handle = (raw as unknown as { _handle?: HandleCounters | null })._handle;
  return handle ? handle.bytesRead + handle.bytesWritten - handle.writeQueueSize : -1;
}

/** Checks of a quiet bound come at a tenth of it, at most a second apart: the bound's margin. */
const checkEvery = (ms: number) => Math.max(1, Math.min(1000, ms / 10));

/** One TCP connection, and the socket its http server reads (itself, or the TLS socket over it). */
class Connection {
  private open = 0;
  /** When its present state began: its oldest open request, or its time at rest or waiting. */
  since = Date.now();
  private deadline: NodeJS.Timeout;
  private quietCheck: NodeJS.Timeout | null = null;
  private moved: number;
  private lastMoved = Date.now();
  private reader: Socket;
  private ended = false;

  constructor(
    readonly raw: Socket,
    readonly address: string,
    private readonly limits: ConnectionLimits,
  ) {
    this.reader = raw;
    this.moved = bytesMoved(raw);
    this.deadline = setTimeout(() => this.end(), limits.headersMs);
    this.checkQuiet();
  }

  get inRequest(): boolean {
    return this.open > 0;
  }

  /** The socket the http server reads from, once it is another than the TCP socket. */
  readThrough(reader: Socket): void {
    this.reader = reader;
  }

  requestStarted(): void {
    if (this.open++ === 0) {
      this.since = Date.now();
      this.restartDeadline(this.limits.requestMs);
      this.checkQuiet();
    }
  }

  requestEnded(): void {
    if (--this.open > 0 || this.ended) return;
    this.since = Date.now();
    this.restartDeadline(this.limits.headersMs);
    this.checkQuiet();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.deadline);
    if (this.quietCheck) clearTimeout(this.quietCheck);
    this.reader.destroy();
    this.raw.destroy();
  }

  private restartDeadline(ms: number): void {
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.end(), ms);
  }

  /**
   * Ends the connection once no byte has moved for its quiet bound (idle, or stalled in a
   * request), looking at a tenth of the bound in force; again at once when the bound changes,
   * so that a long idle bound's spacing does not carry over into a short stall bound.
   */
  private checkQuiet(): void {
    if (this.quietCheck) clearTimeout(this.quietCheck);
    if (this.ended) return;
    const bound = this.open > 0 ? this.limits.stallMs : this.limits.idleMs;
    const moved = bytesMoved(this.raw);
    const now = Date.now();
    if (moved !== this.moved) {
      this.moved = moved;
      this.lastMoved = now;
    }
    const left = this.lastMoved + bound - now;
    if (moved < 0 || left <= 0) {
      this.end();
      return;
    }
    this.quietCheck = setTimeout(() => this.checkQuiet(), Math.min(left, checkEvery(bound)));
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
  private readonly perAddress = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  /** The socket each http server reads from, to its connection. */
  private readonly byReader = new WeakMap<Socket, Connection>();

  constructor(private readonly limits: ConnectionLimits) {}

  /**
   * Takes a new TCP connection, or ends it at once; true when taken. On the LAN an address that
   * holds its share is refused. When every place is taken, the newcomer takes the place of another
   * connection: on the LAN one of an address that holds more than the newcomer's, the address
   * that holds the most first (so a few addresses cannot keep a new one out, and cannot take the
   * place back), and when every address holds one, any other's (so that as many silent
   * addresses as there are places cannot keep a phone out); on localhost, where every client
   * has the same address, any. Of those, one between requests goes first (it has nothing in
   * flight: a browser opens another), the one that has waited longest; else the request that has
   * run longest, once it has run `yieldAfterMs`. A client that holds every place with slow
   * requests is thus pushed out by the first normal one, and a newcomer's own connection, the
   * newest, is the last to go.
   */
  admit(raw: Socket): boolean {
    const address = clientAddress(raw);
    const held = this.perAddress.get(address)?.size ?? 0;
    if (held >= this.limits.perAddress || this.connections.size >= this.limits.total) {
      const victim = this.placeFor(address, held);
      if (!victim) {
        raw.destroy();
        return false;
      }
      this.release(victim);
      victim.end();
    }
    const connection = new Connection(raw, address, this.limits);
    this.connections.add(connection);
    const ofAddress = this.perAddress.get(address) ?? new Set();
    ofAddress.add(connection);
    this.perAddress.set(address, ofAddress);
    this.byReader.set(raw, connection);
    raw.once("close", () => {
      connection.end();
      this.release(connection);
    });
    return true;
  }

  /** The connection whose place a newcomer from `address` (which holds `held`) takes, if any. */
  private placeFor(address: string, held: number): Connection | null {
    // Where the cap per address is the cap in all (localhost), an address tells no one apart.
    if (this.limits.perAddress >= this.limits.total) return this.longestWaiting(this.connections);
    if (held >= this.limits.perAddress) return null;
    // Addresses that would still hold as many as the newcomer after giving one up, the most first.
    const larger = [...this.perAddress]
      .filter(([other, ofOther]) => other !== address && ofOther.size > held)
      .map(([, ofOther]) => ofOther)
      .sort((a, b) => b.size - a.size);
    for (let i = 0; i < larger.length; ) {
      const size = larger[i]!.size;
      const alike: Connection[] = [];
      for (; i < larger.length && larger[i]!.size === size; i++) alike.push(...larger[i]!);
      const found = this.longestWaiting(alike);
      if (found) return found;
    }
    return null;
  }

  /** Of `candidates`, the one between requests that has waited longest, else the oldest request that may yield. */
  private longestWaiting(candidates: Iterable<Connection>): Connection | null {
    const now = Date.now();
    let best: Connection | null = null;
    for (const c of candidates) {
      if (c.inRequest && now - c.since < this.limits.yieldAfterMs) continue;
      // Between requests before in a request; then the longest in its state.
      if (
        !best ||
        (best.inRequest && !c.inRequest) ||
        (best.inRequest === c.inRequest && c.since < best.since)
      ) {
        best = c;
      }
    }
    return best;
  }

  private release(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    const ofAddress = this.perAddress.get(connection.address);
    ofAddress?.delete(connection);
    if (ofAddress?.size === 0) this.perAddress.delete(connection.address);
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
