/*
 * Runs w.ts as a worker with tsx preloaded through `execArgv`, logging its messages, errors and
 * exit code.
 */
import { Worker } from "node:worker_threads";
const w = new Worker(new URL("./w.ts", import.meta.url), { execArgv: ["--import", "tsx"], workerData: { mod: new URL("./m.ts", import.meta.url).href } });
w.on("message", (m) => console.log("msg", m));
w.on("error", (e) => console.log("err", e));
w.on("exit", (c) => console.log("exit", c));
