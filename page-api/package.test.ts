// The package as a web application installs it: from this folder and from `npm pack`'s tarball,
// into a fresh TypeScript project set up as Vite's template sets one up. It type-checks at once (no
// build step), a bundler takes it as it is, and the README's links work from node_modules.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copiedDocs, packageDocPath, packagedDoc, repositoryDoc } from "./sync-docs.ts";

/**
 * Resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error that carries
 * `stdout` too. Awaiting a command is therefore itself a check that it succeeded.
 */
const run = promisify(execFile);
const packageFolder = dirname(fileURLToPath(import.meta.url));
/**
 * The compiler comes from the folder above the package, so the fresh project needs no TypeScript
 * of its own.
 */
const tsc = join(packageFolder, "..", "node_modules", "typescript", "bin", "tsc");

/** The compiler options of Vite's vanilla TypeScript template. */
const viteTsconfig = {
  compilerOptions: {
    target: "ES2022",
    useDefineForClassFields: true,
    module: "ESNext",
    lib: ["ES2022", "DOM", "DOM.Iterable"],
    types: [],
    skipLibCheck: true,
    moduleResolution: "bundler",
    allowImportingTsExtensions: true,
    verbatimModuleSyntax: true,
    moduleDetection: "force",
    noEmit: true,
    strict: true,
    noUnusedLocals: true,
    noUnusedParameters: true,
    erasableSyntaxOnly: true,
    noFallthroughCasesInSwitch: true,
    noUncheckedSideEffectImports: true,
  },
  include: ["src"],
};

const rightUse = `import { callNative, nativeShell, onNativeEvent } from "@corvel/page-api";

if (nativeShell()) {
  onNativeEvent("cv-native-call-action", ({ callId, action }) => console.log(callId, action));
  void callNative("cvSetSignedIn", { signedIn: true }).then((reply) => {
    if (!reply.ok) console.warn(reply.error);
  });
}
`;

const wrongUse = `import { callNative } from "@corvel/page-api";

void callNative("cvSetSignedIn", { signedIn: "yes" });
`;

describe("@corvel/page-api installed in a fresh web application", () => {
  let work: string;
  let tarball: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "corvel-page-api-"));
    // npm prints the tarball's name last, so the last line is taken: "built\npkg.tgz\n" gives
    // "pkg.tgz", whatever came before.
    const { stdout } = await run("npm", ["pack", "--pack-destination", work, "--silent"], {
      cwd: packageFolder,
    });
    tarball = join(work, stdout.trim().split("\n").at(-1) ?? "");
  }, 60_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // The sources are functions because this table is read while the tests are collected, before
  // `beforeAll` has set `tarball`; a plain value would still be undefined.
  it.each([
    ["its folder", () => packageFolder],
    ["its packed tarball", () => tarball],
  ])(
    "from %s type-checks and bundles at once, and its README's links work",
    async (_, source) => {
      const project = await mkdtemp(join(work, "app-"));
      await writeFile(
        join(project, "package.json"),
        JSON.stringify({ name: "fresh-web-app", private: true, type: "module" }),
      );
      await writeFile(join(project, "tsconfig.json"), JSON.stringify(viteTsconfig));
      // npm links a folder but unpacks a tarball, so a file missing from the pack shows in the
      // second case alone. `--offline` keeps the install from asking the registry.
      await run("npm", ["install", "--offline", "--no-audit", "--no-fund", source()], {
        cwd: project,
      });
      const installed = join(project, "node_modules", "@corvel", "page-api");

      await mkdir(join(project, "src"));
      await writeFile(join(project, "src", "main.ts"), rightUse);
      await run(process.execPath, [tsc, "-p", project]);
      const bundle = await build({
        entryPoints: [join(project, "src", "main.ts")],
        bundle: true,
        write: false,
        format: "esm",
        absWorkingDir: project,
      });
      expect(bundle.outputFiles[0]?.text).toContain("cvSetSignedIn");

      // A wrong call is caught by the package's own types.
      await writeFile(join(project, "src", "main.ts"), wrongUse);
      // Success becomes "", which cannot match the pattern below, so a wrong call that compiles
      // fails the test. tsc writes its diagnostics to stdout, hence the failure's `stdout`.
      const failed = await run(process.execPath, [tsc, "-p", project]).then(
        () => "",
        (failure: { stdout: string }) => failure.stdout,
      );
      expect(failed).toMatch(/error TS2322: Type 'string' is not assignable to type 'boolean'/);

      const readme = await readFile(join(installed, "README.md"), "utf8");
      // Takes the path without its anchor: `](docs/a.md#use)` gives "docs/a.md". A link to an
      // anchor alone does not match, and the filter drops targets with a scheme, such as "https:".
      const links = [...readme.matchAll(/\]\(([^)#]+)(#[^)]*)?\)/g)]
        .map((match) => match[1]!)
        .filter((target) => !/^[a-z]+:/.test(target));
      // With no links found, the loop below would pass without checking anything.
      expect(links.length).toBeGreaterThan(0);
      for (const target of links) expect(existsSync(join(installed, target)), target).toBe(true);
    },
    60_000,
  );

  // One test for each copied file. The repository's text goes through `packagedDoc` before the
  // comparison, so the copy is held to that result and not to the raw text; the message names the
  // command to run.
  it.each(copiedDocs)("carries %s as the repository's docs/ has it", async (name) => {
    expect(await readFile(packageDocPath(name), "utf8"), "run: npx tsx page-api/sync-docs.ts").toBe(
      packagedDoc(await repositoryDoc(name)),
    );
  });
});
