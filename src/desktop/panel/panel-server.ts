// The device panel's local server: the panel page, the device's state and log lines as
// Server-Sent Events, the phone's picture as another stream of them, one JSON POST per command
// and one per input event for the phone. It answers only requests addressed to itself
// by its loopback address, and commands only from its own page, so no other site the browser
// visits can drive the device.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ActivityFeed } from "../../adapters/emulated/activity-feed.ts";
import { errorText } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { MemoryLogger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type { DevToolsAddress, ScreenFrame } from "../browser-screens.ts";
import { type DevicePanel, PanelInputError, type PanelState } from "./device-panel.ts";
import type { PhoneView } from "./phone-screen.ts";

export interface PanelServerOptions {
  readonly panel: DevicePanel;
  /** The device's log: its lines are streamed, and failed commands are logged to it. */
  readonly log: MemoryLogger;
  /** Sources of change the panel is told about at once; anything else is seen by polling. */
  readonly changeSources?: readonly ((listener: () => void) => () => void)[];
  /** The device's activity: its entries are streamed. */
  readonly activity?: ActivityFeed;
  /** The phone's page: its picture, its inspector, and input for it. */
  readonly phone?: PhoneView;
  /** 0 (the default): any free port. */
  readonly port?: number;
  readonly pollIntervalMs?: number;
}

/** What the panel's page is sent: the device, and where the phone's page can be inspected. */
export interface ServedState extends PanelState {
  readonly phone: {
    readonly shown: boolean;
    readonly inspectorUrl: string | null;
    readonly devTools: DevToolsAddress | null;
  };
}

export interface PanelServer {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const files = await loadPageFiles();
  const hub = new StateHub(options.panel, options.log, options.phone, options.activity);
  const server = createServer((request, response) => {
    // No other site may frame the panel or what it leads to, to click in it unseen.
    response.setHeader("content-security-policy", "frame-ancestors 'none'");
    response.setHeader("x-frame-options", "DENY");
    handle(request, response).catch((failure: unknown) => {
      options.log.log(`corvel: the device panel failed to answer: ${errorText(failure)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  let port = 0;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    // A host name other than our own means a page that rebound some name to the loopback address.
    if (!hosts.includes(request.headers.host ?? "")) {
      return answerJson(response, 403, { ok: false, error: "unknown host" });
    }
    const path = new URL(request.url ?? "/", "http://panel.invalid").pathname;
    if (request.method === "GET" || request.method === "HEAD") {
      const file = files.get(path);
      if (file !== undefined) {
        response.writeHead(200, { "content-type": file.type, "cache-control": "no-store" });
        response.end(file.body);
        return;
      }
      if (path === "/events") return hub.subscribe(request, response);
      if (path === "/state") return answerJson(response, 200, await hub.current());
      // One address for DevTools that leads to whichever page the phone shows now, so that a
      // bookmark outlives renderer kills, app restarts and (with --port) restarts of the desk.
      if (path === "/inspect") return redirectToInspector(options.phone, request, response);
      if (path === "/phone/frames" && options.phone !== undefined) {
        return streamFrames(options.phone, request, response, wantsSharpFrames(request));
      }
      return answerJson(response, 404, { ok: false, error: "not found" });
    }
    const command = /^\/commands\/([A-Za-z.]+)$/.exec(path)?.[1];
    const isInput = path === "/phone/input" && options.phone !== undefined;
    if (request.method !== "POST" || (command === undefined && !isInput)) {
      return answerJson(response, 404, { ok: false, error: "not found" });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !hosts.some((host) => origin === `http://${host}`)) {
      return answerJson(response, 403, { ok: false, error: "commands come from the panel only" });
    }
    // A JSON body cannot be sent across origins without a preflight, which this server never grants.
    if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
      return answerJson(response, 415, { ok: false, error: "the body must be application/json" });
    }
    if (command === undefined) return runInput(request, response);
    return runCommand(command, request, response);
  }

  /** Input for the phone is not logged: there is one per finger movement, and typing is text. */
  async function runInput(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await options.phone?.input(await readJsonBody(request));
      answerJson(response, 200, { ok: true });
    } catch (failure) {
      const refused = failure instanceof PanelInputError;
      answerJson(response, refused ? 400 : 409, {
        ok: false,
        error: refused ? failure.message : errorText(failure),
      });
    }
  }

  async function runCommand(
    command: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    let status = 200;
    let reply: JsonValue;
    try {
      if (!options.panel.commandNames.includes(command)) {
        status = 404;
        throw new PanelInputError(`unknown command "${command}"`);
      }
      const args = await readJsonBody(request);
      // Only the name: arguments may hold a token.
      options.log.log(`corvel: the device panel runs ${command}`);
      reply = { ok: true, result: await options.panel.run(command, args) };
    } catch (failure) {
      if (status === 200) status = failure instanceof PanelInputError ? 400 : 409;
      const text = failure instanceof PanelInputError ? failure.message : errorText(failure);
      options.log.log(`corvel: panel command ${command} failed: ${text}`);
      reply = { ok: false, error: text };
    }
    answerJson(response, status, reply);
    hub.changed();
  }

  port = await listen(server, options.port ?? 0);
  const sources = [...(options.changeSources ?? [])];
  if (options.phone !== undefined) sources.push((listener) => options.phone!.onChange(listener));
  const unsubscribers = sources.map((source) => source(() => hub.changed()));
  hub.start(options.pollIntervalMs ?? 500);
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () => {
      closing ??= (async () => {
        for (const unsubscribe of unsubscribers) unsubscribe();
        hub.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/**
 * Fails, as starting the panel would, when `port` is taken: checked before anything slow starts,
 * so that a port in use is told at once.
 */
export async function checkPanelPort(port: number): Promise<void> {
  const probe = createServer();
  await listen(probe, port);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

// Helpers

/** Keeps the streams of every open panel: the device's state whenever it changes, and log lines. */
class StateHub {
  private readonly clients = new Set<ServerResponse>();
  private lastSent = "";
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private refreshing = false;
  private refreshAgain = false;
  private stopLog: (() => void) | undefined;

  constructor(
    private readonly panel: DevicePanel,
    private readonly log: MemoryLogger,
    private readonly phone: PhoneView | undefined,
    private readonly activity: ActivityFeed | undefined,
  ) {}

  start(pollIntervalMs: number): void {
    const stopLines = this.log.onLine((line) => this.broadcast("log", line));
    const stopActivity = this.activity?.onEntry((entry) =>
      this.broadcast("activity", JSON.stringify(entry)),
    );
    this.stopLog = () => {
      stopLines();
      stopActivity?.();
    };
    this.timer = setInterval(() => this.changed(), pollIntervalMs);
    this.timer.unref();
    this.heartbeat = setInterval(() => {
      this.write(": still here\n\n");
    }, 15_000);
    this.heartbeat.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.stopLog?.();
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  async current(): Promise<ServedState> {
    const state = await this.panel.state();
    const phone = this.phone;
    return {
      ...state,
      phone: {
        shown: phone !== undefined,
        inspectorUrl: phone === undefined ? null : phone.inspectorUrl(),
        devTools: phone === undefined ? null : phone.devTools(),
      },
    };
  }

  async subscribe(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    response.flushHeaders();
    const state = JSON.stringify(await this.current());
    if (request.destroyed || response.writableEnded) return;
    request.on("close", () => this.clients.delete(response));
    for (const line of this.log.lines.slice(-300)) response.write(sseEvent("log", line));
    for (const entry of this.activity?.entries.slice(-300) ?? []) {
      response.write(sseEvent("activity", JSON.stringify(entry)));
    }
    response.write(sseEvent("state", state));
    this.clients.add(response);
  }

  /** Something may have changed: the state is read again and sent when it differs. */
  changed(): void {
    if (this.clients.size === 0) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    runDetached(this.log, "refreshing the device panel", async () => {
      try {
        do {
          this.refreshAgain = false;
          const state = JSON.stringify(await this.current());
          if (state !== this.lastSent) {
            this.lastSent = state;
            this.broadcast("state", state);
          }
        } while (this.refreshAgain);
      } finally {
        this.refreshing = false;
      }
    });
  }

  private broadcast(name: string, data: string): void {
    this.write(sseEvent(name, data));
  }

  private write(text: string): void {
    for (const client of this.clients) {
      if (!client.writableEnded && !client.destroyed) client.write(text);
    }
  }
}

/** The phone's frames to one panel; a panel that reads slower than frames come skips some. */
/** `?sharp=1`: the panel shows the phone large enough to need its device pixels. */
function wantsSharpFrames(request: IncomingMessage): boolean {
  return new URL(request.url ?? "/", "http://panel.invalid").searchParams.get("sharp") === "1";
}

function streamFrames(
  phone: PhoneView,
  request: IncomingMessage,
  response: ServerResponse,
  sharp: boolean,
): void {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  response.flushHeaders();
  let draining = false;
  const send = (frame: ScreenFrame) => {
    if (draining || response.writableEnded || response.destroyed) return;
    const data = JSON.stringify({ jpeg: frame.jpeg, width: frame.width, height: frame.height });
    if (!response.write(sseEvent("frame", data))) {
      draining = true;
      response.once("drain", () => {
        draining = false;
      });
    }
  };
  const stop = phone.watch(send, { sharp });
  request.on("close", stop);
  response.on("close", stop);
}

/**
 * DevTools on the phone's page is a console in the document that holds the bridge: only a person
 * is led there, by a top-level navigation typed, bookmarked or made from the panel. A page of
 * another site that links, redirects or frames this address gets a refusal, not the inspector's
 * address (which a report of its own content policy would tell it). Tools that send no fetch
 * metadata are not browsers' pages, and can read the address from /state anyway.
 */
function redirectToInspector(
  phone: PhoneView | undefined,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (!isPersonsNavigation(request)) {
    response.writeHead(403, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(
      'This address opens DevTools on the phone\'s page only when you open it yourself: type it into the address bar, or use "Inspect the page (DevTools)" in the device panel.\n',
    );
    return;
  }
  const inspector = phone?.inspectorUrl() ?? null;
  if (inspector === null) {
    response.writeHead(503, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(
      "The app shows no page now: start it in the device panel, then open this address again.\n",
    );
    return;
  }
  response.writeHead(302, { location: inspector, "cache-control": "no-store" });
  response.end();
}

function isPersonsNavigation(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site === undefined) return true;
  const topLevel =
    request.headers["sec-fetch-mode"] === "navigate" &&
    request.headers["sec-fetch-dest"] === "document";
  // "none": the browser's own navigation (typed, a bookmark), which no page can start.
  if (site === "none") return topLevel;
  return site === "same-origin" && topLevel && request.headers["sec-fetch-user"] === "?1";
}

function sseEvent(name: string, data: string): string {
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: ${name}\n${lines.join("")}\n`;
}

interface PageFile {
  readonly type: string;
  readonly body: string;
}

async function loadPageFiles(): Promise<Map<string, PageFile>> {
  const read = (name: string) => readFile(new URL(`./${name}`, import.meta.url), "utf8");
  return new Map<string, PageFile>([
    ["/", { type: "text/html; charset=utf-8", body: await read("index.html") }],
    ["/panel.js", { type: "text/javascript; charset=utf-8", body: await read("panel.js") }],
    ["/panel.css", { type: "text/css; charset=utf-8", body: await read("panel.css") }],
  ]);
}

const maxBodyBytes = 64 * 1024;

async function readJsonBody(request: IncomingMessage): Promise<JsonValue> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > maxBodyBytes) throw new PanelInputError("the request body is too large");
    chunks.push(bytes);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (text === "") return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's message quotes the body, which may hold a token.
    throw new PanelInputError("the body is not JSON");
  }
}

function answerJson(response: ServerResponse, status: number, body: JsonValue | ServedState): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(JSON.stringify(body));
}

/** Listens on the loopback address; a port in use is refused with what to do about it. */
function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (failure: NodeJS.ErrnoException) => {
      if (failure.code === "EADDRINUSE") {
        reject(
          new Error(
            `the device panel's port ${port} is in use by another program: stop it, or choose another port with --port`,
          ),
        );
      } else if (failure.code === "EACCES") {
        reject(
          new Error(`the device panel may not listen on port ${port}: choose another with --port`),
        );
      } else {
        reject(failure);
      }
    });
    server.listen(port, "127.0.0.1", () => {
      server.removeAllListeners("error");
      resolve((server.address() as AddressInfo).port);
    });
  });
}
