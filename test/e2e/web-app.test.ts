// The desktop app serving a web developer's own web application at the app's origin: a local
// development server behind it (its hot-reload socket included), or a folder of built files.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  type DesktopApp,
  type ScreenName,
  startDesktopApp,
} from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { chromiumPath, describeWithChromium } from "./harness.ts";

/**
 * A page as a development server would serve it: it reports where it runs and what the bridge
 * answers, and reloads itself when its hot-reload socket says so, as such clients do.
 */
const devPage = `<!doctype html><title>dev</title><script src="/src/main.js"></script>`;
const devScript = `
const root = document.documentElement;
root.dataset.origin = location.origin;
root.dataset.platform = String(window.__CV_NATIVE__ && window.__CV_NATIVE__.platform);
window.CorvelWebView.callHandler("cvSetSignedIn", { signedIn: true }).then((reply) => {
  root.dataset.reply = JSON.stringify(reply);
});
const socket = new WebSocket("wss://" + location.host + "/@hmr");
socket.onopen = () => socket.send("hello");
socket.onmessage = (message) => {
  if (message.data === "full-reload") location.reload();
  else root.dataset.hmr = message.data;
};
`;

describeWithChromium("--web-app with a development server", () => {
  let devServer: Server;
  let devOrigin: string;
  const pageRequests: string[] = [];
  const upgradeHosts: string[] = [];
  let app: DesktopApp | undefined;
  const log = new MemoryLogger();

  beforeAll(async () => {
    devServer = createServer((request, response) => {
      if (request.url === "/") {
        pageRequests.push(request.headers.host ?? "");
        response.writeHead(200, { "content-type": "text/html" }).end(devPage);
      } else if (request.url === "/src/main.js") {
        response.writeHead(200, { "content-type": "text/javascript" }).end(devScript);
      } else {
        response.writeHead(404).end();
      }
    });
    // The first client is told to reload, the one after it gets an update.
    new WebSocketServer({ server: devServer, path: "/@hmr" }).on(
      "connection",
      (socket, request) => {
        upgradeHosts.push(request.headers.host ?? "");
        socket.on("message", (data) =>
          socket.send(upgradeHosts.length === 1 ? "full-reload" : `update for ${data.toString()}`),
        );
      },
    );
    devOrigin = await listenOnLoopback(devServer);
    app = await deskBehind(devOrigin, log);
  }, 60_000);

  afterAll(() => closeBoth(app, devServer));

  it("shows the server's page at the app's origin, with the bridge and a hot reload through the proxy", async () => {
    const desktop = app!;
    await until(desktop, `document.documentElement.dataset.hmr === "update for hello"`);
    const seen = await desktop.evaluate<Record<string, string>>(
      "phone",
      "({ ...document.documentElement.dataset })",
    );
    expect(seen.origin).toBe("https://app.corvel.example");
    expect(seen.platform).toBe("android");
    expect(JSON.parse(seen.reply!)).toEqual({ ok: true });
    // Loaded, told to reload over its socket, loaded again: each time through the proxy, which
    // asks the server under its own name.
    const devHost = new URL(devOrigin).host;
    expect(pageRequests).toEqual([devHost, devHost]);
    expect(upgradeHosts).toEqual([devHost, devHost]);
    expect(log.lines).toContain(
      `corvel: the web application is served at https://app.corvel.example, for this browser only, from the development server at ${devOrigin}`,
    );
  });
});

