// The client starting real desks with `npm start` from this checkout: at a chosen port, at the same
// port again after a restart, and refused, with the desk's own words, at a port in use.

import { createServer } from "node:net";
import { startDesk } from "@corvel/device-client";
import { describe, expect, it } from "vitest";
import { chromiumPath } from "../../test/e2e/harness.ts";

const deskDir = new URL("../..", import.meta.url).pathname;

describe.skipIf(chromiumPath === undefined)("a desk the client starts", () => {
  it("opens its panel at the port asked for, again after a restart, and refuses a port in use", async () => {
    const port = await freePort();
    const first = await startDesk({ deskDir, port });
    expect(first.panelUrl).toBe(`http://127.0.0.1:${port}/`);
    await first.devTools({ timeoutMs: 20_000 });
    await first.close();

    const again = await startDesk({ deskDir, port });
    try {
      expect(again.panelUrl).toBe(`http://127.0.0.1:${port}/`);
      expect((await again.state()).app.running).toBe(true);
      await expect(startDesk({ deskDir, port })).rejects.toThrow(
        `corvel: the desktop app could not start: Exception: the device panel's port ${port} is in use by another program: stop it, or choose another port with --port`,
      );
    } finally {
      await again.close();
    }
    // Stopped means stopped: nothing answers at the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/state`)).rejects.toThrow();
  }, 120_000);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
