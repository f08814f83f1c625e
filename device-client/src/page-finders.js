// @ts-check
// The phone's page in a test tool connected to the desk's browser: Playwright's `connectOverCDP`
// or Puppeteer's `connect`, with the address `desk.devTools()` answered. A page is told by its
// DevTools target id; a page that cannot answer (a crashed one still listed) is passed over.

/**
 * @typedef {import("./types.js").DevToolsAddress} DevToolsAddress
 * @typedef {import("./types.js").WaitOptions} WaitOptions
 * @typedef {{ send(method: "Target.getTargetInfo"): Promise<{ targetInfo: { targetId: string } }>, detach(): Promise<void> }} ToolSession
 */

import { checkedTimeout } from "./panel-requests.js";

/**
 * The phone's page in a Playwright browser (`chromium.connectOverCDP(address.browserWebSocketUrl)`).
 * @template {object} Page
 * @param {{ contexts(): { pages(): Page[], newCDPSession(page: NoInfer<Page>): Promise<ToolSession> }[] }} browser
 * @param {DevToolsAddress} address
 * @param {WaitOptions} [options] How long the page may take to appear; default 10 000 ms.
 * @returns {Promise<Page>}
 */
export function playwrightPage(browser, address, options = {}) {
  return findPage(
    async () => {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (await isTarget(() => context.newCDPSession(page), address.targetId)) return page;
        }
      }
      return undefined;
    },
    address,
    options,
  );
}

/**
 * The phone's page in a Puppeteer browser (`puppeteer.connect({ browserWSEndpoint:
 * address.browserWebSocketUrl })`).
 * @template {object} Page
 * @param {{ targets(): { type(): string, createCDPSession(): Promise<ToolSession>, page(): Promise<Page | null> }[] }} browser
 * @param {DevToolsAddress} address
 * @param {WaitOptions} [options] How long the page may take to appear; default 10 000 ms.
 * @returns {Promise<Page>}
 */
export function puppeteerPage(browser, address, options = {}) {
  return findPage(
    async () => {
      for (const target of browser.targets()) {
        if (target.type() !== "page") continue;
        if (!(await isTarget(() => target.createCDPSession(), address.targetId))) continue;
        const page = await target.page().catch(() => null);
        if (page !== null) return page;
      }
      return undefined;
    },
    address,
    options,
  );
}

/**
 * @template T
 * @param {() => Promise<T | undefined>} look
 * @param {DevToolsAddress} address
 * @param {WaitOptions} options
 * @returns {Promise<T>}
 */
async function findPage(look, address, options) {
  const timeoutMs = checkedTimeout(options.timeoutMs, 10_000);
  const late = new Error(
    `timed out after ${timeoutMs} ms waiting for the phone's page (target ${address.targetId}) in the test tool: ask desk.devTools() again after the app built a new page`,
  );
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  // A tool call to a page whose renderer hangs never answers: the wait bounds that too.
  const timedOut = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(late), timeoutMs);
  });
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      const found = await Promise.race([look(), timedOut]);
      if (found !== undefined) return found;
      if (Date.now() >= deadline) throw late;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the session's target is `targetId`; a target that cannot answer is not.
 * @param {() => Promise<ToolSession>} open
 * @param {string} targetId
 */
async function isTarget(open, targetId) {
  let session;
  try {
    session = await open();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId === targetId;
  } catch {
    return false;
  } finally {
    await session?.detach().catch(() => undefined);
  }
}
