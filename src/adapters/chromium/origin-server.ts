// A local HTTPS server that stands in for one origin: it generates its own certificate at start
// and yields the key pin with which only the browser launched with it trusts that certificate.

import { createHash, createPublicKey } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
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

export interface OriginServerOptions {
  /** The host name the browser will use, e.g. "app.corvel.example". */
  readonly host: string;
  /** Responses by path (without the query); other paths answer 404. */
  readonly routes: Readonly<Record<string, OriginRoute>>;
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
  /** The mapping that makes a browser reach this server, trusted, under `host`. */
  readonly hostMapping: HostMapping;
  /** Every request received so far, as "METHOD /path?query", oldest first. */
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
  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    requests.push(`${request.method ?? "GET"} ${request.url ?? "/"}`);
    respond(routes, request, response).catch((failure: unknown) => {
      logger.log(`corvel: the ${host} server failed to answer: ${errorText(failure)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const port = await listen(server);
  return {
    host,
    port,
    origin,
    spkiPin,
    hostMapping: Object.freeze({ port, spkiPin }),
    requests,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// Helpers

async function respond(
  routes: Readonly<Record<string, OriginRoute>>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = new URL(request.url ?? "/", "https://origin.invalid").pathname;
  const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
  const answer: OriginResponse =
    route === undefined
      ? { status: 404, contentType: "text/plain; charset=utf-8", body: "not found" }
      : typeof route === "function"
        ? await route(request)
        : route;
  response.writeHead(answer.status ?? 200, {
    "content-type": answer.contentType ?? "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...answer.headers,
  });
  response.end(answer.body);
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
