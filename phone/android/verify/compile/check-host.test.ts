// The compile check fails where a real build would: on a member that does not exist, and on a
// platform call newer than the minimum SDK outside a guard; it names a member whose type the
// declarations erase instead of guessing it. Run after check-host.ts (which builds the stubs).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, "../../build/verify/compile");
const generated = [
  resolve(here, "../../build/verify/codegen/java"),
  resolve(here, "../../build/verify/r"),
];

function check(...fixtures: string[]): { status: number | null; lines: string[] } {
  const run = spawnSync(
    process.execPath,
    [
      join(here, "check-host.ts"),
      ...[
        "--out",
        join(out, "fixture"),
        "--stubs",
        join(out, "stubs"),
        "--generated",
        ...generated,
      ],
      ...["--only", ...fixtures.map((f) => join(here, "fixtures", f))],
    ],
    { encoding: "utf8" },
  );
  return {
    status: run.status,
    lines: run.stdout.split("\n").filter((l) => l.startsWith("corvel: ")),
  };
}

test("a member that does not exist fails the compile, and an erased type is named as such", () => {
  const { status, lines } = check("missing-member.kt");
  assert.equal(status, 1);
  assert.ok(
    lines.some((l) => /missing-member\.kt:9:\d+: unresolved reference 'loadUrlQuietly'/.test(l)),
    lines.join("\n"),
  );
  assert.ok(
    lines.some((l) => /missing-member\.kt:10:\d+: unresolved reference 'getFloat'/.test(l)),
    lines.join("\n"),
  );
  assert.ok(
    lines.some((l) =>
      /missing-member\.kt:14:\d+: the declarations do not give a type used here/.test(l),
    ),
    lines.join("\n"),
  );
  // An override of a member whose numeric parameters the declarations erase: named as such too,
  // not as overriding nothing.
  assert.ok(
    lines.some((l) =>
      /missing-member\.kt:17:\d+: the declarations do not give a type used here/.test(l),
    ),
    lines.join("\n"),
  );
  // Compared, where kotlinc names only a candidate it tried.
  assert.ok(
    lines.some((l) =>
      /missing-member\.kt:21:\d+: the declarations do not give a type used here/.test(l),
    ),
    lines.join("\n"),
  );
  assert.equal(lines.length, 5, lines.join("\n"));
});

test("an unguarded call to a newer platform member fails; guarded, marked and lambda calls pass", () => {
  const { status, lines } = check("api-levels.kt");
  assert.equal(status, 1);
  assert.deepEqual(lines, [
    "corvel: verify/compile/fixtures/api-levels.kt:9: android.app.Activity.setShowWhenLocked needs API 27, but only API 24 is known there (add a Build.VERSION.SDK_INT check or @RequiresApi)",
  ]);
});

// Small Kotlin files, each with the verdict a real Gradle build with lint's NewApi check gives on
// its first line: "A real build rejects line N: ..." or "A real build accepts this: ...".
interface Probe {
  file: string;
  rejectedLine?: number;
}

const probes: Probe[] = readdirSync(join(here, "fixtures/probes"))
  .filter((f) => f.endsWith(".kt"))
  .sort()
  .map((f) => {
    const verdict = readFileSync(join(here, "fixtures/probes", f), "utf8").split("\n")[0] ?? "";
    const rejected = /^\/\/ A real build rejects line (\d+):/.exec(verdict);
    if (!rejected && !/^\/\/ A real build accepts this:/.test(verdict))
      throw new Error(`${f}: the first line gives no verdict`);
    return { file: f, rejectedLine: rejected ? Number(rejected[1]) : undefined };
  });

/** Each probe's faults: compile errors of all probes at once, then the level check of those that compile. */
function probeFaults(): Map<string, string[]> {
  const faults = new Map<string, string[]>(probes.map((p) => [p.file, []]));
  const attribute = ({ status, lines }: { status: number | null; lines: string[] }) => {
    // A run that crashed would leave every accepted probe without faults: it must have said so.
    const judged = status === 0 ? lines.some((l) => /Kotlin files compile/.test(l)) : status === 1;
    if (!judged || (status === 1 && !lines.length))
      throw new Error(`the check ended with ${status} and printed:\n${lines.join("\n")}`);
    for (const line of lines) {
      const probe = probes.find((p) => line.includes(`${p.file}:`));
      if (probe) faults.get(probe.file)?.push(line);
      else if (!/Kotlin files compile/.test(line)) throw new Error(`a fault of no probe: ${line}`);
    }
  };
  attribute(check(...probes.map((p) => `probes/${p.file}`)));
  const compiled = probes.filter((p) => !faults.get(p.file)?.some((l) => /\.kt:\d+:\d+: /.test(l)));
  if (compiled.length < probes.length) {
    for (const probe of compiled) faults.set(probe.file, []);
    attribute(check(...compiled.map((p) => `probes/${p.file}`)));
  }
  return faults;
}

const faults = probeFaults();
for (const probe of probes) {
  const verdict = probe.rejectedLine ? `rejected at line ${probe.rejectedLine}` : "accepted";
  test(`probe ${probe.file}: ${verdict}, as a real build`, () => {
    const found = faults.get(probe.file) ?? [];
    if (probe.rejectedLine) {
      const at = new RegExp(`${probe.file.replace(/\./g, "\\.")}:${probe.rejectedLine}\\b`);
      assert.ok(
        found.some((l) => at.test(l)),
        `expected a fault at line ${probe.rejectedLine}, got:\n${found.join("\n")}`,
      );
    } else assert.deepEqual(found, []);
  });
}
