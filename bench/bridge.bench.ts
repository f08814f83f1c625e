// The bridge's overhead on a real Chromium, measured in one run on one browser, each against a
// baseline that does the same work without the bridge:
// - page to native and back: `CorvelWebView.callHandler` to a handler and its reply resolved in
//   the page, against a raw binding of the same page answered by one evaluate into the calling
//   context, which carries the same argument and reply as JSON (the least any bridge must do);
// - native to page: an event raised through the bootstrap's `emit` and acknowledged by the page's
//   listener, against the same DOM event raised in the same page by a bare evaluate;
// - calls in flight: 1,000 calls at once through the bridge against as many through the raw
//   binding, and 100,000 against 10,000 through the bridge (the reply path must stay linear);
// - a document: its load with the bootstrap against the same page without it;
// - start: a new web view's first load stop against a bare navigation of a new page target.
// The machine may be shared and noisy: sides are measured in interleaved rounds, so that a slow
// phase hits both alike, and each ratio is one of medians. Run with `npm run bench`.

import { monitorEventLoopDelay } from "node:perf_hooks";
import CDP from "chrome-remote-interface";
import {
  ChromiumBrowser,
  type ChromiumWebView,
  startOriginServer,
} from "../src/adapters/chromium/index.ts";
import { bootstrapUserScript, bridgeOk, notificationOpenJs } from "../src/app/bridge/index.ts";
import { shellWebViewSettings } from "../src/app/main/web-view-settings.ts";
import { type Logger, MemoryLogger } from "../src/platform/logger.ts";
import type { UserScript, WebViewController } from "../src/platform/web-view.ts";

const host = "app.corvel.example";
const origin = `https://${host}`;
const pageUrl = `${origin}/`;
/** The same page at an origin of the same site that the bootstrap is not given to. */
const bareHost = "bare.corvel.example";
const barePageUrl = `https://${bareHost}/`;
const page = `<!doctype html><html><head><title>bench</title></head><body>${"<p>text</p>".repeat(50)}</body></html>`;
/** Calls per sample in the page, whose clock is coarse (0.1 ms). */
const batch = 10;

const quiet: Logger = new MemoryLogger();

async function main(): Promise<void> {
  const routes = { "/": { body: page } };
  const server = await startOriginServer({ host, routes, logger: quiet });
  const bareServer = await startOriginServer({ host: bareHost, routes, logger: quiet });
  const browser = await ChromiumBrowser.launch({
    hostMap: { [host]: server.hostMapping, [bareHost]: bareServer.hostMapping },
    logger: quiet,
  });
  try {
    const bridge = await openBridge(browser, [bootstrapUserScript]);
    const raw = await openRaw(browser, bridge);
    try {
      await warmUp(bridge, raw);
      await roundTrips(bridge, raw);
      await events(bridge, raw);
      await callsInFlight(bridge, raw);
      await documents(bridge);
      await starts(browser, raw);
    } finally {
      await raw.close();
      await bridge.view.dispose();
    }
  } finally {
    await browser.close();
    await server.close();
    await bareServer.close();
  }
}

// What is measured

async function warmUp(bridge: BridgeSide, raw: RawSide): Promise<void> {
  await bridge.sequentialCalls(500);
  await raw.sequentialCalls(500);
  await bridge.callsInFlight(1_000, 3);
  await raw.callsInFlight(1_000, 3);
  await bridge.callsInFlight(10_000, 1);
}

async function roundTrips(bridge: BridgeSide, raw: RawSide): Promise<void> {
  const paired = await interleaved(40, [
    () => bridge.sequentialCalls(150),
    () => raw.sequentialCalls(150),
  ]);
  report("page → handler → page, through the bridge", paired.measured, `samples of ${batch} calls`);
  report(
    "page → native → page, raw binding + evaluate, argument and reply as JSON",
    paired.baseline,
    `samples of ${batch} calls`,
  );
  ratio(paired, 1.1);
}

async function events(bridge: BridgeSide, raw: RawSide): Promise<void> {
  const paired = await interleaved(40, [() => bridge.events(100), () => raw.events(100)]);
  report("native → page event, emit to a listener that acknowledges it", paired.measured, "events");
  report("native → page, the same DOM event by a bare evaluate", paired.baseline, "events");
  ratio(paired, 1.1);
}

