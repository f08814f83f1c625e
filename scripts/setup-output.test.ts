// What scripts/setup.sh prints: one heading per step, and an install's own output only when that
// install fails. Its two helpers are taken from the script as it stands and run on their own.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const script = readFileSync(new URL("setup.sh", import.meta.url), "utf8");

/** The shell functions `step` and `quietly`, as setup.sh defines them. */
function helpers(): string {
  const body = (name: string) => {
    const match = new RegExp(`^${name}\\(\\) \\{\\n[\\s\\S]*?^\\}\\n`, "m").exec(script);
    if (match === null) throw new Error(`setup.sh defines no ${name}()`);
    return match[0];
  };
  return `set -eu\n${body("step")}${body("quietly")}`;
}

function runShell(commands: string) {
  return spawnSync("sh", ["-c", `${helpers()}\n${commands}`], { encoding: "utf8" });
}

describe("scripts/setup.sh's output", () => {
  it("prints a step's heading and nothing of an install that succeeds", () => {
    const run = runShell(
      `step "npm dependencies"\nquietly sh -c 'echo added 89 packages; echo warn >&2'`,
    );
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("corvel: npm dependencies\n");
    expect(run.stderr).toBe("");
  });

  it("shows an install's whole output when it fails, says so and stops with its status", () => {
    const run = runShell(
      `quietly sh -c 'echo fetching; echo "network unreachable" >&2; exit 3'\necho not reached`,
    );
    expect(run.status).toBe(3);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("fetching\nnetwork unreachable\n");
    expect(run.stderr).toContain("corvel: this step failed (exit status 3): sh -c ");
  });

  it("has a heading before every install", () => {
    const headings = script.match(/^\s*step "/gm) ?? [];
    expect(headings.length).toBeGreaterThanOrEqual(4);
    // No install runs with its output on the terminal.
    expect(script).not.toMatch(/^\s*(\(cd [^)]*&& )?npm ci/m);
  });
});
