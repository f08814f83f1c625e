// Playwright and Puppeteer attached to the desk's browser, as a web team's tests attach them:
// the phone's page sees the same visibility, focus, viewport, scale and user agent as without
// them, through the app's lifecycle and whatever emulation the tool asks for; and the client's
// page finders find the phone's page, a crashed page still listed included.

import {
  connectDesk,
  type DevToolsAddress,
  playwrightPage,
  puppeteerPage,
} from "@corvel/device-client";
import { chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DesktopApp, startDesktopApp } from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import { describeWithChromium, phoneReady, waitFor } from "./harness.ts";

interface Seen {
  readonly visibility: string;
  readonly focused: boolean;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly touchPoints: number;
  readonly android: boolean;
}

const seenExpression = `({
  visibility: document.visibilityState,
  focused: document.hasFocus(),
  width: innerWidth,
  height: innerHeight,
  scale: devicePixelRatio,
  touchPoints: navigator.maxTouchPoints,
  android: /Android 14; Pixel 7 .*; wv\\)/.test(navigator.userAgent),
})`;

/** The phone's page as one tool sees it, and what the tool asks of that page. */
interface ToolPage {
  evaluate(expression: string): Promise<unknown>;
  /** Every emulation the tool offers that would change what the page sees. */
  emulate(): Promise<void>;
}

/** One tool connected to the desk's browser. */
interface Tool {
  /** The phone's page, found by the client's finder for this tool. */
  page(address: DevToolsAddress): Promise<ToolPage>;
  disconnect(): Promise<void>;
}

type Connect = (browserWebSocketUrl: string) => Promise<Tool>;

const tools: [string, Connect][] = [
  [
    "Playwright",
    async (endpoint) => {
      const browser = await chromium.connectOverCDP(endpoint);
      return {
        page: async (address) => {
          const page = await playwrightPage(browser, address);
          return {
            evaluate: (expression) => page.evaluate(expression),
            emulate: async () => {
              await page.setViewportSize({ width: 800, height: 600 });
              await page.bringToFront();
              const session = await page.context().newCDPSession(page);
              await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
              await session.send("Emulation.setUserAgentOverride", { userAgent: "a test tool" });
              await session.send("Emulation.setTouchEmulationEnabled", { enabled: false });
              await session.detach();
            },
          };
        },
        disconnect: () => browser.close(),
      };
    },
  ],
  [
    "Puppeteer",
    async (endpoint) => {
      // Its default 800 by 600 viewport included, which it sets on every page it attaches to.
      const browser = await puppeteer.connect({ browserWSEndpoint: endpoint });
      return {
        page: async (address) => {
          const page = await puppeteerPage(browser, address);
          return {
            evaluate: (expression) => page.evaluate(expression),
            emulate: async () => {
              await page.setViewport({ width: 800, height: 600, deviceScaleFactor: 1 });
              await page.setUserAgent({ userAgent: "a test tool" });
              await page.emulateFocusedPage(true);
              await page.bringToFront();
            },
          };
        },
        // Closing a browser it connected to only disconnects it: the desk's browser goes on.
        disconnect: () => browser.close(),
      };
    },
  ],
];

describeWithChromium("test tools attached to the desk's browser", () => {
  let app: DesktopApp | undefined;

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: new MemoryLogger() });
    await phoneReady(app);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(tools)("%s changes nothing the phone's page sees", async (_tool, connect) => {
    const desktop = app!;
    const desk = await connectDesk(desktop.panelUrl);
    try {
      const address = await desk.devTools();
      const phone: Seen = {
        visibility: "visible",
        focused: true,
        width: 412,
        height: 915,
        scale: 2.625,
        touchPoints: 5,
        android: true,
      };
      const tool = await connect(address.browserWebSocketUrl);
      try {
        const page = await tool.page(address);
        await page.emulate();
        expect(await page.evaluate(seenExpression)).toEqual(phone);
        await desk.background();
        await waitFor(
          async () => ((await seen(desktop)).visibility === "hidden" ? true : undefined),
          "the page hidden",
          10_000,
        );
        // Asked again in the background, the tool still neither shows nor focuses the page.
        await page.emulate();
        expect(await page.evaluate(seenExpression)).toEqual({
          ...phone,
          visibility: "hidden",
          focused: false,
        });
        await desk.foreground();
        await waitFor(
          async () => ((await seen(desktop)).focused ? true : undefined),
          "the page focused",
          10_000,
        );
        expect(await seen(desktop)).toEqual(phone);
      } finally {
        await tool.disconnect();
      }
    } finally {
      await desk.close();
    }
  });

  it.each(tools)(
    "%s finds the new page after a renderer kill, past the crashed one it still lists",
    async (_tool, connect) => {
      const desk = await connectDesk(app!.panelUrl);
      try {
        const before = await desk.devTools();
        // Connected before the kill, so that the crashed page is still among the tool's pages.
        const tool = await connect(before.browserWebSocketUrl);
        try {
          await tool.page(before);
          await desk.killRenderer();
          const after = await desk.devTools();
          expect(after.targetId).not.toBe(before.targetId);
          const page = await tool.page(after);
          expect(await page.evaluate(`document.documentElement.dataset.ready`)).toBe("true");
        } finally {
          await tool.disconnect();
        }
      } finally {
        await desk.close();
      }
    },
  );
});

async function seen(app: DesktopApp): Promise<Seen> {
  return app.evaluate<Seen>("phone", seenExpression);
}