async function callsInFlight(bridge: BridgeSide, raw: RawSide): Promise<void> {
  const thousand = await interleaved(15, [
    () => bridge.callsInFlight(1_000, 2),
    () => raw.callsInFlight(1_000, 2),
  ]);
  report("1,000 calls in flight, through the bridge", thousand.measured, "rounds");
  report("1,000 calls in flight, raw binding + one evaluate each", thousand.baseline, "rounds");
  ratio(thousand);
  // Node must stay responsive meanwhile (to a signal, to the app's other work).
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const scaled = await interleaved(3, [
    () => bridge.callsInFlight(100_000, 1),
    () => bridge.callsInFlight(10_000, 1),
  ]);
  delay.disable();
  report("100,000 calls in flight, through the bridge", scaled.measured, "rounds");
  report("10,000 calls in flight, through the bridge", scaled.baseline, "rounds");
  ratio(scaled, 12);
  console.log(`  Node's event loop meanwhile: longest delay ${(delay.max / 1e6).toFixed(1)} ms`);
}

/**
 * One web view goes back and forth between the page at the app's origin, which gets the bootstrap,
 * and the same page at another origin of the same site (so the same renderer), which does not.
 */
async function documents(bridge: BridgeSide): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await bridge.load(barePageUrl);
    await bridge.load(pageUrl);
  }
  const paired = await interleaved(60, [
    async () => [await bridge.load(pageUrl)],
    async () => [await bridge.load(barePageUrl)],
  ]);
  report("a document's load, with the bootstrap", paired.measured, "loads");
  report("the same document's load, without it", paired.baseline, "loads");
  ratio(paired);
  await bridge.load(pageUrl);
}

async function starts(browser: ChromiumBrowser, raw: RawSide): Promise<void> {
  // A start is one sample per side and round, and the slowest part: more rounds steady the median.
  const paired = await interleaved(31, [
    async () => [await startWebView(browser)],
    async () => [await raw.bareStart()],
  ]);
  report("a new web view, from its start to its first load stop", paired.measured, "starts");
  report("a new page target's bare navigation to the same page", paired.baseline, "starts");
  ratio(paired, 1.1, "start-up ratio");
}

// The sides

type BridgeSide = Awaited<ReturnType<typeof openBridge>>;
type RawSide = Awaited<ReturnType<typeof openRaw>>;

/** A web view as the app builds one, with `scripts` and a handler that answers at once. */
async function openBridge(browser: ChromiumBrowser, scripts: readonly UserScript[]) {
  const stops: string[] = [];
  const { view, controller } = await webView(browser, scripts, (url) => {
    stops.push(url);
  });
  await waitUntil(() => stops.includes(pageUrl));
  await controller.evaluateJavascript(
    `addEventListener("cv-native-notification-open", (event) => __CV_NATIVE__.ack(event.detail.seq))`,
  );
  const evaluate = (expression: string) => controller.evaluateJavascript(expression);
  return {
    view,
    sequentialCalls: (count: number) =>
      sequentialInPage(evaluate, count, `CorvelWebView.callHandler("cvPing", { n })`),
    callsInFlight: (count: number, rounds: number) =>
      inFlightInPage(evaluate, count, rounds, `CorvelWebView.callHandler("cvPing", { i })`),
    events: (count: number) => timedFromNode(count, () => evaluate(eventScript)),
    /** Loads `url`; its load as the document timed it, from navigation start to load end. */
    async load(url: string): Promise<number> {
      const before = stops.length;
      await evaluate(`location.href = ${JSON.stringify(url)}`);
      await waitUntil(() => stops.slice(before).includes(url));
      return Number(await evaluate(documentLoadTime));
    },
  };
}

const eventScript = notificationOpenJs("bench", "/inbox");

const documentLoadTime = `(() => {
  const [entry] = performance.getEntriesByType("navigation");
  return entry.loadEventEnd - entry.startTime;
})()`;

/**
 * A second DevTools client of the bridge's own page, with a raw binding whose calls are each
 * answered by one evaluate in the calling context: the same document, renderer and connection
 * kind, without the bridge. A call carries its id and argument as JSON, and its reply comes back
 * as JSON text that the page parses, as the bridge's do; nothing is checked.
 */
