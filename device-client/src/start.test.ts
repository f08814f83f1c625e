// The client starting real desks with `npm start` from this checkout: at a chosen port, at the same
// port again after a restart, and refused, with the desk's own words, at a port in use; and ended
// with the test runner that started it, however that ended.

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

describe.skipIf(chromiumPath === undefined || process.platform !== "linux")(
  "a desk whose starter is killed",
  () => {
    it("ends, panel and all, when the process that started it is killed with SIGKILL", async () => {
      const folder = mkdtempSync(join(tmpdir(), "corvel-runner-"));
      const client = new URL("./index.js", import.meta.url).pathname;
      const runner = join(folder, "runner.mjs");
      writeFileSync(
        runner,
        `import { startDesk } from ${JSON.stringify(client)};
        const desk = await startDesk({ deskDir: ${JSON.stringify(deskDir)} });
        console.log(desk.panelUrl);
        setInterval(() => undefined, 1000);`,
      );
      const child = spawn(process.execPath, [runner], { stdio: ["ignore", "pipe", "inherit"] });
      let desk = 0;
      try {
        const panelUrl = await new Promise<string>((resolve, reject) => {
          child.stdout.setEncoding("utf8");
          child.stdout.on("data", (text: string) => resolve(text.trim()));
          child.once("exit", (code) => reject(new Error(`the runner exited (${code})`)));
        });
        expect((await fetch(`${panelUrl}state`)).ok).toBe(true);
        // The desk's npm, in a process group of its own.
        desk = Number(
          execFileSync("ps", ["-o", "pid=", "--ppid", String(child.pid)], {
            encoding: "utf8",
          }).trim(),
        );
        child.kill("SIGKILL");
        const deadline = Date.now() + 30_000;
        while (groupAlive(desk) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(groupAlive(desk)).toBe(false);
        await expect(fetch(`${panelUrl}state`)).rejects.toThrow();
      } finally {
        child.kill("SIGKILL");
        // A desk that outlived its starter is ended here, not left holding its port.
        if (desk > 0 && groupAlive(desk)) process.kill(-desk, "SIGKILL");
        rmSync(folder, { recursive: true, force: true });
      }
    }, 90_000);
  },
);

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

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
