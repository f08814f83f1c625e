/*
 * Starts a TypeScript worker through boot2.mjs and expects its first message to contain "hello w";
 * a worker error rejects the wait instead.
 */
import { test, expect } from "vitest";
import { Worker } from "node:worker_threads";
test("w", async () => {
  const w = new Worker(new URL("./boot2.mjs", import.meta.url), { workerData: { entry: new URL("./w.ts", import.meta.url).href, mod: new URL("./m.ts", import.meta.url).href } });
  const msg = await new Promise((res, rej) => { w.on("message", res); w.on("error", rej); });
  console.log(msg);
  expect(msg).toContain("hello w");
});
