// A local HTTPS server that stands in for one origin: it generates its own certificate at start
// and yields the key pin with which only the browser launched with it trusts that certificate.
// Besides fixed routes it can pass everything else to a development server (WebSocket upgrades
// included) or serve a built folder, so that a page from either runs under the origin's name.

import { createHash, createPublicKey } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { Agent, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { extname, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { createProxyServer } from "http-proxy-3";
import { generate } from "selfsigned";
import { errorText } from "../../platform/failures.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import type { HostMapping } from "./browser.ts";

export interface OriginResponse {
  /** 200 unless given. */
  readonly status?: number;
  /** "text/html; charset=utf-8" unless given. */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

/** A fixed response, or one made per request. */
export type OriginRoute =
  OriginResponse | ((request: IncomingMessage) => OriginResponse | Promise<OriginResponse>);

/**
 * What answers the paths that `routes` does not hold: a development server, reached as it stands
 * (`target` is its origin, e.g. "http://localhost:5173"), or a folder of built files.
 */
export type OriginUpstream =
  | { readonly kind: "proxy"; readonly target: string }
  | { readonly kind: "folder"; readonly root: string };

export interface OriginServerOptions {
  /** The host name the browser will use, e.g. "app.corvel.example". */
  readonly host: string;
  /** Responses by path (without the query); other paths go to `upstream`, or answer 404. */
  readonly routes: Readonly<Record<string, OriginRoute>>;
  readonly upstream?: OriginUpstream;
  readonly logger?: Logger;
}

export interface OriginServer {
  readonly host: string;
  /** The local port; the browser reaches it through its host mapping, at the default port. */
  readonly port: number;
  /** "https://" and the host. */
  readonly origin: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  readonly spkiPin: string;
  /** The server's certificate (PEM), for clients other than the browser that should trust it. */
  readonly certificate: string;
  /** The mapping that makes a browser reach this server, trusted, under `host`. */
  readonly hostMapping: HostMapping;
  /** Every request received so far (WebSocket upgrades too), as "METHOD /path?query", oldest first. */
  readonly requests: readonly string[];
  /** The URL of `path` at the origin. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function startOriginServer(options: OriginServerOptions): Promise<OriginServer> {
  const { host, routes } = options;
  const logger = options.logger ?? consoleLogger;
  const origin = `https://${host}`;
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    throw new Error(`not a host name: ${JSON.stringify(host)}`);
  }
  const upstream = await openUpstream(options.upstream, origin, logger);
  try {
    return await serveOrigin(host, origin, routes, upstream, logger);
  } catch (failure) {
    upstream?.close();
    throw failure;
  }
}

async function serveOrigin(
  host: string,
  origin: string,
  routes: Readonly<Record<string, OriginRoute>>,
  upstream: OpenUpstream | undefined,
  logger: Logger,
): Promise<OriginServer> {
  const pems = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 7 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: host }] },
    ],
  });
  const spki = createPublicKey(pems.cert).export({ type: "spki", format: "der" });
  const spkiPin = createHash("sha256").update(spki).digest("base64");
  const requests: string[] = [];
  const upgraded = new Set<Duplex>();
  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    requests.push(`${request.method ?? "GET"} ${request.url ?? "/"}`);
    respond(routes, upstream, request, response).catch((failure: unknown) => {
      logger.log(`corvel: the ${host} server failed to answer: ${errorText(failure)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    requests.push(`${request.method ?? "GET"} ${request.url ?? "/"}`);
    // The HTTP server no longer watches an upgraded socket; a client that goes away is no failure.
    socket.on("error", () => undefined);
    if (upstream?.kind !== "proxy") {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    upstream.upgrade(request, socket, head);
  });
  const port = await listen(server);
  return {
    host,
    port,
    origin,
    spkiPin,
    certificate: pems.cert,
    hostMapping: Object.freeze({ port, spkiPin }),
    requests,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // Upgraded connections are no longer the HTTP server's to close.
        for (const socket of upgraded) socket.destroy();
        upstream?.close();
      }),
  };
}

// Helpers

/** An upstream made ready to answer: checked at start, so that a bad one fails before any page. */
type OpenUpstream =
  | {
      readonly kind: "proxy";
      forward(request: IncomingMessage, response: ServerResponse): void;
      upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
      close(): void;
    }
  | {
      readonly kind: "folder";
      answer(request: IncomingMessage): Promise<OriginResponse>;
      close(): void;
    };

async function openUpstream(
  upstream: OriginUpstream | undefined,
  origin: string,
  logger: Logger,
): Promise<OpenUpstream | undefined> {
  if (upstream === undefined) return undefined;
  return upstream.kind === "proxy"
    ? openProxy(upstream.target, origin, logger)
    : openFolder(upstream.root);
}

/**
 * Passes requests on to a development server. The server sees its own host name (many refuse
 * others), while the Origin header stays the page's, which is what the page really is; redirects
 * to the server itself are turned back into the origin's.
 */
function openProxy(target: string, origin: string, logger: Logger): OpenUpstream {
  const url = URL.canParse(target) ? new URL(target) : undefined;
  if (url === undefined || !["http:", "https:"].includes(url.protocol)) {
    throw new Error(`not an http or https address: ${JSON.stringify(target)}`);
  }
  if (url.href !== `${url.origin}/`) {
    throw new Error(`a development server is given by its origin alone, such as ${url.origin}`);
  }
  const agent = new Agent({ keepAlive: true });
  const proxy = createProxyServer({
    target: url.origin,
    agent,
    changeOrigin: true,
    secure: true,
  });
  // The library re-emits a WebSocket client's socket errors as its own "error" event, which would
  // throw without a listener: a browser that drops the connection (a reload) is no failure. Every
  // other failure reaches the callbacks below.
  proxy.on("error", () => undefined);
  proxy.on("proxyRes", (reply, request, response) => {
    endWithUpstream(reply, request, response);
    const location = reply.headers.location;
    if (location === undefined || !URL.canParse(location, url)) return;
    const redirect = new URL(location, url);
    if (redirect.origin === url.origin) {
      reply.headers.location = `${origin}${redirect.pathname}${redirect.search}${redirect.hash}`;
    }
  });
  const failed = (what: string, request: IncomingMessage, failure: unknown) =>
    logger.log(
      `corvel: the development server at ${url.origin} did not answer ${what} ${request.method ?? "GET"} ${request.url ?? "/"}: ${errorText(failure)}`,
    );
  /**
   * The library pipes the server's answer into the browser's, and a pipe does not pass on an
   * answer that breaks off: the browser would wait for the rest for ever. Destroying its response
   * cuts its connection, which the browser sees at once as a failed load.
   */
  const endWithUpstream = (
    reply: IncomingMessage,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    // Without a listener, the answer's own "aborted" failure would be thrown.
    reply.on("error", () => undefined);
    reply.once("close", () => {
      if (reply.complete) return;
      cutOff(request, response, reply.statusCode);
    });
  };
  /**
   * An answer broken off after its head went out: the browser's connection is cut, so that the
   * load fails at once, whether the body came in chunks or with a declared length. Nothing is
   * added to the body, which would make a cut one look complete.
   */
  const cutOff = (request: IncomingMessage, response: ServerResponse, status?: number) => {
    if (response.destroyed || response.writableEnded) return;
    logger.log(
      `corvel: the development server at ${url.origin} broke off its answer to ${request.method ?? "GET"} ${request.url ?? "/"} (status ${status ?? response.statusCode}) before its end; the browser's connection is cut so that the page sees the failure`,
    );
    response.destroy();
  };
  return {
    kind: "proxy",
    forward: (request, response) =>
      proxy.web(request, response, {}, (failure: unknown) => {
        if (response.headersSent) {
          cutOff(request, response);
          return;
        }
        failed("the request", request, failure);
        const down = downAnswer(url.origin, failure, request.headers.accept ?? "");
        response.writeHead(502, {
          "content-type": down.contentType,
          "cache-control": "no-store",
          [serverDownHeader]: "1",
        });
        response.end(down.body);
      }),
    upgrade: (request, socket, head) =>
      proxy.ws(request, socket as Socket, head, {}, (failure: unknown) => {
        failed("the WebSocket upgrade", request, failure);
        socket.destroy();
      }),
    close: () => {
      proxy.close();
      agent.destroy();
    },
  };
}

/** Marks the proxy's own answer for a development server that did not answer. */
export const serverDownHeader = "x-corvel-server-down";

/**
 * What the browser gets when the development server did not answer: for a page, a page that
 * fits a phone, says why and what to do, and reloads itself once the server answers again; for
 * anything else the same in one line of text.
 */
function downAnswer(
  origin: string,
  failure: unknown,
  accept: string,
): { contentType: string; body: string } {
  const reason = downReason(failure);
  const line = `The development server at ${origin} did not answer: ${errorText(failure)}`;
  if (!accept.includes("text/html")) {
    return { contentType: "text/plain; charset=utf-8", body: line };
  }
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Development server not answering</title>
<style>
  body { margin: 0; padding: 24px 20px; font: 16px/1.5 system-ui, sans-serif; background: #101418; color: #e4e8ec; overflow-wrap: anywhere; }
  h1 { font-size: 22px; line-height: 1.3; margin: 0 0 12px; }
  code { font-size: 14px; background: #1d2329; padding: 1px 4px; border-radius: 4px; }
  p { margin: 0 0 12px; }
  .muted { color: #9aa5b1; font-size: 14px; }
</style></head>
<body>
<h1>The development server is not answering</h1>
<p>${escapeHtml(`The server at ${origin} ${reason.why}.`)}</p>
<p>${escapeHtml(reason.todo)}</p>
<p class="muted">This page reloads by itself as soon as the server answers again.</p>
<p class="muted" id="retry"></p>
<p class="muted"><code>${escapeHtml(errorText(failure))}</code></p>
<script>
  (function () {
    // Reloads that came back here: each waits twice as long as the one before, up to 30 s, so
    // that a server that answers this page's polls but fails its loads is not asked once a
    // second for ever.
    var key = "corvel-down-reloads";
    var reloads = 0;
    try {
      var navigation = performance.getEntriesByType("navigation")[0];
      var last = JSON.parse(sessionStorage.getItem(key) || "null");
      if (navigation && navigation.type === "reload" && last && Date.now() - last.at < 60000) {
        reloads = last.count;
      }
    } catch (e) {}
    var wait = Math.min(1000 * Math.pow(2, reloads), 30000);
    if (reloads > 0) {
      document.getElementById("retry").textContent =
        "The server answers again, but loading the page failed (" + reloads +
        (reloads === 1 ? " time" : " times") + "): the next try is in " + wait / 1000 + " s.";
    }
    function reload() {
      try {
        sessionStorage.setItem(key, JSON.stringify({ count: reloads + 1, at: Date.now() }));
      } catch (e) {}
      location.reload();
    }
    function poll(delay) {
      setTimeout(function () {
        fetch(location.href, { cache: "no-store", redirect: "manual", headers: { accept: "text/html" } }).then(
          function (answer) {
            // A redirect (to a sign-in page, say) is the server's answer too.
            if (answer.type === "opaqueredirect") return reload();
            if (answer.headers.has(${JSON.stringify(serverDownHeader)})) return poll(1000);
            // The whole answer: a server that breaks off its answers is not back.
            return answer.text().then(reload, function () { poll(1000); });
          },
          function () { poll(1000); },
        );
      }, delay);
    }
    poll(wait);
  })();
</script>
</body></html>`;
  return { contentType: "text/html; charset=utf-8", body: page };
}

/** Why a connection to the development server failed, and what the developer can do about it. */
function downReason(failure: unknown): { why: string; todo: string } {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case "ECONNREFUSED":
      return {
        why: "refused the connection: nothing is listening there",
        todo: "Start your development server (for example npm run dev in your web app's folder), or check the address given to --web-app.",
      };
    case "ECONNRESET":
    case "EPIPE":
      return {
        why: "reset the connection before it answered",
        todo: "The server may have crashed or restarted: look at its own output, and start it again if it stopped.",
      };
    case "ETIMEDOUT":
    case "ESOCKETTIMEDOUT":
      return {
        why: "did not accept the connection in time",
        todo: "Check that the server runs on this machine and that the address given to --web-app is right.",
      };
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return {
        why: "could not be found: its host name does not resolve",
        todo: "Check the address given to --web-app.",
      };
    default:
      return {
        why: "could not be reached",
        todo: "Look at the server's own output, and check the address given to --web-app.",
      };
  }
}

function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * Serves a folder of built files. Paths are confined to the folder, links included; a path
 * without a file extension that names no file is a route of the application and gets its
 * index.html, as hosts of single-page applications do.
 */
async function openFolder(root: string): Promise<OpenUpstream> {
  const base = await realpath(root).catch(() => {
    throw new Error(`no such folder: ${root}`);
  });
  if (!(await stat(base)).isDirectory()) throw new Error(`not a folder: ${root}`);
  const fileAt = async (path: string): Promise<string | undefined> => {
    const found = await realpath(path).catch(() => undefined);
    if (found === undefined || !isWithin(base, found)) return undefined;
    const info = await stat(found);
    if (info.isFile()) return found;
    return info.isDirectory() ? fileAt(resolve(found, "index.html")) : undefined;
  };
  return {
    kind: "folder",
    answer: async (request) => {
      if (request.method !== "GET" && request.method !== "HEAD") {
        return textResponse(405, "only GET and HEAD are served from a folder", {
          allow: "GET, HEAD",
        });
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? "/", "https://origin.invalid").pathname);
      } catch {
        return textResponse(400, "malformed path");
      }
      if (path.includes("\0")) return textResponse(400, "malformed path");
      const wanted = resolve(base, `.${path}`);
      let file = isWithin(base, wanted) ? await fileAt(wanted) : undefined;
      const isRoute = extname(path) === "" && (request.headers.accept ?? "").includes("text/html");
      if (file === undefined && isRoute) file = await fileAt(resolve(base, "index.html"));
      if (file === undefined) return textResponse(404, "not found");
      return { contentType: contentTypeOf(file), body: await readFile(file) };
    },
    close: () => undefined,
  };
}

async function respond(
  routes: Readonly<Record<string, OriginRoute>>,
  upstream: OpenUpstream | undefined,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = new URL(request.url ?? "/", "https://origin.invalid").pathname;
  const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
  if (route === undefined && upstream?.kind === "proxy") {
    upstream.forward(request, response);
    return;
  }
  const answer: OriginResponse =
    route !== undefined
      ? typeof route === "function"
        ? await route(request)
        : route
      : upstream?.kind === "folder"
        ? await upstream.answer(request)
        : textResponse(404, "not found");
  response.writeHead(answer.status ?? 200, {
    "content-type": answer.contentType ?? "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...answer.headers,
  });
  response.end(answer.body);
}

function textResponse(
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): OriginResponse {
  return { status, contentType: "text/plain; charset=utf-8", headers, body: text };
}

function isWithin(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
