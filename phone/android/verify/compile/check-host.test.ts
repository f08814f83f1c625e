// The compile check fails where a real build would: on a member that does not exist, and on a
// platform call newer than the minimum SDK outside a guard; it names a member whose type the
// declarations erase instead of guessing it. Run after check-host.ts (which builds the stubs).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, "../../build/verify/compile");
const generated = [
  resolve(here, "../../build/verify/codegen/java"),
  resolve(here, "../../build/verify/r"),
];

function check(fixture: string): { status: number | null; lines: string[] } {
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
      ...["--only", join(here, "fixtures", fixture)],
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
    lines.some((l) => /missing-member\.kt:8:\d+: unresolved reference 'loadUrlQuietly'/.test(l)),
    lines.join("\n"),
  );
  assert.ok(
    lines.some((l) => /missing-member\.kt:9:\d+: unresolved reference 'getFloat'/.test(l)),
    lines.join("\n"),
  );
  assert.ok(
    lines.some((l) =>
      /missing-member\.kt:13:\d+: the declarations do not give a type used here/.test(l),
    ),
    lines.join("\n"),
  );
  assert.equal(lines.length, 3, lines.join("\n"));
});

test("an unguarded call to a newer platform member fails; guarded, marked and lambda calls pass", () => {
  const { status, lines } = check("api-levels.kt");
  assert.equal(status, 1);
  assert.deepEqual(lines, [
    "corvel: api-levels.kt:9: android.app.Activity.setShowWhenLocked needs API 27, but only API 24 is known there (add a Build.VERSION.SDK_INT check or @RequiresApi)",
  ]);
});
