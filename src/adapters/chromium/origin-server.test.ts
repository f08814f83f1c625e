/*
 * Starts real servers on the loopback address and talks to an HTTPS origin over TLS, trusting the
 * certificate that the origin itself hands out. The first group puts a development server behind
 * the origin and compares what that server received with what the client got back, for requests,
 * redirects, WebSockets and broken connections; its tests start their own origin, which
 * `afterEach` closes. The second group serves a temporary folder through one origin shared by its
 * tests, which is sound because they only read from it. The helpers at the end hold the TLS
 * details for both groups.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { request as httpsRequest } from "node:https";
import { type AddressInfo, connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { MemoryLogger } from "../../platform/logger.ts";
import { type OriginServer, startOriginServer } from "./origin-server.ts";

const host = "app.corvel.example";

describe("an origin passed on to a development server", () => {
  let devServer: Server;
  let devOrigin: string;
  // Requests as the development server got them, added once their body is complete.
  let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[];
  // Undefined when a test has closed its origin itself or the start was refused; `afterEach` then
  // has nothing to close.
  let origin: OriginServer | undefined;
  const log = new MemoryLogger();

  beforeAll(async () => {
    devServer = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        body += chunk;
      });
      // Answering waits for the end of the body, so a reply also means that the whole request got
      // through.
      request.on("end", () => {
        seen.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body,
        });
        // The absolute Location names the development server's own address, which a page on the
        // origin should not be sent to; the redirect test relies on it.
        if (request.url === "/old") {
          response.writeHead(302, { location: `${devOrigin}/new?x=1` });
          response.end();
          return;
        }
        // A 201 and a header of its own tell this reply apart from one the origin might make up.
        response.writeHead(201, { "content-type": "text/x-dev", "x-dev": "yes" });
        response.end(`dev ${request.method} ${request.url}`);
      });
    });
    // Shares the HTTP server's port by taking its upgrade requests, and accepts those for /hmr.
    const sockets = new WebSocketServer({ server: devServer, path: "/hmr" });
    sockets.on("connection", (socket) => {
      socket.on("message", (data) => socket.send(`update for ${data.toString()}`));
    });
    // The handlers above read `devOrigin` when a request arrives, by which time it is set.
    devOrigin = await listenLocally(devServer);
  });

  afterEach(async () => {
    await origin?.close();
    origin = undefined;
  });

  afterAll(async () => {
    // `close` calls back only once open connections have ended, so kept-alive ones are cut first.
    devServer.closeAllConnections();
    await new Promise((resolve) => devServer.close(resolve));
  });

  it("forwards method, path, query and body, and answers with the server's reply", async () => {
    seen = [];
    origin = await startOriginServer({
      host,
      routes: {},
      upstream: { kind: "proxy", target: devOrigin },
      logger: log,
    });
    const reply = await fetchFrom(origin, "/api/save?draft=1", {
      method: "POST",
      headers: { origin: "https://app.corvel.example", "content-type": "application/json" },
      body: '{"a":1}',
    });
    expect(reply).toMatchObject({ status: 201, body: "dev POST /api/save?draft=1" });
    expect(reply.headers["x-dev"]).toBe("yes");
    expect(reply.headers["content-type"]).toBe("text/x-dev");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/save?draft=1", body: '{"a":1}' });
    // The server is asked under its own name; the page's origin is passed on as it is.
    expect(seen[0]!.headers.host).toBe(new URL(devOrigin).host);
    expect(seen[0]!.headers.origin).toBe("https://app.corvel.example");
    // Entries hold the method and the path with its query, as the client sent them.
    expect(origin.requests).toEqual(["POST /api/save?draft=1"]);
  });

  it("turns a redirect to the server itself into one within the origin", async () => {
    seen = [];
    // The target ends in a slash here, which still counts as an origin alone, unlike the /app/
    // path refused further down.
    origin = await startOriginServer({
      host,
      routes: {},
      upstream: { kind: "proxy", target: `${devOrigin}/` },
      logger: log,
    });
    // Node's request does not follow redirects, so the 302 itself can be examined.
    const reply = await fetchFrom(origin, "/old");
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe("https://app.corvel.example/new?x=1");
  });

  it("carries a WebSocket both ways and closes it with the origin", async () => {
    origin = await startOriginServer({
      host,
      routes: {},
      upstream: { kind: "proxy", target: devOrigin },
      logger: log,
    });
    const socket = socketTo(origin, "/hmr");
    // Listens before anything is sent, so the answer cannot arrive unheard.
    const reply = new Promise<string>((resolve, reject) => {
      socket.once("message", (data) => resolve(data.toString()));
      socket.once("error", reject);
    });
    // Rejecting on an error ends the test at once when the handshake fails, instead of leaving it
    // to time out.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.send("/src/main.ts");
    expect(await reply).toBe("update for /src/main.ts");
    expect(origin.requests).toEqual(["GET /hmr"]);

    // The listener goes on before the origin closes, as the event may fire while that is awaited.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await origin.close();
    // Keeps `afterEach` from closing the same origin a second time.
    origin = undefined;
    await closed;
  });

  it("takes a WebSocket client that drops its connection in its stride, as a reload does", async () => {
    origin = await startOriginServer({
      host,
      routes: {},
      upstream: { kind: "proxy", target: devOrigin },
      logger: log,
    });
    // The handshake is written by hand because the test needs the TCP socket beneath TLS, to reset
    // it later.
    const tcp = connectTcp(origin.port, "127.0.0.1");
    const tls = connectTls({ socket: tcp, servername: host, ca: origin.certificate });
    // Written before the TLS handshake is done; Node queues the bytes until it is.
    tls.write(
      `GET /hmr HTTP/1.1\r\nhost: ${host}\r\nconnection: upgrade\r\nupgrade: websocket\r\n` +
        "sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    const answer = await new Promise<string>((resolve) =>
      tls.once("data", (data) => resolve(`${data}`)),
    );
    // Only the status line is compared. A 101 shows that the socket was upgraded before the reset.
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 101 Switching Protocols");
    // A reset, not a close: the origin's side of the socket fails with ECONNRESET.
    tls.on("error", () => undefined);
    tcp.resetAndDestroy();
    await new Promise((resolve) => tls.once("close", resolve));
    // An ordinary request on a new connection shows that the origin outlived the reset.
    expect((await fetchFrom(origin, "/after")).body).toBe("dev GET /after");
  });

  it("tells a page that the server reset the connection, and what to do", async () => {
    // Accepts the connection and drops it once a request has come in, a different failure from the
    // refused connection tested next.
    const resetting = createServer((request) => request.socket.resetAndDestroy());
    const resettingOrigin = await listenLocally(resetting);
    try {
      origin = await startOriginServer({
        host,
        routes: {},
        upstream: { kind: "proxy", target: resettingOrigin },
        logger: log,
      });
      // The Accept header asks for a page, so the failure comes back as readable HTML.
      const page = await fetchFrom(origin, "/", { headers: { accept: "text/html" } });
      expect(page.status).toBe(502);
      expect(page.body).toContain(
        `The server at ${resettingOrigin} reset the connection before it answered.`,
      );
      expect(page.body).toContain("The server may have crashed or restarted");
    } finally {
      resetting.closeAllConnections();
      await new Promise((resolve) => resetting.close(resolve));
    }
  });

  it("answers 502 and logs when the server is not there", async () => {
    // Listening and closing again yields an address whose port was free a moment ago, so that
    // connecting to it is refused.
    const gone = createServer();
    const goneOrigin = await listenLocally(gone);
    await new Promise((resolve) => gone.close(resolve));
    origin = await startOriginServer({
      host,
      routes: {},
      upstream: { kind: "proxy", target: goneOrigin },
      logger: log,
    });
    // Sent without an Accept header, so the reply is the short message with the error code, not
    // the HTML page checked at the end.
    const reply = await fetchFrom(origin, "/index.html");
    expect(reply.status).toBe(502);
    expect(reply.body).toContain(`The development server at ${goneOrigin} did not answer: `);
    expect(reply.body).toContain("ECONNREFUSED");
    // The log is shared by the whole group, so the newest line is the one that belongs to this
    // request.
    expect(log.lines.at(-1)).toMatch(
      new RegExp(
        `^corvel: the development server at ${goneOrigin} did not answer the request GET /index.html: .*ECONNREFUSED`,
      ),
    );

    const socket = socketTo(origin, "/hmr");
    // A refused upgrade reaches the client as an `error` event; waiting for it comes before
    // reading the log.
    await new Promise((resolve) => socket.once("error", resolve));
    expect(log.lines.at(-1)).toMatch(/did not answer the WebSocket upgrade GET \/hmr: /);

    // A page load gets a page that says why and what to do, marked as the proxy's own.
    const page = await fetchFrom(origin, "/", { headers: { accept: "text/html,*/*" } });
    expect(page.status).toBe(502);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["x-corvel-server-down"]).toBe("1");
    expect(page.body).toContain(
      `The server at ${goneOrigin} refused the connection: nothing is listening there.`,
    );
    expect(page.body).toContain("Start your development server");
    expect(page.body).toContain('<meta name="viewport" content="width=device-width');
  });

  // In the second row the URL parser takes "localhost:" for the scheme, so the address is refused
  // for not being http or https. The last two parse well but carry a path or a query.
  it.each([
    ["ftp://localhost:21", /not an http or https address: "ftp:\/\/localhost:21"/],
    ["localhost:5173", /not an http or https address/],
    ["http://localhost:5173/app/", /given by its origin alone, such as http:\/\/localhost:5173/],
    ["http://localhost:5173/?x=1", /given by its origin alone/],
  ])("refuses the address %s at start", async (target, message) => {
    // The start itself rejects, so `origin` stays undefined and there is nothing to close.
    await expect(
      startOriginServer({ host, routes: {}, upstream: { kind: "proxy", target } }),
    ).rejects.toThrow(message);
  });
});

