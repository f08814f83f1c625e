// The set-up and the phone's test step on machines other than Linux x64, simulated here with a
// `uname` that answers for another system and a PATH holding only what the scripts use.

import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The folder above scripts/, with a trailing slash that join() absorbs.
 */
const repository = new URL("..", import.meta.url).pathname;
/**
 * Every folder made by temporaryFolder() is listed here until the hook below removes it.
 */
const folders: string[] = [];

afterEach(() => {
  // splice(0) hands over the list and empties it at once, so the next test starts with none; force
  // lets a folder that is already gone pass without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * What the simulated machine answers: system for `uname -s` and arch for `uname -m`. runScript()
 * turns these values into small shell scripts.
 */
interface Machine {
  readonly system: string;
  readonly arch: string;
  /** macOS has `shasum` and no `sha256sum`. */
  readonly shasumOnly: boolean;
}

const macArm: Machine = { system: "Darwin", arch: "arm64", shasumOnly: true };
const macIntel: Machine = { system: "Darwin", arch: "x86_64", shasumOnly: true };
const linuxArm: Machine = { system: "Linux", arch: "aarch64", shasumOnly: false };
const linuxX64: Machine = { system: "Linux", arch: "x86_64", shasumOnly: false };

describe("scripts/setup.sh", () => {
  it.each([
    ["macOS on Apple silicon", macArm, "Darwin on arm64"],
    ["macOS on Intel", macIntel, "Darwin on x86_64"],
    ["Linux on arm64", linuxArm, "Linux on aarch64"],
  ])(
    "on %s installs the desk's packages but not the phone's tools, and says so",
    (_, machine, said) => {
      const checkout = fakeCheckout({ installed: false });
      const run = runScript(checkout, "scripts/setup.sh", machine);
      expect(run.status).toBe(0);
      // The exact list also proves that nothing was installed in tools or phone, since a call
      // there would add a line starting with that folder.
      expect(run.npmCalls).toEqual([`${checkout} ci --no-audit --no-fund`]);
      expect(run.stdout).toContain(
        `corvel: the phone's checks need Linux on x64, and this is ${said}: their tools are not installed; npm start works without them, and npm test skips them`,
      );
    },
  );

  it("on Linux x64 installs the phone's tools and dependencies too", () => {
    const checkout = fakeCheckout({ installed: true });
    const run = runScript(checkout, "scripts/setup.sh", linuxX64);
    expect(run.status).toBe(0);
    // The desk's packages are up to date; the phone's toolchain and project are installed.
    expect(run.npmCalls).toEqual([
      `${checkout}/tools ci --no-audit --no-fund`,
      `${checkout}/phone ci --no-audit --no-fund`,
    ]);
    expect(run.stdout).not.toContain("phone's checks need");
  });

  it("on macOS finds the lockfile unchanged through shasum, and installs nothing again", () => {
    const checkout = fakeCheckout({ installed: true });
    // The stamp was written from sha256sum's output, so an empty list means that the sum obtained
    // through shasum came out the same.
    expect(runScript(checkout, "scripts/setup.sh", macArm).npmCalls).toEqual([]);
  });
});

describe("scripts/setup.sh desk", () => {
  it("installs the desk's own packages and none of the phone's, even on Linux x64", () => {
    const checkout = fakeCheckout({ installed: false });
    const run = runScript(checkout, "scripts/setup.sh", linuxX64, ["desk"]);
    expect(run.status).toBe(0);
    expect(run.npmCalls).toEqual([`${checkout} ci --omit=dev --no-audit --no-fund`]);
    expect(run.stdout).toBe(
      "corvel: the desk's npm dependencies\ncorvel: a Chromium for the web view\ncorvel: the desk is ready: npm start runs it\n",
    );
    // Done once; and the whole set-up afterwards installs everything.
    expect(runScript(checkout, "scripts/setup.sh", linuxX64, ["desk"]).npmCalls).toEqual([]);
    // Same checkout as the two runs before, so this depends on what they left in it. The desk's
    // packages are installed again, now without --omit=dev, because the desk's install alone does
    // not count as a whole one.
    expect(runScript(checkout, "scripts/setup.sh", linuxX64).npmCalls).toEqual([
      `${checkout} ci --no-audit --no-fund`,
      `${checkout}/tools ci --no-audit --no-fund`,
      `${checkout}/phone ci --no-audit --no-fund`,
    ]);
  });

  it("takes a whole install as the desk's, and refuses an argument it does not know", () => {
    const checkout = fakeCheckout({ installed: true });
    expect(runScript(checkout, "scripts/setup.sh", linuxX64, ["desk"]).npmCalls).toEqual([]);
    const refused = runScript(checkout, "scripts/setup.sh", linuxX64, ["phone"]);
    expect(refused.status).toBe(2);
    expect(refused.npmCalls).toEqual([]);
    expect(refused.stderr).toBe(
      "corvel: scripts/setup.sh takes no argument (everything, for npm test) or desk (the desk alone, for npm start), not phone\n",
    );
  });
});

describe("phone/scripts/test.sh", () => {
  it.each([
    [macArm, "Darwin on arm64"],
    [linuxArm, "Linux on aarch64"],
  ])("skips the phone's checks with a line that says why (%o)", (machine, said) => {
    // Runs the script inside the real repository rather than a copy; npm is still the fake one
    // that only logs.
    const run = runScript(repository, "phone/scripts/test.sh", machine);
    expect(run.status).toBe(0);
    expect(run.npmCalls).toEqual([]);
    // An exact match after trimming, so the skip line must be the only thing printed.
    expect(run.stdout.trim()).toBe(
      `corvel: skipping the phone's checks: their tools run only on Linux x64, and this is ${said}`,
    );
  });
});

describe("the lockfile", () => {
  // npm installs a native build only when the lockfile names it; one written on a single machine
  // can lose the others', and the desk's tools would then not start on a Mac.
  it.each([
    ["esbuild", "node_modules/@esbuild/"],
    ["Biome", "node_modules/@biomejs/cli-"],
    ["Rolldown", "node_modules/@rolldown/binding-"],
    ["Lightning CSS", "node_modules/lightningcss-"],
  ])("names %s's native builds for both Mac processors and for Linux x64", (_, prefix) => {
    const lock = JSON.parse(readFileSync(join(repository, "package-lock.json"), "utf8")) as {
      packages: Record<string, unknown>;
    };
    const builds = Object.keys(lock.packages).filter((path) => path.startsWith(prefix));
    for (const system of ["darwin-arm64", "darwin-x64", "linux-x64"]) {
      // With the prefix cut off, that path leaves "darwin-arm64". Matching only the start also
      // accepts names with a suffix, such as linux-x64-gnu.
      expect(builds.some((path) => path.slice(prefix.length).startsWith(system))).toBe(true);
    }
  });
});

// Helpers

/** A checkout with the three lockfiles; `installed`: the desk's packages match their lockfile. */
function fakeCheckout(options: { readonly installed: boolean }): string {
  const checkout = temporaryFolder("corvel-checkout-");
  mkdirSync(join(checkout, "scripts"));
  // The real script is copied, so that its installs and stamps land in the temporary checkout.
  copyFileSync(join(repository, "scripts/setup.sh"), join(checkout, "scripts/setup.sh"));
  for (const folder of [".", "tools", "phone"]) {
    mkdirSync(join(checkout, folder, "node_modules"), { recursive: true });
    // The text differs by folder, so the three lockfiles have different checksums.
    writeFileSync(join(checkout, folder, "package-lock.json"), `{"lockfile":"${folder}"}\n`);
  }
  // Only the desk's stamp is written; tools and phone stay without one, which is why a Linux x64
  // run still installs those two.
  if (options.installed) {
    // sha256sum prints the sum, spaces and then the path; the part before the first space is the
    // sum.
    const sum = execFileSync("sha256sum", [join(checkout, "package-lock.json")], {
      encoding: "utf8",
    }).split(" ")[0];
    writeFileSync(join(checkout, "node_modules/.corvel-lock-stamp"), `${sum}\n`);
  }
  return checkout;
}

interface ScriptRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Each npm call: the folder it ran in and its arguments. */
  readonly npmCalls: readonly string[];
}

/**
 * Runs a script with a PATH of one fresh folder. Folder and log are new for each call, so npmCalls
 * covers that run alone, even when several runs share a checkout.
 */
function runScript(
  checkout: string,
  script: string,
  machine: Machine,
  args: readonly string[] = [],
): ScriptRun {
  const bin = temporaryFolder("corvel-bin-");
  const npmLog = join(bin, "npm.log");
  // Created empty, so that reading it back works when the script never calls npm.
  writeFileSync(npmLog, "");
  for (const tool of ["sh", "dirname", "cut", "cat", "id", "mktemp", "rm"]) {
    symlinkSync(which(tool), join(bin, tool));
  }
  const sha256sum = which("sha256sum");
  if (machine.shasumOnly) {
    writeScript(bin, "shasum", `[ "$1 $2" = "-a 256" ] || exit 2\nexec ${sha256sum} "$3"`);
  } else {
    symlinkSync(sha256sum, join(bin, "sha256sum"));
  }
  // Any option other than -s or -m ends with status 2, so a script that asks for more does not get
  // a made-up answer.
  writeScript(
    bin,
    "uname",
    `case "$1" in -s) echo ${machine.system} ;; -m) echo ${machine.arch} ;; *) exit 2 ;; esac`,
  );
  // Appends the folder and the arguments, then succeeds without installing anything. $PWD and $*
  // are expanded when the script calls it, the log's path already here.
  writeScript(bin, "npm", `echo "$PWD $*" >> ${npmLog}`);
  // This env replaces the test's own, so no variable of the host reaches the script. CHROME_PATH
  // names a file that exists and can be executed. A failing script does not throw; its status is
  // returned.
  const run = spawnSync("sh", [join(checkout, script), ...args], {
    encoding: "utf8",
    env: { PATH: bin, HOME: bin, CHROME_PATH: join(bin, "sh") },
  });
  // The log ends with a newline, so splitting leaves an empty last item: "a\n" gives ["a", ""],
  // and the filter keeps ["a"]. An empty log gives [].
  const npmCalls = readFileSync(npmLog, "utf8").split("\n").filter(Boolean);
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, npmCalls };
}

function writeScript(bin: string, name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the shell could not run it by name from PATH.
  chmodSync(join(bin, name), 0o755);
}

/**
 * Looks the tool up on the test's own PATH, not the simulated one. A missing tool makes `command
 * -v` fail, and execFileSync then throws.
 */
function which(tool: string): string {
  return execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
}

function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  // Registered as soon as it exists, so it is removed even when the test fails later.
  folders.push(folder);
  return folder;
}
