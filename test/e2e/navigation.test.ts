// Loads, history, server trust and new windows on a real Chromium.

import { createServer } from "node:net";
import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bootstrapUserScript } from "../../src/app/bridge/index.ts";
import {
  appOrigin,
  describeWithChromium,
  html,
  openView,
  type Site,
  startSite,
  waitFor,
} from "./harness.ts";

/**
 * This host and the next serve the same routes with untrusted certificates, and only the app's
 * decision differs. Having two servers keeps the accepted page's requests out of this one's list,
 * which must stay empty.
 */
const badOrigin = "https://bad.corvel.example";
const acceptedOrigin = "https://accepted.corvel.example";

describeWithChromium("navigation on Chromium", () => {
  let site: Site;

  beforeAll(async () => {
    const badRoutes = {
      "/": html("<h1>bad</h1>"),
      "/pixel.png": { contentType: "image/png", body: new Uint8Array(0) },
      "/script.js": { contentType: "text/javascript", body: "window.badScriptRan = true;" },
    };
    site = await startSite({
      "app.corvel.example": {
        routes: {
          "/": html("<h1>app</h1>"),
          "/one": html("<h1>one</h1>"),
          "/two": html("<h1>two</h1>"),
          "/down": { ...html("<h1>down for maintenance</h1>"), status: 503 },
          "/reset": (request) => {
            // The socket is dropped without a byte of response, and the promise never settles, so
            // the server has nothing to answer with. Chromium reports this as
            // `net::ERR_EMPTY_RESPONSE`.
            request.socket.destroy();
            return new Promise(() => undefined);
          },
          "/three": html("<h1>three</h1>"),
          "/framed": html(`<iframe src="/one"></iframe>`),
          "/embeds-bad": html(
            `<img id="pixel" src="${badOrigin}/pixel.png"><script src="${badOrigin}/script.js"></script>`,
          ),
          "/opener": html(`<a id="link" href="/opened" target="_blank">open</a>`),
          "/opened": html("<h1>opened</h1>"),
        },
      },
      "bad.corvel.example": { routes: badRoutes, untrusted: true },
      "accepted.corvel.example": { routes: badRoutes, untrusted: true },
    });
  });

  afterAll(async () => {
    await site?.close();
  });

  it("reports the main frame's load start and stop in order, frames and same-document moves included", async () => {
    const opened = await openView(site, { initialUrl: `${appOrigin}/framed` });
    try {
      await opened.loaded(`${appOrigin}/framed`);
      await opened.controller.evaluateJavascript(`location.href = "/two"`);
      await opened.loaded(`${appOrigin}/two`);
      // No document is loaded here. The start therefore carries the old URL `/two`, and only the
      // stop carries `/two#moved`.
      await opened.controller.evaluateJavascript(`history.pushState({}, "", "/two#moved")`);
      await opened.loaded(`${appOrigin}/two#moved`);
      // Comparing the whole list also shows that the frame's own load of `/one` was not reported.
      expect(opened.events).toEqual([
        "created",
        `start ${appOrigin}/framed`,
        `stop ${appOrigin}/framed`,
        `start ${appOrigin}/two`,
        `stop ${appOrigin}/two`,
        // Chromium reports a same-document move as a load too, known only once it has happened.
        `start ${appOrigin}/two`,
        `stop ${appOrigin}/two#moved`,
      ]);
    } finally {
      await opened.dispose();
    }
  });

  it("walks back through the history, each page a fresh document, and not back to about:blank", async () => {
    const opened = await openView(site, {
      initialUrl: `${appOrigin}/one`,
      userScripts: [bootstrapUserScript],
    });
    try {
      await opened.loaded(`${appOrigin}/one`);
      expect(await opened.controller.canGoBack()).toBe(false);
      // After the loop the history is `/one`, `/two`, `/three`, with the page at `/three`.
      for (const path of ["/two", "/three"]) {
        await opened.controller.evaluateJavascript(`location.href = ${JSON.stringify(path)}`);
        await opened.loaded(`${appOrigin}${path}`);
      }
      // The page leaves a mark that must not survive into the next document.
      await opened.controller.evaluateJavascript(`__CV_NATIVE__.emit("cv-test")`);
      expect(await opened.controller.canGoBack()).toBe(true);
      await opened.controller.goBack();
      // The first stop of `/two` came from the loop, so the return to it is the second. Waiting
      // for one stop would end at once, before the page has changed.
      await opened.loaded(`${appOrigin}/two`, 2);
      expect(await opened.page("[location.pathname, __CV_NATIVE__.pending.length]")).toEqual([
        "/two",
        0,
      ]);
      await opened.controller.goBack();
      await opened.loaded(`${appOrigin}/one`, 2);
      expect(await opened.controller.canGoBack()).toBe(false);
      // This mark lives as long as the document does. Finding it after the next `goBack` shows
      // that the page was neither left nor reloaded.
      await opened.controller.evaluateJavascript("window.stayed = true");
      const before = opened.events.length;
      // At the first page there is nothing to go back to, so this call must change nothing and
      // must not reject.
      await opened.controller.goBack();
      expect(await opened.page("[location.pathname, window.stayed]")).toEqual(["/one", true]);
      // A load that goBack started would be reported before the one the page asks for next.
      await opened.controller.evaluateJavascript(`location.href = "/three"`);
      // This is the second stop in all, after the one from the loop.
      await opened.loaded(`${appOrigin}/three`, 2);
      expect(opened.events.slice(before)).toEqual([
        `start ${appOrigin}/three`,
        `stop ${appOrigin}/three`,
      ]);
    } finally {
      await opened.dispose();
    }
  });

  it("reports a failed load, its error page and a return to it at the URL that failed", async () => {
    // The query and the fragment are there to show that the whole URL is kept in the events and in
    // `view.url`, not just its origin and path.
    const failing = `https://127.0.0.1:${await closedPort()}/gone?q=1#part`;
    const opened = await openView(site, { initialUrl: failing });
    try {
      await opened.loaded(failing);
      expect(opened.events.slice(0, 4)).toEqual([
        "created",
        `start ${failing}`,
        `error ${failing} net::ERR_CONNECTION_REFUSED`,
        `stop ${failing}`,
      ]);
      expect(opened.view.url).toBe(failing);
      await opened.controller.evaluateJavascript(`location.href = "${appOrigin}/one"`);
      await opened.loaded(`${appOrigin}/one`);
      const before = opened.events.length;
      await opened.controller.goBack();
      // The first visit already left a stop for this URL, so only the events since `before` are
      // searched.
      await waitFor(
        () => opened.events.slice(before).includes(`stop ${failing}`),
        "the failed page again",
      );
      expect(opened.view.url).toBe(failing);
      // Once the events naming the failed URL are removed, exactly these three may remain. An
      // event carrying the browser's internal error page address would show up here.
      expect(opened.events.filter((event) => !event.includes(failing))).toEqual([
        "created",
        `start ${appOrigin}/one`,
        `stop ${appOrigin}/one`,
      ]);
    } finally {
      await opened.dispose();
    }
  });

  // The last column is how the recorded error line ends: a status for a response that arrived, a
  // network error when none did.
  it.each([
    ["an error status", "/down", "503"],
    ["a connection closed unanswered", "/reset", "net::ERR_EMPTY_RESPONSE"],
  ])(
    "reports %s of the main frame between its load's start and stop",
    async (_what, path, error) => {
      const url = `${appOrigin}${path}`;
      const opened = await openView(site);
      try {
        await opened.loaded(`${appOrigin}/`);
        await opened.controller.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
        await opened.loaded(url);
        // The first three events are the view's creation and the start and stop of the app's root
        // page, so the slice begins with the load under test.
        expect(opened.events.slice(3)).toEqual([
          `start ${url}`,
          `error ${url} ${error}`,
          `stop ${url}`,
        ]);
      } finally {
        await opened.dispose();
      }
    },
  );

  it("cancels an untrusted certificate, so that nothing of that server loads", async () => {
    const opened = await openView(site, { initialUrl: `${appOrigin}/embeds-bad` });
    try {
      await opened.loaded(`${appOrigin}/embeds-bad`);
      // The image and the script each raise a challenge. No decision callback was given, so
      // `openView` answers both with `cancel`.
      await waitFor(() => opened.challenges.length >= 2, "the subresources' challenges");
      // `pixel` is the image, reachable as a global through its id. The script's flag was never
      // set, and an undefined array element comes back as null.
      expect(await opened.page("[window.badScriptRan, pixel.naturalWidth]")).toEqual([null, 0]);

      await opened.controller.evaluateJavascript(
        `location.href = ${JSON.stringify(`${badOrigin}/`)}`,
      );
      // Two challenges came from the subresources, and the third belongs to the main frame's own
      // navigation.
      await waitFor(() => opened.challenges.length >= 3, "the page's challenge");
      // The cancelled navigation leaves the old page in place and is reported as a second stop at
      // that page's URL.
      await opened.loaded(`${appOrigin}/embeds-bad`, 2);
      // The port is the one in the URL, 443 by default for https, and not the local port the host
      // is mapped to.
      expect(opened.challenges.at(-1)).toEqual({
        host: "bad.corvel.example",
        port: 443,
        protocol: "https",
        reason: "ERR_CERT_AUTHORITY_INVALID",
      });
      expect(await opened.page("location.href")).toBe(`${appOrigin}/embeds-bad`);
      // The challenge is decided before any request is sent, so cancelling means the server sees
      // none at all.
      expect(site.servers["bad.corvel.example"]?.requests).toEqual([]);
    } finally {
      await opened.dispose();
    }
  });

  it("follows the app's decision per challenge: a certificate it accepts loads", async () => {
    const opened = await openView(site, {
      initialUrl: `${acceptedOrigin}/`,
      onReceivedServerTrust: async () => ({ action: "proceed" }),
    });
    try {
      await opened.loaded(`${acceptedOrigin}/`);
      // Chromium raises the certificate challenge and the load start in either order.
      expect(opened.events[0]).toBe("created");
      // Sorting puts "start" before "trust", which makes the comparison independent of the order
      // in which the two arrived.
      expect(opened.events.slice(1, 3).sort()).toEqual([
        `start ${acceptedOrigin}/`,
        "trust accepted.corvel.example:443",
      ]);
      // The accepted host serves the same routes as the other one, hence the heading "bad".
      expect(await opened.page("document.querySelector('h1').textContent")).toBe("bad");
    } finally {
      await opened.dispose();
    }
  });

  it("loads a window the page opens in the web view itself, web URLs only, and blocks one opened unasked", async () => {
    const opened = await openView(site, { initialUrl: `${appOrigin}/opener` });
    const port = site.browser.debuggingPort;
    // A second connection to the same page, used for what the test needs a user for: evaluating
    // with a user gesture and sending mouse input.
    const user = await CDP({
      port,
      target: `ws://127.0.0.1:${port}/devtools/page/${opened.view.targetId}`,
      local: true,
    });
    try {
      await opened.loaded(`${appOrigin}/opener`);
      // Without a user gesture the browser blocks the window and `window.open` returns null.
      // `String` makes the result plain text, whichever way it goes.
      expect(await opened.page(`String(window.open("/two"))`)).toBe("null");
      // Followed in place, a window of a non-web URL would be the browser's own load, which may
      // go where the page may not.
      await user.send("Runtime.evaluate", {
        expression: `window.open("data:text/html,<h1>data</h1>"); window.open("file:///etc/hostname")`,
        userGesture: true,
      });
      // A click is a user gesture, which lets the window open.
      const box = await opened.page<number[]>(
        `(() => { const r = link.getBoundingClientRect(); return [r.x + 2, r.y + 2]; })()`,
      );
      const [x = 0, y = 0] = box;
      // A press and a release at the same point make one click. The point lies two pixels inside
      // the link's box, clear of its edge.
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await user.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
      }
      await opened.loaded(`${appOrigin}/opened`);
      // Just two starts: neither the blocked `/two` nor the `data:` and `file:` windows, which did
      // have a user gesture, led to a load in this view.
      expect(opened.events.filter((event) => event.startsWith("start"))).toEqual([
        `start ${appOrigin}/opener`,
        `start ${appOrigin}/opened`,
      ]);
      const { targetInfos } = await user.send("Target.getTargets");
      // The window the link opened may outlive the load in the view for a moment. The target list
      // is therefore fetched anew on each try until no target names this view as its opener.
      await waitFor(
        async () =>
          (await user.send("Target.getTargets")).targetInfos.every(
            (target) => target.openerId !== opened.view.targetId,
          ),
        "the opened window to close",
      );
      expect(targetInfos.some((target) => target.url.endsWith("/two"))).toBe(false);
    } finally {
      // The connection is closed first, while the view it is attached to still exists.
      await user.close();
      await opened.dispose();
    }
  });
});

/** A local port on which nothing listens, so that a load from it fails at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port on the loopback address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read while the server is listening, because it is null once the server
  // has closed.
  const address = server.address();
  // Waiting for the close means the port is released before a test tries to load from it.
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port was assigned");
  return address.port;
}
