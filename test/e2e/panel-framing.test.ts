// The device panel and its inspector address as another site's page in the same browser meets
// them: framed, linked, redirected to by script, and behind a content policy that reports what
// its frames load. Only the person's own navigation reaches DevTools.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { describeWithChromium, waitFor } from "./harness.ts";

// Both tests share one app and one site. Each tab is opened inside its test and closed in a
// finally block, so a failed expectation leaves no tab behind for the next step.
describeWithChromium("the panel as another site's page meets it", () => {
  let app: DesktopApp | undefined;
  let site: Server | undefined;
  let siteOrigin = "";

  beforeAll(async () => {
    // The app starts first because the site's page bodies and the frame policy are built from its
    // panel address.
    app = await startDesktopApp({ headless: true, forwardLog: new MemoryLogger() });
    const panel = app.panelUrl;
    // Another site: a frame of the panel, a frame of the inspector address behind a policy that
    // reports any frame it blocks, and a link to the inspector address.
    const pages: Record<string, { policy?: string; body: string }> = {
      "/frames": {
        policy: `frame-src ${new URL(panel).origin}`,
        body: `<script>
          window.violations = [];
          document.addEventListener("securitypolicyviolation", (event) =>
            window.violations.push(event.blockedURI + " " + event.violatedDirective));
        </script>
        <iframe id="panel" src="${panel}"></iframe>
        <iframe id="inspect" src="${panel}inspect"></iframe>`,
      },
      "/link": {
        body: `<a id="link" href="${panel}inspect" style="display:block;width:300px;height:300px">DevTools</a>`,
      },
      "/script": { body: `<script>location.href = ${JSON.stringify(`${panel}inspect`)};</script>` },
    };
    site = createServer((request, response) => {
      // The lookup is by exact path, so whatever else the browser asks for, such as an icon, gets
      // the 404.
      const page = pages[request.url ?? ""];
      if (page === undefined) {
        response.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
      // Only "/frames" has a policy, and it allows frames from the panel's origin alone. A framed
      // inspector address that redirected to the DevTools port would leave that origin, and the
      // violation event would then carry the blocked address to the page.
      if (page.policy !== undefined) headers["content-security-policy"] = page.policy;
      response.writeHead(200, headers).end(`<!doctype html><html><body>${page.body}</body></html>`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => site!.listen(0, "127.0.0.1", resolve));
    // "localhost" is another site than the panel's 127.0.0.1.
    siteOrigin = `http://localhost:${(site.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  it("shows neither the panel nor the inspector in another site's frames, and reports no DevTools port", async () => {
    const frameSessions: string[] = [];
    const tab = await openTab(app!, `${siteOrigin}/frames`, async (client) => {
      // Another site's frames run in renderers of their own: each is reached on its own session.
      client.on("Target.attachedToTarget", ({ sessionId }) => frameSessions.push(sessionId));
      // With flatten, the frames' sessions share the tab's one connection, which is what lets the
      // poll below address a frame by passing its session id to send. The frames are not held for
      // a debugger, so they load without a resume command.
      await client.Target.setAutoAttach({
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
    });
    try {
      // A frame that cannot answer yet is left out of the list, and the poll goes on until exactly
      // two frames have given their address.
      const shown = await waitFor(
        async () => {
          const documents: string[] = [];
          for (const sessionId of frameSessions) {
            const answer = await tab.client
              .send(
                "Runtime.evaluate",
                { expression: "location.href", returnByValue: true },
                sessionId,
              )
              .catch(() => undefined);
            if (typeof answer?.result.value === "string") documents.push(answer.result.value);
          }
          return documents.length === 2 ? documents : undefined;
        },
        "the framing page's frames",
        10_000,
      );
      // A refused frame shows the browser's error page, never the panel's document.
      expect(shown).toEqual(["chrome-error://chromewebdata/", "chrome-error://chromewebdata/"]);
      const { result } = await tab.client.Runtime.evaluate({
        expression: "JSON.stringify(window.violations)",
        returnByValue: true,
      });
      // A substring check on the port number is enough: any recorded address on the DevTools port
      // would contain it, whatever its path.
      expect(String(result.value)).not.toContain(String(app!.browser.debuggingPort));
    } finally {
      await tab.close();
    }
  });

  it("answers another site's link and script with a refusal, and a typed address with DevTools", async () => {
    const linked = await openTab(app!, `${siteOrigin}/link`);
    try {
      // The click is sent as browser input rather than as a script's click(), so the navigation
      // comes from a real press on the link. The link is a block of 300 by 300 pixels in the
      // page's corner, so the point (50, 50) lies inside it.
      await linked.client.Input.dispatchMouseEvent({
        type: "mousePressed",
        x: 50,
        y: 50,
        button: "left",
        clickCount: 1,
      });
      await linked.client.Input.dispatchMouseEvent({
        type: "mouseReleased",
        x: 50,
        y: 50,
        button: "left",
        clickCount: 1,
      });
      // The refusal is expected at the inspector address itself. A redirect to DevTools would
      // change the main frame's address, and this wait would run out.
      expect(await settledBody(linked.client, `${app!.panelUrl}inspect`)).toContain(
        "only when you open it yourself",
      );
    } finally {
      await linked.close();
    }
    // Here the page navigates on its own with no input. Which page's load event openTab saw does
    // not matter, because settledBody polls for the final address.
    const scripted = await openTab(app!, `${siteOrigin}/script`);
    try {
      expect(await settledBody(scripted.client, `${app!.panelUrl}inspect`)).toContain(
        "only when you open it yourself",
      );
    } finally {
      await scripted.close();
    }
    // A navigation ordered over the protocol stands in for the typed address: no page starts it.
    // It must end at the inspector, whose address carries a query, hence the test for a part of
    // it.
    const typed = await openTab(app!, `${app!.panelUrl}inspect`);
    try {
      await waitFor(
        async () => {
          const { frameTree } = await typed.client.Page.getFrameTree();
          return frameTree.frame.url.includes("/devtools/inspector.html") ? true : undefined;
        },
        "the inspector",
        10_000,
      );
    } finally {
      await typed.close();
    }
  });
});

// Helpers

interface Tab {
  readonly client: CDP.Client;
  close(): Promise<void>;
}

async function openTab(
  app: DesktopApp,
  url: string,
  prepare?: (client: CDP.Client) => Promise<void>,
): Promise<Tab> {
  // The tab opens on a blank page so that the protocol domains and the caller's preparation are in
  // place before the real address starts to load.
  const port = app.browser.debuggingPort;
  const { id: targetId } = await CDP.New({ port, url: "about:blank" });
  const client = await CDP({ port, local: true, target: targetId });
  await client.Page.enable();
  await client.Runtime.enable();
  await prepare?.(client);
  // The wait for the load event is set up before navigating; set up afterwards, it could miss the
  // event of a fast page.
  const loaded = client.Page.loadEventFired();
  await client.Page.navigate({ url });
  await loaded;
  return {
    client,
    // Closing the client only ends the connection. The tab itself has to be closed by its target
    // id.
    close: async () => {
      await client.close();
      await CDP.Close({ port, id: targetId });
    },
  };
}

/** The text of the page once the main frame stands at `url`. */
async function settledBody(client: CDP.Client, url: string): Promise<string> {
  return waitFor(
    async () => {
      const { frameTree } = await client.Page.getFrameTree();
      // The address must match exactly; until then the text of the previous page would be read.
      if (frameTree.frame.url !== url) return undefined;
      const { result } = await client.Runtime.evaluate({
        expression: "document.body?.innerText ?? ''",
        returnByValue: true,
      });
      // Empty text counts as not yet there, since the address can change before the body has been
      // parsed.
      return typeof result.value === "string" && result.value !== "" ? result.value : undefined;
    },
    `the page at ${url}`,
    10_000,
  );
}
