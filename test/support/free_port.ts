import { createServer } from "node:net";

/** A port nobody listens on right now on `host`, for a server or driver that a test starts. */
export function freePort(host = "localhost"): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}
