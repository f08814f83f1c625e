// The Chromium process: started in its own process group with a fresh folder of its own, and never
// left behind, whether it is closed, the parent exits, the parent is interrupted or the parent dies.
// Everything the browser writes lives in that one folder: its profile, its crash reports, and the
// temporary files and caches it would otherwise leave in the system's folders (the singleton
// socket's folder, for one, stays in the system's temporary folder whenever the browser does not
// end cleanly). Its crash handlers leave the process group; they are found by their database.
// That folder sits in the system's temporary folder unless that one is too long for the browser's
// singleton socket, whose address must fit a socket path; then it sits in /tmp.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorText, GeneralFailure } from "../../platform/failures.ts";
import { currentHostSystem, type HostSystem } from "./host-system.ts";

export interface BrowserProcessOptions {
  readonly executable: string;
  /** Everything but the profile and the debugging endpoint, which the process adds itself. */
  readonly args: readonly string[];
  readonly launchTimeoutMs: number;
  /** The machine: without /proc the browser's processes are found by their process group alone. */
  readonly system?: Pick<HostSystem, "procFs">;
}

/** How the process ended. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running Chromium with its DevTools endpoint. */
export class BrowserProcess {
  readonly pid: number;
  readonly webSocketDebuggerUrl: string;
  readonly port: number;
  /** Settles once the process has exited, however it ended. */
  readonly exited: Promise<BrowserExit>;
  private stopping: Promise<void> | undefined;
  private hasExited = false;

  private readonly child: ChildProcess;
  /** The one folder the browser writes to; its profile is the folder "profile" in it. */
  readonly profileDir: string;

  private constructor(
    private readonly live: LiveProcess,
    webSocketDebuggerUrl: string,
    exited: Promise<BrowserExit>,
  ) {
    this.child = live.child;
    this.profileDir = live.profileDir;
    this.pid = live.child.pid ?? -1;
    this.webSocketDebuggerUrl = webSocketDebuggerUrl;
    this.port = Number(new URL(webSocketDebuggerUrl).port);
    this.exited = exited;
    void exited.then(() => {
      this.hasExited = true;
    });
  }

  static async start(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const profileDir = makeBrowserFolder(browserFolderRoot(tmpdir()));
    const args = [
      ...options.args,
      `--user-data-dir=${join(profileDir, "profile")}`,
      "--remote-debugging-port=0",
      // Chromium shuts down when this pipe closes, which it does when the parent dies in any way,
      // SIGKILL included. Nothing is sent over it; the protocol runs over the WebSocket.
      "--remote-debugging-pipe",
    ];
    let child: ChildProcess;
    try {
      child = spawn(options.executable, args, {
        detached: true,
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        env: browserEnvironment(profileDir),
      });
    } catch (failure) {
      rmSync(profileDir, { recursive: true, force: true });
      throw failure;
    }
    const live: LiveProcess = {
      child,
      profileDir,
      sweeper: startSweeper(child, profileDir),
      procFs: options.system?.procFs ?? currentHostSystem().procFs,
    };
    track(live);
    const exited = new Promise<BrowserExit>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", () => resolve({ code: null, signal: null }));
    });
    void exited.then(() => untrack(live));
    try {
      const endpoint = await readEndpoint(child, exited, options.launchTimeoutMs);
      return new BrowserProcess(live, endpoint, exited);
    } catch (failure) {
      kill(live);
      await exited;
      await removeProfile(profileDir);
      await endSweeper(live.sweeper);
      throw failure;
    }
  }

  get alive(): boolean {
    return !this.hasExited;
  }

  /**
   * Ends the process: waits up to `graceMs` for an exit already asked for (over the protocol),
   * then kills the whole process group, and removes the profile.
   */
  stop(graceMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.hasExited) {
        const timer = new Promise<"late">((resolve) => {
          setTimeout(resolve, graceMs, "late").unref();
        });
        if ((await Promise.race([this.exited, timer])) === "late") kill(this.live);
        await this.exited;
      }
      // Renderers, helpers and crash handlers may outlive the browser process for a moment; the
      // profile goes only once they are gone, or they would write into it again.
      kill(this.live);
      await allGone(this.live, 2_000);
      await removeProfile(this.profileDir);
      await endSweeper(this.live.sweeper);
    })();
    return this.stopping;
  }
}

/**
 * Where the browser's folder goes: `systemTemporary` when the singleton socket that Chromium makes
 * below it (TMPDIR/.org.chromium.Chromium.XXXXXX/SingletonSocket, TMPDIR being the folder's "tmp")
 * fits a socket path, otherwise /tmp. macOS's own temporary folder is always too long.
 */
