// The page finders against stand-ins for Playwright's and Puppeteer's browsers: the phone's page
// found by its target id past pages that cannot answer (a crashed one still listed), pages that
// appear late, and a clear error when it never does.

import { playwrightPage, puppeteerPage } from "@corvel/device-client";
import { describe, expect, it } from "vitest";

const address = {
  targetId: "PHONE",
  pageWebSocketUrl: "ws://127.0.0.1:9/devtools/page/PHONE",
  browserWebSocketUrl: "ws://127.0.0.1:9/devtools/browser/B",
  inspectorUrl: "http://127.0.0.1:9/devtools/inspector.html",
};

/** A listed page: answering with its target id, or failing as a crashed page's session does. */
interface Listed {
  readonly name: string;
  readonly targetId: string | "crashed" | "detached" | "hung";
}

function session(page: Listed) {
  // A page whose renderer hangs: the tool's calls to it never answer.
  if (page.targetId === "hung") return new Promise<never>(() => undefined);
  if (page.targetId === "crashed") {
    return Promise.reject(
      new Error("Protocol error (Target.attachToTarget): No session with given id"),
    );
  }
  return Promise.resolve({
    send: async () => {
      if (page.targetId === "detached")
        throw new Error("Target page, context or browser has been closed");
      return { targetInfo: { targetId: page.targetId } };
    },
    detach: async () => undefined,
  });
}

function playwrightBrowser(listing: () => Listed[]) {
  return {
    contexts: () => [{ pages: listing, newCDPSession: (page: Listed) => session(page) }],
  };
}

function puppeteerBrowser(listing: () => Listed[]) {
  return {
    targets: () =>
      listing().map((page) => ({
        type: () => "page",
        createCDPSession: () => session(page),
        page: async () => page,
      })),
  };
}

const finders = [
  [
    "Playwright",
    (listing: () => Listed[], timeoutMs?: number) =>
      playwrightPage(playwrightBrowser(listing), address, { timeoutMs }),
  ],
  [
    "Puppeteer",
    (listing: () => Listed[], timeoutMs?: number) =>
      puppeteerPage(puppeteerBrowser(listing), address, { timeoutMs }),
  ],
] as const;

describe.each(finders)("the phone's page in %s", (_tool, find) => {
  it("is found past a crashed page and a closed one that are still listed", async () => {
    const pages: Listed[] = [
      { name: "crashed", targetId: "crashed" },
      { name: "closed", targetId: "detached" },
      { name: "panel", targetId: "PANEL" },
      { name: "phone", targetId: "PHONE" },
    ];
    expect(await find(() => pages)).toMatchObject({ name: "phone" });
  });

  it("is waited for until the tool lists it", async () => {
    let asked = 0;
    const found = find(() => {
      asked += 1;
      return asked < 3
        ? [{ name: "crashed", targetId: "crashed" }]
        : [{ name: "phone", targetId: "PHONE" }];
    });
    expect(await found).toMatchObject({ name: "phone" });
  });

  it("says which page it waited for when the tool never lists it", async () => {
    await expect(find(() => [{ name: "crashed", targetId: "crashed" }], 150)).rejects.toThrow(
      "timed out after 150 ms waiting for the phone's page (target PHONE) in the test tool: ask desk.devTools() again after the app built a new page",
    );
    // A tool call that never answers is bounded by the same wait.
    await expect(find(() => [{ name: "hung", targetId: "hung" }], 150)).rejects.toThrow(
      "timed out after 150 ms waiting for the phone's page (target PHONE) in the test tool",
    );
    await expect(find(() => [], 0)).rejects.toThrow(
      "timeoutMs must be a positive number of milliseconds, not 0",
    );
  });
});
