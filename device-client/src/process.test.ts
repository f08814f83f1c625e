// How the client runs a desk's `npm start`, against stand-in checkouts whose start script only
// says what it was given, or hangs: the options it passes, and what it says when no panel comes.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startDesk } from "@corvel/device-client";
import { afterEach, describe, expect, it } from "vitest";

const folders: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so the next test's cleanup
// doesn't go over them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout whose `npm start` runs `script` with node. */
function standInDesk(script: string): string {
  const folder = mkdtempSync(join(tmpdir(), "corvel-stand-in-desk-"));
  folders.push(folder);
  writeFileSync(
    join(folder, "package.json"),
    JSON.stringify({ name: "stand-in", private: true, scripts: { start: "node desk.mjs" } }),
  );
  writeFileSync(join(folder, "desk.mjs"), script);
  return folder;
}

describe("starting a desk", () => {
  it("passes --headless, --port and --web-app (a folder made absolute), and reports an early exit with its lines", async () => {
    const deskDir = standInDesk(
      `console.log("given: " + process.argv.slice(2).join(" ")); process.exit(3);`,
    );
    const lines: string[] = [];
    // The rejection is caught as a value because both its message and the collected lines are
    // checked; a start that succeeded would fail the `Error` check below.
    const failure = await startDesk({
      deskDir,
      port: 8421,
      webApp: "web/dist",
      onOutput: (line) => lines.push(line),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(/^the desk exited \(code 3\) before its panel was up:\n/);
    // The relative folder is resolved against the test's own working directory, not `deskDir`;
    // `--end-with-input` is expected though no option here asks for it.
    const given = `given: --headless --port 8421 --web-app ${resolve("web/dist")} --end-with-input`;
    expect(message).toContain(given);
    // On an array `toContain` wants an equal element, so the line must reach `onOutput` whole and
    // without its line break.
    expect(lines).toContain(given);
  });

  it("passes a development server's address as it is", async () => {
    const deskDir = standInDesk(
      `console.log("given: " + process.argv.slice(2).join(" ")); process.exit(1);`,
    );
    await expect(startDesk({ deskDir, webApp: "http://localhost:5173" })).rejects.toThrow(
      "given: --headless --web-app http://localhost:5173 --end-with-input",
    );
  });

  it("gives up on a desk whose panel never comes, and leaves nothing of it running", async () => {
    const deskDir = standInDesk(
      `import { writeFileSync } from "node:fs";
      writeFileSync("pid", String(process.pid));
      console.log("corvel: starting, slowly");
      setInterval(() => undefined, 1000);`,
    );
    // The 1500 ms must also cover npm starting node and the script writing `pid`, or the read
    // below fails.
    await expect(
      startDesk({ deskDir, startTimeoutMs: 1_500, stopTimeoutMs: 2_000 }),
    ).rejects.toThrow("the desk's panel was not up within 1500 ms:\n");
    const pid = Number(readFileSync(join(deskDir, "pid"), "utf8"));
    // Signal 0 only tests that the process exists. The pid is the script's own, not npm's, so
    // ending npm alone would not pass.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("refuses Windows itself at once, starting nothing", async () => {
    const deskDir = standInDesk(
      `import { writeFileSync } from "node:fs"; writeFileSync("ran", "");`,
    );
    const platform = Object.getOwnPropertyDescriptor(process, "platform");
    Object.defineProperty(process, "platform", { value: "win32" });
    try {
      await expect(startDesk({ deskDir })).rejects.toThrow(
        "the desk runs on Linux, macOS and Windows under WSL: on Windows, run the tests inside WSL",
      );
    } finally {
      // Without this, later tests in the same process would still see "win32".
      if (platform !== undefined) Object.defineProperty(process, "platform", platform);
    }
    expect(existsSync(join(deskDir, "ran"))).toBe(false);
  });
});