describeWithChromium("--web-app with a development server that breaks off or never answers", () => {
  let devServer: Server;
  let devOrigin: string;
  let app: DesktopApp | undefined;
  const log = new MemoryLogger();

  beforeAll(async () => {
    // Headers and part of the body, then the connection drops, as a crashing server does.
    const cutShort = (response: ServerResponse, contentType: string, part: string) => {
      response.writeHead(200, { "content-type": contentType, "content-length": "100000" });
      response.write(part, () => response.socket?.destroy());
    };
    devServer = createServer((request, response) => {
      if (request.url === "/") {
        cutShort(response, "text/html", "<!doctype html><title>cut</title><p>the first part");
      } else if (request.url === "/with-script") {
        response
          .writeHead(200, { "content-type": "text/html" })
          .end(`<!doctype html><title>script</title><script src="/cut.js"></script>`);
      } else if (request.url === "/cut.js") {
        cutShort(response, "text/javascript", "window.firstPart = true;\n");
      } else if (request.url === "/with-reset-scripts") {
        const script = (name: string) =>
          `<script src="/${name}.js" onload="seen.push('${name} load')" onerror="seen.push('${name} error')"></script>`;
        response
          .writeHead(200, { "content-type": "text/html" })
          .end(
            `<!doctype html><title>reset</title><script>window.seen = [];</script>${script("chunked")}${script("sized")}`,
          );
      } else if (request.url === "/chunked.js" || request.url === "/sized.js") {
        // A reset, not a close, in the middle of the body: sent in chunks, or with its length.
        const sized = request.url === "/sized.js";
        response.writeHead(200, {
          "content-type": "text/javascript",
          ...(sized ? { "content-length": "100000" } : {}),
        });
        // Once the first part has gone on to the browser.
        response.write("window.firstPart = true;\n", () =>
          setTimeout(() => response.socket?.resetAndDestroy(), 100),
        );
      }
      // Anything else is never answered.
    });
    devOrigin = await listenOnLoopback(devServer);
    app = await deskBehind(devOrigin, log);
  }, 60_000);

  afterAll(() => closeBoth(app, devServer));

  it("ends the browser's load at once when the server breaks off, and shows a load that never ends as loading", async () => {
    const desktop = app!;
    const brokeOff = (path: string) =>
      `corvel: the development server at ${devOrigin} broke off its answer to GET ${path} (status 200) before its end; the browser's connection is cut so that the page sees the failure`;
    // The document itself breaks off: the load still stops, with what came of the page.
    await untilPage(desktop, "loaded");
    expect(log.lines).toContain(brokeOff("/"));
    expect(await desktop.evaluate("phone", "document.title")).toBe("cut");

    // A script of the page breaks off: the page's load stops without it.
    await desktop.evaluate("phone", `location.href = "/with-script", true`);
    await until(desktop, `document.title === "script" && document.readyState === "complete"`);
    await untilPage(desktop, "loaded");
    expect(log.lines).toContain(brokeOff("/cut.js"));
    await until(
      desktop,
      `!document.getElementById("phone-loading").checkVisibility({ visibilityProperty: true })`,
      "panel",
    );

    // A reset in the middle of a script's body fails its load at once, chunked or not, and
    // nothing is added to the body: a cut script neither runs nor fires "load". Within the 5 s
    // the server keeps an idle connection, which a load left waiting for its declared length
    // would take to fail.
    await desktop.evaluate("phone", `location.href = "/with-reset-scripts", true`);
    await until(desktop, `document.title === "reset" && seen.length === 2`, "phone", 4_000);
    expect(await desktop.evaluate("phone", "[seen.sort(), window.firstPart ?? null]")).toEqual([
      ["chunked error", "sized error"],
      null,
    ]);
    expect(log.lines).toContain(brokeOff("/chunked.js"));
    expect(log.lines).toContain(brokeOff("/sized.js"));
    expect(log.lines.filter((line) => line.includes("did not answer the request"))).toEqual([]);

    // A server that never answers keeps the page loading, as a browser would; the panel says so.
    await desktop.evaluate("phone", `location.href = "/never", true`);
    await untilPage(desktop, "loading");
    await until(
      desktop,
      `document.getElementById("phone-loading").checkVisibility({ visibilityProperty: true })`,
      "panel",
    );
  });
});

