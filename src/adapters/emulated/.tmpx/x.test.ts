/*
 * Starts the TypeScript worker in two ways, with the tsx loader imported by a data URL script or
 * preloaded through `execArgv`, and expects its greeting back as a message.
 */
import { test, expect } from "vitest";
import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const entry = new URL("./w.ts", import.meta.url).href;
async function run(w: Worker) {
  return new Promise((res, rej) => { w.on("message", res); w.on("error", rej); });
}
test("data url", async () => {
  // The loader is awaited first so that its hooks are in place when the `.ts` entry is imported.
  const code = `await import(${JSON.stringify(loader)}); await import(${JSON.stringify(entry)});`;
  const w = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: { mod: new URL("./m.ts", import.meta.url).href } });
  expect(await run(w)).toContain("hello w");
});
test("execArgv abs", async () => {
  const w = new Worker(new URL(entry), { execArgv: ["--import", loader], workerData: { mod: new URL("./m.ts", import.meta.url).href } });
  expect(await run(w)).toContain("hello w");
});
