/*
 * Loads, inside a worker thread, the module whose address arrives as `workerData.entry`.
 */
import { workerData } from "node:worker_threads";
await import(workerData.entry);
