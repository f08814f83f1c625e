// The DevTools door against a stand-in browser endpoint: what it relays, what it answers itself,
// and whom it lets in.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { MemoryLogger } from "../platform/logger.ts";
import { type DevToolsGateway, startDevToolsGateway } from "./devtools-gateway.ts";

/**
 * Handle to the fake endpoint. `host` is what the gateway gets as its `browserHost`, and
 * `received` is the live array the socket handler pushes to, so a test reads it after its replies
 * have arrived.
 */
interface Browser {
  readonly host: string;
  /** Every message the browser received, as sent. */
  readonly received: unknown[];
  close(): Promise<void>;
}

/** Answers every command with its method's name, as a result. */
async function standInBrowser(): Promise<Browser> {
  const server: Server = createServer();
  // No path is set, so this endpoint takes an upgrade on whatever path it is asked for; a refusal
  // seen in a test therefore comes from the gateway.
  const sockets = new WebSocketServer({ server });
  const received: unknown[] = [];
  sockets.on("connection", (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        id: number;
        method: string;
        sessionId?: string;
      };
      // Recorded before the reply goes out, so a client that holds a reply can count on its
      // command being listed.
      received.push(message);
      // JSON.stringify drops an undefined `sessionId`, so a command sent without a session gets a
      // reply without that key.
      socket.send(
        JSON.stringify({
          id: message.id,
          result: { ran: message.method },
          sessionId: message.sessionId,
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: async () => {
      // `server.close` calls back only after its connections have ended, so open sockets are cut
      // first; otherwise the wait could hang.
      for (const socket of sockets.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let opened: { browser: Browser; gateway: DevToolsGateway } | undefined;
afterEach(async () => {
  // The gateway goes first because its relays hold connections to the browser. Both calls are
  // skipped when a test opened nothing.
  await opened?.gateway.close();
  await opened?.browser.close();
  opened = undefined;
});

async function open() {
  const browser = await standInBrowser();
  const gateway = await startDevToolsGateway({
    browserHost: browser.host,
    logger: new MemoryLogger(),
  });
  opened = { browser, gateway };
  return opened;
}

/**
 * Given headers replace the defaults: a `host` entry changes only the Host header, while the
 * connection still goes to the address in `url`. A refused upgrade rejects with an error that
 * carries the HTTP status.
 */
function connect(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends the commands one by one and answers their replies, in order. */
async function exchange(socket: WebSocket, commands: object[]): Promise<unknown[]> {
  const replies: unknown[] = [];
  for (const command of commands) {
    // The listener is in place before the command is sent, and the next command waits for this
    // reply. It takes whichever message comes next without comparing ids.
    const reply = new Promise((resolve) =>
      socket.once("message", (data) => resolve(JSON.parse(data.toString()))),
    );
    socket.send(JSON.stringify(command));
    replies.push(await reply);
  }
  return replies;
}

describe("the DevTools gateway", () => {
  it("relays commands, and answers those that would change what the page sees itself", async () => {
    const { browser, gateway } = await open();
    const socket = await connect(`ws://${gateway.host}/devtools/browser/B`);
    try {
      const replies = await exchange(socket, [
        { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S" },
        {
          id: 2,
          method: "Emulation.setFocusEmulationEnabled",
          params: { enabled: true },
          sessionId: "S",
        },
        { id: 3, method: "Emulation.setDeviceMetricsOverride", params: { width: 800 } },
        {
          id: 4,
          method: "Network.setUserAgentOverride",
          params: { userAgent: "x" },
          sessionId: "S",
        },
        { id: 5, method: "Page.bringToFront", sessionId: "S" },
        { id: 6, method: "Page.navigate", params: { url: "about:blank" }, sessionId: "S" },
      ]);
      expect(replies).toEqual([
        { id: 1, result: { ran: "Runtime.evaluate" }, sessionId: "S" },
        { id: 2, result: {}, sessionId: "S" },
        { id: 3, result: {} },
        { id: 4, result: {}, sessionId: "S" },
        { id: 5, result: {}, sessionId: "S" },
        { id: 6, result: { ran: "Page.navigate" }, sessionId: "S" },
      ]);
      expect(browser.received.map((message) => (message as { method: string }).method)).toEqual([
        "Runtime.evaluate",
        "Page.navigate",
      ]);
    } finally {
      socket.close();
    }
  });

  it("disconnects a client that closes the browser, and leaves the browser running", async () => {
    const { browser, gateway } = await open();
    const socket = await connect(`ws://${gateway.host}/devtools/browser/B`);
    // Listened for before the command is sent, since the gateway closes the connection right after
    // its answer and the event could otherwise be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    expect(await exchange(socket, [{ id: 1, method: "Browser.close" }])).toEqual([
      { id: 1, result: {} },
    ]);
    await closed;
    expect(browser.received).toEqual([]);
  });

  it.each([
    ["another site's page", "/devtools/browser/B", { origin: "https://elsewhere.example" }],
    ["a name rebound to the loopback address", "/devtools/browser/B", { host: "rebound.example" }],
    ["a path that is no DevTools endpoint", "/json/version", {}],
  ])("refuses %s", async (_what, path, headers) => {
    const { browser, gateway } = await open();
    // Each row breaks one condition: a foreign origin, a Host that is neither the gateway's
    // address nor localhost with its port, or a path outside /devtools/browser/ and
    // /devtools/page/.
    await expect(connect(`ws://${gateway.host}${path}`, headers)).rejects.toThrow("403");
    // The refusal comes before a relay is created, so no connection to the browser is opened.
    expect(browser.received).toEqual([]);
  });

  it("lets the browser's own inspector in", async () => {
    const { browser, gateway } = await open();
    // The accepted origin is built from the browser's own host and port, not the gateway's.
    const socket = await connect(`ws://${gateway.host}/devtools/page/P`, {
      origin: `http://${browser.host}`,
    });
    try {
      expect(await exchange(socket, [{ id: 1, method: "DOM.enable" }])).toEqual([
        { id: 1, result: { ran: "DOM.enable" } },
      ]);
    } finally {
      socket.close();
    }
  });
});
