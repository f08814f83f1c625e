// The sample web application as the origin serves it: its page, and its script compiled from
// TypeScript (with the page API it imports) into one file.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { OriginResponse } from "../../adapters/chromium/index.ts";

export async function sampleAppRoutes(): Promise<Record<string, OriginResponse>> {
  const page = await readFile(new URL("./index.html", import.meta.url), "utf8");
  return {
    "/": { body: page },
    "/app.js": { contentType: "text/javascript; charset=utf-8", body: await sampleAppScript() },
  };
}

/** The script bundled for the phone's Chromium, with an inline source map for its inspector. */
export async function sampleAppScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./app.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    target: "es2020",
    sourcemap: "inline",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("the sample application's script was not built");
  return output.text;
}