async function openRaw(browser: ChromiumBrowser, bridge: BridgeSide) {
  const endpoint = (targetId: string) =>
    `ws://127.0.0.1:${browser.debuggingPort}/devtools/page/${targetId}`;
  const opener = await CDP({ target: browser.webSocketDebuggerUrl, local: true });
  const targetId = bridge.view.targetId;
  if (targetId === undefined) throw new Error("the bridge's web view has no target");
  const client = await CDP({ target: endpoint(targetId), local: true });
  client.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== "rawPing") return;
    const [id]: unknown[] = JSON.parse(payload);
    if (typeof id !== "number") return;
    const reply = JSON.stringify(JSON.stringify(bridgeOk()));
    client
      .send("Runtime.evaluate", {
        expression: `__rawReply(${id},${reply})`,
        contextId: executionContextId,
      })
      .catch(() => undefined);
  });
  const pageSide = `(() => {
    const waiting = new Map();
    let last = 0;
    window.rawCall = (argument) => new Promise((resolve) => {
      last += 1;
      waiting.set(last, resolve);
      rawPing(JSON.stringify([last, argument]));
    });
    window.__rawReply = (id, text) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve(JSON.parse(text));
    };
    addEventListener("bench-event", (event) => { window.__lastEvent = event.detail; });
  })()`;
  await client.send("Page.enable");
  await client.send("Runtime.enable");
  await client.send("Runtime.addBinding", { name: "rawPing" });
  await client.send("Page.addScriptToEvaluateOnNewDocument", { source: pageSide });
  await client.send("Runtime.evaluate", { expression: pageSide });
  const evaluate = async (expression: string) => {
    const { result } = await client.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value as unknown;
  };
  return {
    sequentialCalls: (count: number) => sequentialInPage(evaluate, count, "rawCall({ n })"),
    callsInFlight: (count: number, rounds: number) =>
      inFlightInPage(evaluate, count, rounds, "rawCall({ i })"),
    events: (count: number) =>
      timedFromNode(count, () =>
        client.send("Runtime.evaluate", {
          expression: `dispatchEvent(new CustomEvent("bench-event", { detail: JSON.parse('{"key":"bench","path":"/inbox"}') }))`,
        }),
      ),
    /** A new page target, connected, navigated to the page and stopped loading; then closed. */
    async bareStart(): Promise<number> {
      const start = performance.now();
      const created = await opener.send("Target.createTarget", { url: "about:blank" });
      const target = await CDP({ target: endpoint(created.targetId), local: true });
      try {
        await target.send("Page.enable");
        await navigateAndWait(target, pageUrl);
        return performance.now() - start;
      } finally {
        await target.close();
        await opener.send("Target.closeTarget", { targetId: created.targetId });
      }
    },
    async close(): Promise<void> {
      await client.close();
      await opener.close();
    },
  };
}

/**
 * A web view from its creation to its first load stop; then disposed. The stop is taken when it
 * is reported, as the bare side takes its own, not by polling for it.
 */
async function startWebView(browser: ChromiumBrowser): Promise<number> {
  const start = performance.now();
  let reportStop: (at: number) => void = () => undefined;
  const stopped = new Promise<number>((resolve) => {
    reportStop = resolve;
  });
  const { view } = await webView(browser, [bootstrapUserScript], (url) => {
    if (url === pageUrl) reportStop(performance.now());
  });
  try {
    return (await withDeadline(stopped)) - start;
  } finally {
    await view.dispose();
  }
}

async function webView(
  browser: ChromiumBrowser,
  scripts: readonly UserScript[],
  onLoadStop: (url: string) => void,
): Promise<{ view: ChromiumWebView; controller: WebViewController }> {
  let controller: WebViewController | undefined;
  const view = browser.createWebView({
    initialUrl: pageUrl,
    settings: shellWebViewSettings,
    initialUserScripts: scripts,
    pageContractOrigins: [origin, `https://${bareHost}`],
    callbacks: {
      onWebViewCreated(created) {
        controller = created;
        created.addJavaScriptHandler("cvPing", async () => bridgeOk());
      },
      onLoadStart() {},
      // The about:blank the target starts at may report a stop of its own.
      onLoadStop: (_controller, url) => onLoadStop(url),
      onPermissionRequest: async (_controller, request) => ({
        resources: request.resources,
        action: "deny",
      }),
      onReceivedServerTrust: async () => ({ action: "cancel" }),
      onRenderProcessGone() {},
    },
  });
  await view.whenOpened();
  if (controller === undefined) throw new Error("the web view did not report itself created");
  return { view, controller };
}

