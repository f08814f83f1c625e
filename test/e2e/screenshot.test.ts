// `npm run screenshot` as a web developer runs it: their own built web application, the pictures
// in a folder of their choice, and the repository's own pictures left as they are.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "./harness.ts";

/**
 * The promise rejects when the command exits with an error or is killed at its timeout, so a
 * failed run fails the test by itself.
 */
const run = promisify(execFile);
const repository = new URL("../../", import.meta.url).pathname;
const tracked = join(repository, "docs", "screenshots");

describeWithChromium("npm run screenshot", () => {
  let work: string;

  beforeAll(async () => {
    // Plays the user's folder: it holds the web app and receives the pictures.
    work = await mkdtemp(join(tmpdir(), "corvel-screenshot-"));
    await writeFile(
      join(work, "index.html"),
      `<!doctype html><title>own app</title><body style="background:#234"><h1>My own app</h1>`,
    );
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("saves both pictures of the given web app into --out, from the user's folder, and leaves docs/screenshots alone", async () => {
    // Taken before the run; as the digests are keyed by file name, the later comparison notices
    // added and removed files as well as changed ones.
    const before = await digests(tracked);
    // The process runs in the repository, as npm scripts do, while INIT_CWD names the folder the
    // user called npm from. "shots" and "." must resolve against the latter.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "src/desktop/screenshot.ts", "--out", "shots", "--web-app", "."],
      { cwd: repository, env: { ...process.env, INIT_CWD: work }, timeout: 90_000 },
    );
    expect(stdout).toContain(`corvel: saved ${join(work, "shots", "panel.png")}`);
    expect(stdout).toContain(`corvel: saved ${join(work, "shots", "phone.png")}`);
    expect((await readdir(join(work, "shots"))).sort()).toEqual(["panel.png", "phone.png"]);
    const phone = await readFile(join(work, "shots", "phone.png"));
    // A PNG of the phone in its device pixels.
    expect(phone.subarray(1, 4).toString()).toBe("PNG");
    // A PNG's header stores the width at byte 16 and the height at byte 20, both big-endian.
    expect([phone.readUInt32BE(16), phone.readUInt32BE(20)]).toEqual([1082, 2402]);
    expect(await digests(tracked)).toEqual(before);
  }, 120_000);
});

/**
 * Expects a flat folder, since reading a subfolder as a file would fail.
 */
async function digests(folder: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) {
    entries[name] = createHash("sha256")
      .update(await readFile(join(folder, name)))
      .digest("hex");
  }
  return entries;
}
