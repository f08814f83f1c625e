/*
 * Worker entry that imports the module named in `workerData.mod` and posts its greeting back.
 */
import { parentPort, workerData } from "node:worker_threads";
const m: { hello: (x: string) => string } = await import(workerData.mod);
parentPort!.postMessage(m.hello("w") + " " + import.meta.url);