async function navigateAndWait(client: CDP.Client, url: string): Promise<void> {
  const { frameTree } = await client.send("Page.getFrameTree");
  // Called once per client: a settled promise ignores the later stops.
  const stopped = new Promise<void>((resolve) => {
    client.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === frameTree.frame.id) resolve();
    });
  });
  await client.send("Page.navigate", { url });
  await stopped;
}

// Timing

/**
 * Runs `call` (an expression of `n`) `count` times in sequence in the page, timed there; each
 * sample is the mean of a batch of calls.
 */
function sequentialInPage(
  evaluate: (expression: string) => Promise<unknown>,
  count: number,
  call: string,
): Promise<number[]> {
  return resultFromPage(
    evaluate,
    `(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i += ${batch}) {
        const start = performance.now();
        for (let n = i; n < i + ${batch}; n += 1) await ${call};
        times.push((performance.now() - start) / ${batch});
      }
      return times;
    })()`,
  );
}

/** `rounds` times, `count` calls (an expression of `i`) started at once and all answered. */
function inFlightInPage(
  evaluate: (expression: string) => Promise<unknown>,
  count: number,
  rounds: number,
  call: string,
): Promise<number[]> {
  return resultFromPage(
    evaluate,
    `(async () => {
      const times = [];
      for (let round = 0; round < ${rounds}; round += 1) {
        const start = performance.now();
        await Promise.all(Array.from({ length: ${count} }, (_, i) => ${call}));
        times.push(performance.now() - start);
      }
      return times;
    })()`,
  );
}

/** Starts `work` (a promise of times) in the page and polls for its result. */
async function resultFromPage(
  evaluate: (expression: string) => Promise<unknown>,
  work: string,
): Promise<number[]> {
  await evaluate(`window.__benchTimes = undefined; ${work}.then(
    (times) => { window.__benchTimes = JSON.stringify(times); },
    (failure) => { window.__benchTimes = JSON.stringify(String(failure)); })`);
  for (;;) {
    const outcome = await evaluate("window.__benchTimes");
    if (typeof outcome === "string") {
      const times: unknown = JSON.parse(outcome);
      if (!Array.isArray(times)) throw new Error(`the page's measurement failed: ${times}`);
      return times as number[];
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function timedFromNode(count: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

/** Samples of both sides, by round. */
interface Paired {
  readonly measured: readonly number[][];
  readonly baseline: readonly number[][];
}

/** Runs both sides once per round, in turn, so that a slow phase of the machine hits both alike. */
async function interleaved(
  rounds: number,
  [measured, baseline]: readonly [() => Promise<number[]>, () => Promise<number[]>],
): Promise<Paired> {
  const paired = { measured: [] as number[][], baseline: [] as number[][] };
  for (let round = 0; round < rounds; round += 1) {
    paired.measured.push(await measured());
    paired.baseline.push(await baseline());
  }
  return paired;
}

async function withDeadline<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("the bench waited 30 s for the page")), 30_000);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the bench waited 30 s for the page");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// Reporting

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function report(what: string, samples: readonly number[][], unit: string): void {
  const all = samples.flat();
  console.log(`${what}: median ${median(all).toFixed(3)} ms over ${all.length} ${unit}`);
}

/** The median of the rounds' ratios: each round compares sides measured moments apart. */
function ratio({ measured, baseline }: Paired, target?: number, name = "ratio"): void {
  const ratios = measured.map((samples, round) => median(samples) / median(baseline[round] ?? []));
  const value = median(ratios);
  const verdict =
    target === undefined
      ? ""
      : ` (target at most ${target}): ${value <= target ? "within" : "OVER"} target`;
  console.log(`  ${name} ${value.toFixed(3)}${verdict}`);
}

await main();
