// The door that test tools and the inspector use to reach the desk's browser over the DevTools
// protocol. It relays every message between such a client and the browser's own endpoint, except
// the commands that would change what the phone's page sees: its visibility and focus, its
// viewport and device scale factor, its user agent. The desk emulates those itself, and a client's
// emulation would otherwise win over it (Playwright turns focus emulation on for every page it
// attaches to, which keeps a background page visible). Such a command is answered as done and
// goes no further. Like the browser's own endpoint, the door takes connections only by its
// loopback address and not from other sites' pages.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { errorText } from "../platform/failures.ts";
import type { Logger } from "../platform/logger.ts";

export interface DevToolsGateway {
  /** "127.0.0.1:<port>": where clients connect instead of the browser's own endpoint. */
  readonly host: string;
  close(): Promise<void>;
}

/** The commands a client may not send: the desk owns what they change. */
const heldCommands: ReadonlySet<string> = new Set([
  "Emulation.setFocusEmulationEnabled",
  "Emulation.setDeviceMetricsOverride",
  "Emulation.clearDeviceMetricsOverride",
  "Emulation.setVisibleSize",
  "Emulation.setPageScaleFactor",
  "Emulation.setTouchEmulationEnabled",
  "Emulation.setUserAgentOverride",
  "Network.setUserAgentOverride",
  "Page.bringToFront",
  "Target.activateTarget",
  "Browser.setWindowBounds",
  "Browser.close",
]);

/**
 * Opens the door to the browser whose DevTools endpoint is at `browserHost` ("127.0.0.1:<port>").
 */
export async function startDevToolsGateway(options: {
  readonly browserHost: string;
  readonly logger: Logger;
}): Promise<DevToolsGateway> {
  const { browserHost, logger } = options;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const server = createServer((_request, response) => {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    response.end("Connect a DevTools client over a WebSocket.\n");
  });
  let host = "";
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = request.url ?? "";
    if (!accepts(request, host, browserHost) || !devToolsPath.test(path)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) =>
      relay(client, `ws://${browserHost}${path}`, logger),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** As large as the browser's own messages get (screenshots of a whole page). */
const maxMessageBytes = 512 * 1024 * 1024;

const devToolsPath = /^\/devtools\/(browser|page)\/[A-Za-z0-9-]+$/;

/**
 * Addressed to the door by its loopback address (not a name some page rebound to it), and with no
 * page's origin but the browser's own inspector's.
 */
function accepts(request: IncomingMessage, host: string, browserHost: string): boolean {
  const port = host.slice(host.lastIndexOf(":"));
  const addressed = [host, `localhost${port}`].includes(request.headers.host ?? "");
  const origin = request.headers.origin;
  return addressed && (origin === undefined || origin === `http://${browserHost}`);
}

function relay(client: WebSocket, upstreamUrl: string, logger: Logger): void {
  const upstream = new WebSocket(upstreamUrl, {
    perMessageDeflate: false,
    maxPayload: maxMessageBytes,
  });
  const waiting: string[] = [];
  upstream.on("open", () => {
    for (const message of waiting.splice(0)) upstream.send(message);
  });
  upstream.on("message", (data: RawData, isBinary: boolean) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  client.on("message", (data: RawData) => {
    const message = data.toString();
    const held = heldCommand(message);
    if (held !== undefined) {
      client.send(JSON.stringify(held.answer));
      // The browser is the desk's: a client that closes it is only disconnected.
      if (held.method === "Browser.close") client.close();
      return;
    }
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(message);
  });
  upstream.on("error", (failure) => {
    logger.log(`corvel: a DevTools client lost the browser: ${errorText(failure)}`);
    client.close(1011, "the browser's endpoint failed");
  });
  client.on("error", () => upstream.close());
  upstream.on("close", () => client.close());
  client.on("close", () => {
    if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    else upstream.close();
  });
}

/** A held command and its answer, as the browser would give it; undefined for any other message. */
function heldCommand(
  message: string,
): { method: string; answer: { id: unknown; result: object; sessionId?: unknown } } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { id, method, sessionId } = parsed as {
    id?: unknown;
    method?: unknown;
    sessionId?: unknown;
  };
  if (typeof method !== "string" || !heldCommands.has(method)) return undefined;
  const answer = sessionId === undefined ? { id, result: {} } : { id, result: {}, sessionId };
  return { method, answer };
}