describe("an origin served from a folder", () => {
  let parent: string;
  let root: string;
  let origin: OriginServer;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "corvel-folder-"));
    root = join(parent, "dist");
    await mkdir(join(root, "assets"), { recursive: true });
    await mkdir(join(root, "help"));
    await writeFile(join(root, "index.html"), "<h1>app</h1>");
    await writeFile(join(root, "assets", "main.js"), "console.log(1)");
    // The capitals check that the content type is found whatever the case of the extension.
    await writeFile(join(root, "assets", "logo.SVG"), "<svg/>");
    // An extension without a type of its own, expected as application/octet-stream.
    await writeFile(join(root, "assets", "data.bin"), "raw");
    await writeFile(join(root, "help", "index.html"), "<h1>help</h1>");
    // Lies beside the served folder, not in it; the table tries to reach it through an encoded ../
    // and through the link made next.
    await writeFile(join(parent, "secret.txt"), "secret");
    // The link's own path is inside the root and only its target is outside, so comparing the
    // requested path alone would not catch it.
    await symlink(join(parent, "secret.txt"), join(root, "leak.txt"));
    origin = await startOriginServer({ host, routes: {}, upstream: { kind: "folder", root } });
  });

  afterAll(async () => {
    await origin.close();
    await rm(parent, { recursive: true, force: true });
  });

  // What a browser sends for a page load. It makes /dm/17 answer with the application's
  // index.html, where the same path without it is a 404; a missing script stays a 404 even with
  // it.
  const html = { accept: "text/html,application/xhtml+xml" };
  // The two malformed paths fail in different ways: %E0%A4%A ends in a cut-off escape that cannot
  // be decoded, while %00 decodes to a NUL character. Both are a 400, apart from the 404 for files
  // that are not found.
  it.each([
    ["/", html, 200, "text/html; charset=utf-8", "<h1>app</h1>"],
    ["/assets/main.js?v=3", {}, 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/logo.SVG", {}, 200, "image/svg+xml", "<svg/>"],
    ["/assets/data.bin", {}, 200, "application/octet-stream", "raw"],
    ["/help/", html, 200, "text/html; charset=utf-8", "<h1>help</h1>"],
    ["/help", {}, 200, "text/html; charset=utf-8", "<h1>help</h1>"],
    // A route of the application itself, reloaded in the page.
    ["/dm/17", html, 200, "text/html; charset=utf-8", "<h1>app</h1>"],
    ["/dm/17", {}, 404, "text/plain; charset=utf-8", "not found"],
    ["/assets/missing.js", html, 404, "text/plain; charset=utf-8", "not found"],
    ["/..%2fsecret.txt", {}, 404, "text/plain; charset=utf-8", "not found"],
    ["/leak.txt", {}, 404, "text/plain; charset=utf-8", "not found"],
    ["/%E0%A4%A", {}, 400, "text/plain; charset=utf-8", "malformed path"],
    ["/a%00.js", {}, 400, "text/plain; charset=utf-8", "malformed path"],
  ])("GET %s %j answers %i", async (path, headers, status, contentType, body) => {
    const reply = await fetchFrom(origin, path, { headers });
    expect(reply).toMatchObject({ status, body });
    expect(reply.headers["content-type"]).toBe(contentType);
  });

  it("serves nothing but GET and HEAD", async () => {
    const post = await fetchFrom(origin, "/", { method: "POST", body: "x" });
    expect(post).toMatchObject({ status: 405 });
    expect(post.headers.allow).toBe("GET, HEAD");
    // HEAD gets the status of a GET, with no body.
    const head = await fetchFrom(origin, "/assets/main.js", { method: "HEAD" });
    expect(head).toMatchObject({ status: 200, body: "" });
  });

  it("refuses an upgrade, having no server to pass it to", async () => {
    const socket = socketTo(origin, "/hmr");
    // The WebSocket client reports any handshake answer other than 101 as an error, with the
    // status in its message.
    const refusal = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(refusal.message).toContain("404");
  });

  it("refuses a folder that is not there, or is a file, at start", async () => {
    await expect(
      startOriginServer({
        host,
        routes: {},
        upstream: { kind: "folder", root: join(parent, "no") },
      }),
    ).rejects.toThrow(`no such folder: ${join(parent, "no")}`);
    // This path exists but is a regular file, which has a message of its own.
    await expect(
      startOriginServer({
        host,
        routes: {},
        upstream: { kind: "folder", root: join(parent, "secret.txt") },
      }),
    ).rejects.toThrow("not a folder: ");
  });
});

