// The Chromium process: started in its own process group with a fresh folder of its own, and never
// left behind, whether it is closed, the parent exits, the parent is interrupted or the parent dies.
// Everything the browser writes lives in that one folder: its profile, and the temporary files and
// caches it would otherwise leave in the system's folders (the singleton socket's folder, for one,
// stays in the system's temporary folder whenever the browser does not end cleanly).

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GeneralFailure } from "../../platform/failures.ts";

export interface BrowserProcessOptions {
  readonly executable: string;
  /** Everything but the profile and the debugging endpoint, which the process adds itself. */
  readonly args: readonly string[];
  readonly launchTimeoutMs: number;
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

  private constructor(
    private readonly child: ChildProcess,
    /** The one folder the browser writes to; its profile is the folder "profile" in it. */
    readonly profileDir: string,
    webSocketDebuggerUrl: string,
    exited: Promise<BrowserExit>,
  ) {
    this.pid = child.pid ?? -1;
    this.webSocketDebuggerUrl = webSocketDebuggerUrl;
    this.port = Number(new URL(webSocketDebuggerUrl).port);
    this.exited = exited;
    void exited.then(() => {
      this.hasExited = true;
    });
  }

  static async start(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const profileDir = mkdtempSync(join(tmpdir(), "corvel-chromium-"));
    const args = [
      ...options.args,
      `--user-data-dir=${join(profileDir, "profile")}`,
      "--remote-debugging-port=0",
      // Chromium shuts down when this pipe closes, which it does when the parent dies in any way,
      // SIGKILL included. Nothing is sent over it; the protocol runs over the WebSocket.
      "--remote-debugging-pipe",
      // The crash handler leaves the process group, outlives the browser and keeps a database of
      // its own; renderer crashes are reported over the protocol anyway.
      "--disable-crashpad-for-testing",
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
    const live: LiveProcess = { child, profileDir };
    track(live);
    const exited = new Promise<BrowserExit>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", () => resolve({ code: null, signal: null }));
    });
    void exited.then(() => untrack(live));
    try {
      const endpoint = await readEndpoint(child, exited, options.launchTimeoutMs);
      return new BrowserProcess(child, profileDir, endpoint, exited);
    } catch (failure) {
      kill(child);
      await exited;
      await removeProfile(profileDir);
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
        if ((await Promise.race([this.exited, timer])) === "late") kill(this.child);
        await this.exited;
      }
      // Renderers and helpers of the group may outlive the browser process for a moment; the
      // profile goes only once they are gone, or they would write into it again.
      kill(this.child);
      await groupGone(this.child, 2_000);
      await removeProfile(this.profileDir);
    })();
    return this.stopping;
  }
}

// Helpers

/** The parent's environment, with the temporary folder and the caches inside `profileDir`. */
function browserEnvironment(profileDir: string): NodeJS.ProcessEnv {
  const temporary = join(profileDir, "tmp");
  const caches = join(profileDir, "cache");
  mkdirSync(temporary);
  mkdirSync(caches);
  return { ...process.env, TMPDIR: temporary, XDG_CACHE_HOME: caches };
}

interface LiveProcess {
  readonly child: ChildProcess;
  readonly profileDir: string;
}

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
  for (const live of liveProcesses) kill(live.child);
  for (const live of liveProcesses) {
    groupGoneNow(live.child, 500);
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

function kill(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}

/**
 * Whether any process of the child's group still runs. Where /proc exists, zombies do not count:
 * a container's init may never reap them, and they hold nothing.
 */
function groupExists(child: ChildProcess): boolean {
  const group = child.pid;
  if (group === undefined) return false;
  if (existsSync("/proc/self/stat")) return runningMembers(group) > 0;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function runningMembers(group: number): number {
  let count = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...", where comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z" && state !== "X") count += 1;
  }
  return count;
}

/** Waits, at most `limitMs`, until the killed group has ended. */
async function groupGone(child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (groupExists(child) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same, blocking, for the process's way out where nothing asynchronous runs any more. */
function groupGoneNow(child: ChildProcess, limitMs: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + limitMs;
  while (groupExists(child) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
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