export function browserFolderRoot(systemTemporary: string): string {
  const socketPath = Buffer.byteLength(systemTemporary) + socketPathBelowRoot.length;
  return socketPath <= socketPathLimit ? systemTemporary : shortTemporaryRoot;
}

// Helpers

/** 103 bytes: macOS's sun_path holds 104 with its terminating zero, Linux's 108. */
const socketPathLimit = 103;
const shortTemporaryRoot = "/tmp";
const browserFolderPrefix = "corvel-chromium-";
/** What the browser's folder adds below its root, with Chromium's longest product name. */
const socketPathBelowRoot = `/${browserFolderPrefix}XXXXXX/tmp/.org.chromium.Chromium.XXXXXX/SingletonSocket`;

function makeBrowserFolder(root: string): string {
  try {
    return mkdtempSync(join(root, browserFolderPrefix));
  } catch (failure) {
    throw new GeneralFailure(
      `Chromium's folder cannot be made in ${root}${root === shortTemporaryRoot ? ` (the temporary folder ${tmpdir()} is too long for its socket)` : ""}: ${errorText(failure)}`,
    );
  }
}

/** The parent's environment, with the temporary folder and the caches inside `profileDir`. */
function browserEnvironment(profileDir: string): NodeJS.ProcessEnv {
  const temporary = join(profileDir, "tmp");
  const caches = join(profileDir, "cache");
  mkdirSync(temporary);
  mkdirSync(caches);
  return {
    ...process.env,
    TMPDIR: temporary,
    XDG_CACHE_HOME: caches,
    BREAKPAD_DUMP_LOCATION: crashReports(profileDir),
  };
}

function crashReports(profileDir: string): string {
  return join(profileDir, "crash");
}

interface LiveProcess {
  readonly child: ChildProcess;
  readonly profileDir: string;
  readonly sweeper: ChildProcess | undefined;
  /** Linux's /proc is there to find the browser's processes by group and its crash handlers. */
  readonly procFs: boolean;
}

/**
 * Removes the browser's folder once the browser has ended, should this process end without doing
 * so itself: killed outright, or by a runner that kills it before its signal handlers could run
 * (tsx does within 60 ms when the event loop is busy). It runs in a process group of its own and
 * waits for the end of its standard input, which closes with this process however it ends; after a
 * close that removed the folder already, it finds nothing to do.
 */
function startSweeper(child: ChildProcess, profileDir: string): ChildProcess | undefined {
  if (child.pid === undefined) return undefined;
  try {
    const sweeper = spawn(
      process.execPath,
      [
        "-e",
        sweeperSource,
        profileDir,
        String(child.pid),
        `--database=${crashReports(profileDir)}`,
      ],
      { detached: true, stdio: ["pipe", "ignore", "ignore"], env: {} },
    );
    // Without it the browser is still closed as before; only the last resort is missing.
    sweeper.on("error", () => undefined);
    sweeper.stdin?.on("error", () => undefined);
    sweeper.unref();
    unrefPipe(sweeper.stdin);
    return sweeper;
  } catch {
    return undefined;
  }
}

/** Tells the sweeper that all is done, and waits (a moment at most) until it has gone. */
async function endSweeper(sweeper: ChildProcess | undefined): Promise<void> {
  if (sweeper === undefined || sweeper.exitCode !== null || sweeper.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => {
    sweeper.once("exit", () => resolve());
    setTimeout(resolve, 2_000).unref();
  });
  sweeper.stdin?.end();
  await gone;
}

function unrefPipe(stream: unknown): void {
  const unref: unknown =
    typeof stream === "object" && stream !== null && Reflect.get(stream, "unref");
  if (typeof unref === "function") Reflect.apply(unref, stream, []);
}

/** Plain JavaScript for `node -e`: the folder, the browser's group, its crash handlers' argument. */
const sweeperSource = `"use strict";
const fs = require("node:fs");
const path = require("node:path");
const [folder, groupText, database] = process.argv.slice(1);
const group = Number(groupText);
if (!path.isAbsolute(folder) || !path.basename(folder).startsWith("corvel-chromium-") || !(group > 1)) {
  process.exit(1);
}
function running() {
  if (!fs.existsSync("/proc/self/stat")) {
    try { process.kill(-group, 0); return [-group]; } catch { return []; }
  }
  const found = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync("/proc/" + entry + "/stat", "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      if (Number(pgrp) === group || (comm.startsWith("chrome_crashpad") &&
          fs.readFileSync("/proc/" + entry + "/cmdline", "utf8").split("\\0").includes(database))) {
        found.push(Number(entry));
      }
    } catch {}
  }
  return found;
}
function remove() {
  try { fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 }); } catch {}
  process.exit(0);
}
let sweeping = false;
function sweep() {
  if (sweeping) return;
  sweeping = true;
  // The browser shuts down by itself once its parent is gone; what is left after 5 s is killed.
  const deadline = Date.now() + 5000;
  (function step() {
    const left = running();
    if (left.length === 0) return remove();
    if (Date.now() < deadline) return void setTimeout(step, 50);
    for (const pid of [-group, ...left]) { try { process.kill(pid, "SIGKILL"); } catch {} }
    setTimeout(remove, 200);
  })();
}
process.stdin.on("end", sweep);
process.stdin.on("error", sweep);
process.stdin.resume();
`;