// Helpers

async function listenLocally(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The cast holds only once the server listens on TCP: before that `address()` is null.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A WebSocket to the origin over TLS, under the origin's name, trusting its certificate alone. */
function socketTo(origin: OriginServer, path: string): WebSocket {
  // Passed on to the TLS connection, which the client's own option types leave out.
  const tls = { servername: origin.host, ca: origin.certificate };
  // A failed handshake is emitted as `error`, which throws when nobody listens, so tests that
  // expect one attach a listener right away.
  return new WebSocket(`wss://127.0.0.1:${origin.port}${path}`, {
    headers: { host: origin.host },
    ...tls,
  });
}

interface Reply {
  status: number;
  /**
   * Node lower-cases the header names, so tests look them up as "x-dev" or "location".
   */
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request to the origin over TLS, trusting its certificate alone, as the browser does. */
function fetchFrom(
  origin: OriginServer,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Resolves whatever the status, a 404 or 502 included; it rejects when the request itself fails,
  // for instance on an untrusted certificate.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none is reused from an earlier
    // request. The given headers are spread last and may replace Host.
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: origin.port,
        servername: origin.host,
        ca: origin.certificate,
        method: options.method ?? "GET",
        path,
        headers: { host: origin.host, ...options.headers },
        agent: false,
      },
      (response) => {
        let body = "";
        // Decoding as a stream keeps a character whole when its bytes fall into two chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
    // Without a body this just ends the request.
    request.end(options.body);
  });
}
