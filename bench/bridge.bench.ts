// The bridge's overhead on a real Chromium, measured in one run on one browser:
// - page to native and back: `CorvelWebView.callHandler` to a handler and its reply resolved in
//   the page, against a raw binding answered by one evaluate into the calling context;
// - native to page: an event dispatched through the bootstrap's `emit` to a page listener,
//   against a bare evaluate.
// Run with `npm run bench`.

import CDP from "chrome-remote-interface";
import { ChromiumBrowser, startOriginServer } from "../src/adapters/chromium/index.ts";
import { bootstrapUserScript, bridgeOk, notificationOpenJs } from "../src/app/bridge/index.ts";
import { shellWebViewSettings } from "../src/app/main/web-view-settings.ts";
import { type Logger, MemoryLogger } from "../src/platform/logger.ts";
import type { WebViewController } from "../src/platform/web-view.ts";

const host = "app.corvel.example";
const origin = `https://${host}`;
const rounds = 4;
const callsPerRound = 500;
const warmUp = 200;
/** Calls per sample in the page. */
const batch = 10;
/** The bridge's page round trip may take at most this many times the raw one. */
const target = 1.2;

const quiet: Logger = new MemoryLogger();

async function main(): Promise<void> {
  const server = await startOriginServer({
    host,
    routes: { "/": { body: "<!doctype html><title>bench</title>" } },
    logger: quiet,
  });
  const browser = await ChromiumBrowser.launch({
    hostMap: { [host]: server.hostMapping },
    logger: quiet,
  });
  try {
    const bridge = await openBridge(browser);
    const raw = await openRaw(browser);
    try {
      await bridge.pageLoop(warmUp);
      await raw.pageLoop(warmUp);
      const bridgeCalls: number[] = [];
      const rawCalls: number[] = [];
      const events: number[] = [];
      const evaluates: number[] = [];
      // Interleaved rounds, so that a slow phase of the machine hits both sides alike.
      for (let round = 0; round < rounds; round += 1) {
        bridgeCalls.push(...(await bridge.pageLoop(callsPerRound)));
        rawCalls.push(...(await raw.pageLoop(callsPerRound)));
        events.push(...(await bridge.eventLoop(callsPerRound)));
        evaluates.push(...(await raw.evaluateLoop(callsPerRound)));
      }
      report("page → handler → page, through the bridge", bridgeCalls, batch);
      report("page → native → page, raw binding + evaluate", rawCalls, batch);
      const callRatio = median(bridgeCalls) / median(rawCalls);
      console.log(
        `  ratio ${callRatio.toFixed(2)} (target at most ${target}): ${callRatio <= target ? "within" : "OVER"} target`,
      );
      report("native → page event, emit to listener", events);
      report("native → page, bare evaluate", evaluates);
      console.log(`  ratio ${(median(events) / median(evaluates)).toFixed(2)}`);
    } finally {
      await raw.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

interface Side {
  /** Per-call times in milliseconds, measured in the page. */
  pageLoop(count: number): Promise<number[]>;
}

/** The app's web view: the page contract, the real bootstrap and a handler answering at once. */
async function openBridge(browser: ChromiumBrowser) {
  let controller: WebViewController | undefined;
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const view = browser.createWebView({
    initialUrl: `${origin}/`,
    settings: shellWebViewSettings,
    initialUserScripts: [bootstrapUserScript],
    pageContractOrigins: [origin],
    callbacks: {
      onWebViewCreated(created) {
        controller = created;
        created.addJavaScriptHandler("cvPing", async () => bridgeOk());
      },
      onLoadStart() {},
      onLoadStop() {
        loaded();
      },
      onPermissionRequest: async (_controller, request) => ({
        resources: request.resources,
        action: "deny",
      }),
      onReceivedServerTrust: async () => ({ action: "cancel" }),
      onRenderProcessGone() {},
    },
  });
  await view.whenOpened();
  await ready;
  const page = controller;
  if (page === undefined) throw new Error("the web view did not report itself created");
  await page.evaluateJavascript(
    `addEventListener("cv-native-notification-open", (event) => __CV_NATIVE__.ack(event.detail.seq))`,
  );
  const side = {
    pageLoop: (count: number) =>
      timedInPage(
        (expression) => page.evaluateJavascript(expression),
        count,
        `CorvelWebView.callHandler("cvPing", { n })`,
      ),
    async eventLoop(count: number): Promise<number[]> {
      const script = notificationOpenJs("bench", "/inbox");
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        await page.evaluateJavascript(script);
        times.push(performance.now() - start);
      }
      return times;
    },
  };
  return side satisfies Side;
}

/** A second page target with a raw binding, answered by one evaluate into the calling context. */
async function openRaw(browser: ChromiumBrowser) {
  const port = browser.debuggingPort;
  const opener = await CDP({ target: browser.webSocketDebuggerUrl, local: true });
  const { targetId } = await opener.send("Target.createTarget", { url: "about:blank" });
  const client = await CDP({
    target: `ws://127.0.0.1:${port}/devtools/page/${targetId}`,
    local: true,
  });
  client.on("Runtime.bindingCalled", ({ name, executionContextId }) => {
    if (name !== "rawPing") return;
    client
      .send("Runtime.evaluate", { expression: "__rawReply()", contextId: executionContextId })
      .catch(() => undefined);
  });
  await client.send("Page.enable");
  await client.send("Runtime.enable");
  await client.send("Runtime.addBinding", { name: "rawPing" });
  await client.send("Page.navigate", { url: `${origin}/` });
  await client.send("Runtime.evaluate", {
    expression: `new Promise((resolve) => document.readyState === "complete" ? resolve() : addEventListener("load", resolve))`,
    awaitPromise: true,
  });
  const evaluate = async (expression: string) => {
    const { result } = await client.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value as unknown;
  };
  const side = {
    pageLoop: (count: number) =>
      timedInPage(
        evaluate,
        count,
        `new Promise((resolve) => { window.__rawReply = resolve; rawPing("ping"); })`,
      ),
    async evaluateLoop(count: number): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        await client.send("Runtime.evaluate", { expression: "0" });
        times.push(performance.now() - start);
      }
      return times;
    },
    async close(): Promise<void> {
      await client.close();
      await opener.send("Target.closeTarget", { targetId }).catch(() => undefined);
      await opener.close();
    },
  };
  return side satisfies Side;
}

/**
 * Runs `call` (an expression of `i`) `count` times in sequence in the page, timed there. The page's
 * clock is coarse (0.1 ms), so each sample is the mean of a batch of calls.
 */
async function timedInPage(
  evaluate: (expression: string) => Promise<unknown>,
  count: number,
  call: string,
): Promise<number[]> {
  await evaluate(`window.__bench = (async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += ${batch}) {
      const start = performance.now();
      for (let n = i; n < i + ${batch}; n += 1) await ${call};
      times.push((performance.now() - start) / ${batch});
    }
    return times;
  })().then((times) => { window.__benchTimes = times; })`);
  for (;;) {
    const times = await evaluate("window.__benchTimes && JSON.stringify(window.__benchTimes)");
    if (typeof times === "string") {
      await evaluate("window.__benchTimes = undefined");
      return JSON.parse(times) as number[];
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function report(what: string, times: readonly number[], perSample = 1): void {
  const samples = perSample === 1 ? "" : ` in samples of ${perSample}`;
  console.log(
    `${what}: median ${median(times).toFixed(3)} ms over ${times.length * perSample} calls${samples}`,
  );
}

await main();
