// The request-target of a request line, read as RFC 9112 says: the origin form ("/path?query")
// that browsers send, and the absolute form ("http://host/path?query") that a server must also
// take, where the host in the target stands in place of the Host header.
import type { IncomingMessage } from "node:http";

export interface RequestTarget {
  /** The path exactly as sent (still percent-encoded, dot segments and all), "/" at least. */
  readonly path: string;
  /** The query with its "?", or "". */
  readonly query: string;
  /** The host the client named, with its port if it gave one: from the target, else Host. */
  readonly host: string;
}

/**
 * Not through `new URL`, which resolves dot segments and reads "//x" as a host: the containment
 * check sees the raw path. Null for the forms that name no resource (asterisk, authority) and
 * for a scheme other than http or https.
 */
export function requestTarget(request: IncomingMessage): RequestTarget | null {
  const url = request.url ?? "";
  let host = request.headers.host ?? "";
  let rest = url;
  if (!url.startsWith("/")) {
    const absolute = /^https?:\/\/([^/?#]*)(.*)$/is.exec(url);
    if (!absolute) return null;
    host = absolute[1]!.replace(/^[^@]*@/, "");
    rest = absolute[2]!;
  }
  const queryAt = rest.search(/[?#]/);
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt >= 0 && rest[queryAt] === "?" ? rest.slice(queryAt).split("#", 1)[0]! : "";
  return { path: path === "" ? "/" : path, query, host };
}
