// What a started server tells its caller: shared by the static server and the LAN listener
// inside it, which prints part of it.
import type { LocalCa } from "./lan_certificates.ts";

export interface RunningServer {
  /** The directory served. */
  root: string;
  /** The local address, e.g. http://localhost:4173/. */
  url: string;
  /** Addresses on the local network (with --lan only). */
  lanUrls: string[];
  /** With --lan: the CA, and the plain-http addresses where a phone can download its certificate. */
  lan?: { ca: LocalCa; caUrls: string[] };
  /** How many connections it holds open now. */
  readonly connections: number;
  close(): Promise<void>;
}