describeWithChromium("--web-app with a development server that is not running", () => {
  let devServer: Server | undefined;
  let port: number;
  let app: DesktopApp | undefined;
  const requests: string[] = [];

  beforeAll(async () => {
    port = await unusedPort();
    app = await deskBehind(`http://127.0.0.1:${port}`, new MemoryLogger());
  }, 60_000);

  afterAll(() => closeBoth(app, devServer));

  it("shows a page that fits the phone and says why, reloads by itself once the server answers, and reloads from the panel", async () => {
    const desktop = app!;
    await until(desktop, `document.title === "Development server not answering"`);
    const down = await desktop.evaluate<{ text: string; overflow: boolean }>(
      "phone",
      `({ text: document.body.innerText,
          overflow: document.documentElement.scrollWidth > window.innerWidth })`,
    );
    expect(down.text).toContain("The development server is not answering");
    expect(down.text).toContain(
      `The server at http://127.0.0.1:${port} refused the connection: nothing is listening there.`,
    );
    expect(down.text).toContain("Start your development server");
    expect(down.overflow).toBe(false);
    expect(await desktop.evaluate("phone", "window.innerWidth")).toBe(412);
    expect(desktop.device.activity.entries.map((entry) => entry.text)).toContain(
      "the page https://app.corvel.example/ was answered with HTTP 502",
    );

    devServer = createServer((request, response) => {
      requests.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" }).end("<title>up</title><p>up");
    });
    await new Promise<void>((resolve) => devServer!.listen(port, "127.0.0.1", resolve));
    await until(desktop, `document.title === "up"`);
    const before = requests.filter((url) => url === "/").length;

    // Without a display only the tab in front takes a click.
    await desktop.screens.bringToFront(desktop.targetOf("panel")!);
    await desktop.screens.click(desktop.targetOf("panel")!, `[data-command="app.reload"]`);
    const giveUp = Date.now() + 10_000;
    while (requests.filter((url) => url === "/").length === before && Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(requests.filter((url) => url === "/").length).toBe(before + 1);
    expect(desktop.device.activity.entries.map((entry) => entry.text)).toContain(
      "the page is reloaded",
    );
  });
});

describeWithChromium("--web-app with a development server that is back only in part", () => {
  let devServer: Server | undefined;
  let port: number;
  let app: DesktopApp | undefined;
  let mode: "resets page loads" | "redirects" = "resets page loads";
  const pageLoads: string[] = [];

  beforeAll(async () => {
    port = await unusedPort();
    app = await deskBehind(`http://127.0.0.1:${port}`, new MemoryLogger());
  }, 60_000);

  afterAll(() => closeBoth(app, devServer));

  it("backs off from a server that answers its polls but resets page loads, and follows one that redirects", async () => {
    const desktop = app!;
    await until(desktop, `document.title === "Development server not answering"`);
    // Back, but a page load (a navigation) is reset, while the down page's polls are answered.
    devServer = createServer((request, response) => {
      if (request.headers.host === `localhost:${port}`) {
        response.writeHead(200, { "content-type": "text/html" }).end("<title>sign in</title>");
        return;
      }
      const isPageLoad = request.headers["sec-fetch-mode"] === "navigate";
      if (isPageLoad) pageLoads.push(mode);
      if (mode === "resets page loads") {
        if (isPageLoad) request.socket.resetAndDestroy();
        else response.writeHead(200, { "content-type": "text/html" }).end("<title>up</title>");
        return;
      }
      // To a sign-in page of another origin.
      response.writeHead(302, { location: `http://localhost:${port}/signin` }).end();
    });
    await new Promise<void>((resolve) => devServer!.listen(port, "127.0.0.1", resolve));
    // The first reload that came back down waits twice as long before it tries again.
    await until(
      desktop,
      `document.getElementById("retry")?.textContent ===
        "The server answers again, but loading the page failed (1 time): the next try is in 2 s."`,
    );
    expect(pageLoads).toEqual(["resets page loads"]);

    mode = "redirects";
    await until(desktop, `document.title === "sign in"`);
    expect(await desktop.evaluate("phone", "location.href")).toBe(
      `http://localhost:${port}/signin`,
    );
  });
});

describeWithChromium("--web-app with a folder", () => {
  let folder: string;
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvel-web-app-"));
    await writeFile(
      join(folder, "index.html"),
      `<!doctype html><title>built</title><script type="module" src="./assets/index-4f2a.js"></script>`,
    );
    await mkdir(join(folder, "assets"));
    await writeFile(
      join(folder, "assets", "index-4f2a.js"),
      `window.CorvelWebView.callHandler("cvCloseNotification", {}).then((reply) => {
         document.documentElement.dataset.reply = JSON.stringify(reply);
       });`,
    );
    app = await startDesktopApp({
      headless: true,
      forwardLog: new MemoryLogger(),
      webApp: { kind: "folder", root: folder },
      ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("serves the built files at the app's origin, with the bridge", async () => {
    const desktop = app!;
    await until(desktop, `document.documentElement.dataset.reply !== undefined`);
    expect(await desktop.evaluate("phone", "location.href")).toBe("https://app.corvel.example/");
    expect(
      JSON.parse(await desktop.evaluate<string>("phone", "document.documentElement.dataset.reply")),
    ).toEqual({ ok: false, error: '"key" must be a non-empty string' });
  });
});

// Helpers

/** Starts `server` on a free loopback port; its origin. */
async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The desktop app, headless, with the development server at `target` behind its origin. */
function deskBehind(target: string, log: MemoryLogger): Promise<DesktopApp> {
  return startDesktopApp({
    headless: true,
    forwardLog: log,
    webApp: { kind: "proxy", target },
    ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
  });
}

async function closeBoth(app: DesktopApp | undefined, server: Server | undefined): Promise<void> {
  await app?.close();
  if (server === undefined) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Waits until `expression` holds in a screen's page; a page between documents counts as not yet. */
async function until(
  app: DesktopApp,
  expression: string,
  screen: ScreenName = "phone",
  limitMs = 15_000,
): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (Date.now() < giveUp) {
    try {
      if ((await app.evaluate(screen, expression)) === true) return;
    } catch {
      // No page yet, or between documents: ask again.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the ${screen} never showed ${expression}`);
}

/** Waits until the device panel tells the phone's page as `page`. */
async function untilPage(app: DesktopApp, page: "loading" | "loaded"): Promise<void> {
  const giveUp = Date.now() + 15_000;
  while (Date.now() < giveUp) {
    if ((await app.panel.state()).app.page === page) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the phone's page never was ${page}`);
}

/** A port that nothing listens on until the test starts its server there. */
async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