const liveProcesses = new Set<LiveProcess>();
const exitSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function track(live: LiveProcess): void {
  if (liveProcesses.size === 0) {
    process.on("exit", killAllNow);
    for (const signal of exitSignals) process.on(signal, onExitSignal);
  }
  liveProcesses.add(live);
}

function untrack(live: LiveProcess): void {
  if (!liveProcesses.delete(live) || liveProcesses.size > 0) return;
  process.off("exit", killAllNow);
  for (const signal of exitSignals) process.off(signal, onExitSignal);
}

/** Synchronous, so that it can run in the process's "exit" event. */
function killAllNow(): void {
  for (const live of liveProcesses) kill(live);
  for (const live of liveProcesses) {
    allGoneNow(live, 500);
    try {
      rmSync(live.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Best effort on the way out; the directory lies in the system's temporary directory.
    }
  }
  liveProcesses.clear();
}

function onExitSignal(signal: NodeJS.Signals): void {
  killAllNow();
  process.off("exit", killAllNow);
  for (const other of exitSignals) process.off(other, onExitSignal);
  // With no other listener the signal's default action (ending the process) must still happen.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

/** Kills the browser's process group and its crash handlers. */
function kill(live: LiveProcess): void {
  const group = live.child.pid;
  if (group === undefined) return;
  killNow(-group);
  if (live.procFs) for (const pid of running(live, group)) killNow(pid);
}

function killNow(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * Whether any process of the browser still runs. Where /proc exists, zombies do not count: a
 * container's init may never reap them, and they hold nothing.
 */
function anyRunning(live: LiveProcess): boolean {
  const group = live.child.pid;
  if (group === undefined) return false;
  if (live.procFs) return running(live, group).length > 0;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** The running processes of the group, and the crash handlers keeping their database with it. */
function running(live: LiveProcess, group: number): number[] {
  const database = `--database=${crashReports(live.profileDir)}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...", where comm may hold spaces and parentheses.
    const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state === "Z" || state === "X") continue;
    if (
      Number(pgrp) === group ||
      (comm.startsWith("chrome_crashpad") && hasArgument(entry, database))
    ) {
      found.push(Number(entry));
    }
  }
  return found;
}

function hasArgument(pid: string, argument: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(argument);
  } catch {
    return false;
  }
}

/** Waits, at most `limitMs`, until the killed browser has ended. */
async function allGone(live: LiveProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (anyRunning(live) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same, blocking, for the process's way out where nothing asynchronous runs any more. */
function allGoneNow(live: LiveProcess, limitMs: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + limitMs;
  while (anyRunning(live) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
}

async function removeProfile(profileDir: string): Promise<void> {
  await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** Reads "DevTools listening on ws://..." from standard error, and keeps draining it after. */
function readEndpoint(
  child: ChildProcess,
  exited: Promise<BrowserExit>,
  timeoutMs: number,
): Promise<string> {
  const stderr = child.stderr;
  if (stderr === null) return Promise.reject(new GeneralFailure("Chromium has no standard error"));
  return new Promise<string>((resolve, reject) => {
    let text = "";
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() =>
        reject(new GeneralFailure(`Chromium did not open DevTools within ${timeoutMs} ms`)),
      );
    }, timeoutMs);
    child.once("error", (failure) => settle(() => reject(failure)));
    void exited.then(({ code, signal }) => {
      settle(() =>
        reject(
          new GeneralFailure(
            `Chromium exited before opening DevTools (code ${code}, signal ${signal}): ${lastLines(text)}`,
          ),
        ),
      );
    });
    stderr.setEncoding("utf8");
    stderr.on("data", (chunk: string) => {
      if (settled) return;
      text = (text + chunk).slice(-16_384);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1] !== undefined) {
        const endpoint = found[1];
        settle(() => resolve(endpoint));
      }
    });
  });
}

function lastLines(text: string): string {
  return text.trim().split("\n").slice(-5).join(" | ");
}
