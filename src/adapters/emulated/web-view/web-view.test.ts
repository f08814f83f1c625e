/*
 * Drives the emulated web view from the app's side and from inside its pages, and checks what each
 * side gets to see. A typical test builds a view with `setup`, awaits `settled()` for the first
 * load, acts through the controller, the view or a script evaluated in the page, and compares the
 * recorder's ordered event texts. The first load of a healthy page leaves three events (created,
 * start, stop), which later checks skip with `slice`. A load can replace the document, so tests
 * fetch it again through `main` and compare identities to tell a new document from a kept one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  appOrigin,
  otherOrigin,
  type Recorder,
  recorder,
  shellLikeView,
} from "../../../../test/support/web-view-fixtures.ts";
import { MemoryLogger } from "../../../platform/logger.ts";
import type { WebViewCallbacks } from "../../../platform/web-view.ts";
import type { EmulatedDocument } from "./document.ts";
import { EmulatedWeb, type EmulatedWebView, EmulatedWebViewFactory } from "./index.ts";

/**
 * The port is part of the origin here, while the trust challenge is expected to carry host and
 * port as separate values.
 */
const untrustedOrigin = "https://untrusted.example:8443";

interface Setup {
  readonly factory: EmulatedWebViewFactory;
  readonly view: EmulatedWebView;
  readonly record: Recorder;
  readonly logger: MemoryLogger;
  /** How often the untrusted server's page was fetched. */
  readonly untrustedFetches: () => number;
}

/**
 * Returns before the first load has reported anything, so callers await `view.settled()` before
 * they use the document. An override supplies the answer of one callback, and the recorder still
 * notes the request: the tests that override trust or permission answers count those records.
 * Passing undefined for `overrides` selects the empty default, which lets a test set just the URL.
 */
function setup(overrides: Partial<WebViewCallbacks> = {}, initialUrl = `${appOrigin}/`): Setup {
  // Kept in this call's closure, so the count starts at 0 for each test.
  let fetches = 0;
  const web = new EmulatedWeb([
    {
      origin: appOrigin,
      pages: {
        "/": {},
        "/a": {},
        "/b": {},
        "/framed": { frames: [`${untrustedOrigin}/`] },
        "/sandboxed": { sandboxed: true },
        "/down": { status: 503 },
      },
    },
    { origin: otherOrigin, pages: { "/": {} } },
    {
      origin: untrustedOrigin,
      trusted: false,
      pages: {
        "/": {
          // A getter, so that each read of the page's script counts as one fetch. This works as
          // long as the page table is read at load time; copying the table by spreading it
          // beforehand would run the getter and count a fetch that did not happen.
          get script() {
            fetches += 1;
            return "window.ran = true;";
          },
        },
      },
    },
  ]);
  const logger = new MemoryLogger();
  const factory = new EmulatedWebViewFactory(web, logger);
  const record = recorder(overrides);
  const view = factory.create(shellLikeView(record.callbacks, { initialUrl }));
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { factory, view, record, logger, untrustedFetches: () => fetches };
}

/**
 * The view has no document after a renderer loss or a dispose, and this turns that case into a
 * clear failure. Call it again after a load: a result kept from before may be a dead document.
 */
function main(view: EmulatedWebView): EmulatedDocument {
  const document = view.document;
  if (document === undefined) throw new Error("no document");
  return document;
}

describe("loading and history", () => {
  it("reports creation once, then load start and stop, never inside the caller's step", async () => {
    const { view, record } = setup();
    // Checked in the same synchronous step as the creation, so a callback fired from inside
    // `create` would show up here.
    expect(record.events).toEqual([]);
    await view.settled();
    expect(record.events).toEqual(["created", `start ${appOrigin}/`, `stop ${appOrigin}/`]);
    expect(record.controllers).toEqual([view.controller]);

    const navigation = view.navigate(`${appOrigin}/a`);
    // The promise is not awaited yet, so the count is still the 3 of the first load. A load start
    // reported synchronously from `navigate` would make it 4.
    expect(record.events).toHaveLength(3);
    await navigation;
    expect(record.events.slice(3)).toEqual([`start ${appOrigin}/a`, `stop ${appOrigin}/a`]);
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/a`]);
    expect(view.historyIndex).toBe(1);
  });

  it("goes back by loading the previous entry anew, and a new navigation drops forward entries", async () => {
    const { view, record } = setup();
    await view.settled();
    await view.navigate(`${appOrigin}/a`);
    await expect(view.controller.canGoBack()).resolves.toBe(true);
    // Kept to compare identities later. The URL alone would not show whether the entry was loaded
    // anew or the old document reused.
    const before = main(view);
    await view.controller.goBack();
    await view.settled();
    expect(main(view).url).toBe(`${appOrigin}/`);
    expect(main(view)).not.toBe(before);
    expect(before.alive).toBe(false);
    // Going back moves the index from 1 to 0 and leaves the list whole, so /a stays as a forward
    // entry until the next navigation.
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/a`]);
    expect(view.historyIndex).toBe(0);
    await expect(view.controller.canGoBack()).resolves.toBe(false);
    expect(record.events.slice(-2)).toEqual([`start ${appOrigin}/`, `stop ${appOrigin}/`]);

    await view.navigate(`${appOrigin}/b`);
    // The navigation started at index 0 of two entries: /a, ahead of it, is dropped and /b takes
    // its place, so the length remains 2.
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/b`]);
    // Going back with no history does nothing.
    await view.controller.goBack();
    // The call above moved the index from 1 to 0. This one starts at 0 and has to leave it there
    // instead of reaching -1.
    await view.controller.goBack();
    await view.settled();
    expect(view.historyIndex).toBe(0);
  });

  it("reloads into a fresh document of the same entry", async () => {
    const { view, record } = setup();
    await view.settled();
    // A global lives in the document's own context, so whether it is still there tells a kept
    // document from a fresh one.
    main(view).evaluate("window.state = 1");
    await view.reload();
    expect(main(view).evaluate("typeof window.state")).toBe("undefined");
    expect(view.history).toEqual([`${appOrigin}/`]);
    expect(record.events.slice(-2)).toEqual([`start ${appOrigin}/`, `stop ${appOrigin}/`]);
  });

  it("pushState adds an entry without a new document and reports load start and stop", async () => {
    const { view, record } = setup();
    await view.settled();
    const document = main(view);
    document.evaluate("window.state = 1");
    await view.pushState("/chat?room=1");
    expect(main(view)).toBe(document);
    expect(document.evaluate("window.state + ' ' + location.href")).toBe(
      `1 ${appOrigin}/chat?room=1`,
    );
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/chat?room=1`]);
    expect(record.events.slice(-2)).toEqual([
      `start ${appOrigin}/chat?room=1`,
      `stop ${appOrigin}/chat?room=1`,
    ]);

    // The page's own history.pushState does the same; another origin is refused in the page.
    document.evaluate("history.pushState({}, '', '/two')");
    await view.settled();
    expect(view.history.at(-1)).toBe(`${appOrigin}/two`);
    // The check against `Error` runs inside the page because the exception belongs to the page's
    // realm, where it derives from that realm's own `Error`.
    expect(
      document.evaluate(
        `try { history.pushState({}, '', '${otherOrigin}/'); "moved" } catch (e) { e.name + " " + (e instanceof Error) }`,
      ),
    ).toBe("SecurityError true");
    // Asked from the app's side, the same refusal arrives as a rejected promise and is recognised
    // by its message.
    await expect(view.pushState(`${otherOrigin}/`)).rejects.toThrow(/cannot be created/);
  });

  it("goes back to an entry of the current document within it: globals survive and popstate fires", async () => {
    const { view, record } = setup();
    await view.settled();
    const document = main(view);
    // The first entry gets state 0 by replacement and /a is added with state 1. The app then
    // pushes /b, so one document owns three entries. The listener notes the URL and both views of
    // the state at the moment popstate fires, which shows that all of them were updated before it
    // ran.
    document.evaluate(`
      window.mark = 1;
      window.pops = [];
      addEventListener("popstate", (event) => {
        pops.push([location.href, event.state, history.state, event instanceof PopStateEvent]);
      });
      history.replaceState({ step: 0 }, "");
      history.pushState({ step: 1 }, "", "/a");
    `);
    await view.pushState("/b");
    await view.settled();
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/a`, `${appOrigin}/b`]);
    // Remembers how many events came before the traversal, so that the slice below holds just
    // those of going back.
    const seen = record.events.length;

    await view.controller.goBack();
    await view.settled();
    expect(main(view)).toBe(document);
    expect(view.historyIndex).toBe(1);
    expect(record.events.slice(seen)).toEqual([`start ${appOrigin}/a`, `stop ${appOrigin}/a`]);
    // The page's own history.back() takes the same way.
    document.evaluate("history.back()");
    await view.settled();
    expect(main(view)).toBe(document);
    expect(view.historyIndex).toBe(0);
    await expect(view.controller.canGoBack()).resolves.toBe(false);
    // The page serializes its own values, so a string crosses to the test and no objects of
    // another realm need comparing. The pops are in order of traversal: /a from the controller's
    // call, then the first entry from the page's own.
    expect(document.evaluate("JSON.stringify([mark, __BOOT__.ran, location.href, pops])")).toBe(
      JSON.stringify([
        1,
        true,
        `${appOrigin}/`,
        [
          [`${appOrigin}/a`, { step: 1 }, { step: 1 }, true],
          [`${appOrigin}/`, { step: 0 }, { step: 0 }, true],
        ],
      ]),
    );
    // The state is the page's own copy, made in its realm.
    expect(document.evaluate("pops[0][1] instanceof Object && pops[0][1] === pops[0][2]")).toBe(
      true,
    );
    expect(record.events.slice(-2)).toEqual([`start ${appOrigin}/`, `stop ${appOrigin}/`]);
    // A state that cannot be copied is refused, and no entry is made.
    expect(
      document.evaluate(
        "const loop = {}; loop.loop = loop; try { history.pushState(loop, ''); 'pushed' } catch (e) { e.name }",
      ),
    ).toBe("DataCloneError");
    // The index is 0 here with two entries ahead, so an unchanged length of 3 shows that the
    // refused push neither added an entry nor dropped the forward ones.
    expect(view.history).toHaveLength(3);
  });

  it("goes back across a document boundary by loading anew, with the entry's state", async () => {
    const { view, record } = setup();
    await view.settled();
    main(view).evaluate(`
      history.replaceState({ step: 0 }, "");
      history.pushState({ step: 1 }, "", "/a");
    `);
    // Loads a second document. The entries for the root and /a were both made by the first one,
    // which is no longer there to return to.
    await view.navigate(`${appOrigin}/b`);
    const left = main(view);
    left.evaluate("window.mark = 1");

    await view.controller.goBack();
    await view.settled();
    const revisited = main(view);
    expect(revisited).not.toBe(left);
    expect(left.alive).toBe(false);
    expect(revisited.url).toBe(`${appOrigin}/a`);
    // The missing global proves a new context, while the state comes from the entry, where it was
    // kept as JSON text.
    expect(revisited.evaluate("JSON.stringify([typeof mark, history.state])")).toBe(
      '["undefined",{"step":1}]',
    );
    expect(record.events.slice(-2)).toEqual([`start ${appOrigin}/a`, `stop ${appOrigin}/a`]);

    // The entry made by the same document as the revisited one now belongs to the new document.
    revisited.evaluate(`
      window.mark = 2;
      addEventListener("popstate", (event) => { window.popped = event.state; });
    `);
    await view.controller.goBack();
    await view.settled();
    expect(main(view)).toBe(revisited);
    expect(revisited.evaluate("JSON.stringify([mark, popped, location.href])")).toBe(
      JSON.stringify([2, { step: 0 }, `${appOrigin}/`]),
    );
    // Two steps back took the index from 2 to 0, across one document boundary and then within a
    // document, and the list kept all three entries.
    expect(view.history).toEqual([`${appOrigin}/`, `${appOrigin}/a`, `${appOrigin}/b`]);
  });

  it("shows an error page for a host that does not resolve, and still reports load stop", async () => {
    const { view, record } = setup({}, "https://nowhere.example/");
    await view.settled();
    expect(record.events).toEqual([
      "created",
      "start https://nowhere.example/",
      "error https://nowhere.example/ net::ERR_NAME_NOT_RESOLVED",
      "stop https://nowhere.example/",
    ]);
    // An error page has an opaque origin, so it does not count as a document of the address that
    // failed.
    expect(main(view)).toMatchObject({ origin: "null", loadError: "net::ERR_NAME_NOT_RESOLVED" });
    // `typeof` yields "undefined" for a name that does not exist, where reading the name would
    // throw. The two results are joined into one string.
    expect(main(view).evaluate("typeof CorvelWebView + typeof __BOOT__")).toBe(
      "undefinedundefined",
    );
  });
});

describe("main-frame load errors", () => {
  it("report an HTTP error status between the load's start and stop, the body shown", async () => {
    const { view, record } = setup();
    await view.settled();
    await view.navigate(`${appOrigin}/down`);
    expect(record.events.slice(3)).toEqual([
      `start ${appOrigin}/down`,
      `error ${appOrigin}/down 503`,
      `stop ${appOrigin}/down`,
    ]);
    // A 503 is still an answer from the app's server, so the document keeps the app's origin,
    // unlike the error page for a host that cannot be resolved.
    expect(main(view).origin).toBe(appOrigin);
  });

  it("are not reported for a page that loaded around a failing iframe", async () => {
    const { view, record } = setup(undefined, `${appOrigin}/framed`);
    await view.settled();
    // The iframe points at the untrusted origin and is cancelled by default. Its failure is kept
    // on the frame, and the app's error callback does not hear of it.
    expect(record.events.filter((event) => event.startsWith("error"))).toEqual([]);
  });
});

describe("scripts for one document", () => {
  // `source` is appended to a script that first sets a mark, and `pageSays` runs in the page
  // beforehand. The page can overwrite `window.origin`, which the prelude defines as writable, so
  // the case that passes for the app shows that the decision does not rest on that value.
  const cases = [
    { what: "the app's page", at: `${appOrigin}/`, source: "", outcome: "ran" },
    { what: "the app's page", at: `${appOrigin}/`, source: "throw 0", outcome: "threw" },
    { what: "another origin's page", at: `${otherOrigin}/`, source: "", outcome: "otherDocument" },
    {
      what: "another origin's page that passes for the app",
      at: `${otherOrigin}/`,
      pageSays: `window.origin = "${appOrigin}"; window.location = "${appOrigin}/";`,
      source: "",
      outcome: "otherDocument",
    },
    {
      what: "an opaque document at the app's URL",
      at: `${appOrigin}/sandboxed`,
      source: "",
      outcome: "otherDocument",
    },
  ];
  it.each(cases)("in $what, $source: $outcome", async ({ at, source, pageSays, outcome }) => {
    const { view } = setup(undefined, at);
    await view.settled();
    if (pageSays !== undefined) main(view).evaluate(pageSays);
    // The mark is set before `source` runs, so a script that throws still leaves it behind. That
    // separates "threw" from a script that was not started.
    const script = `window.ran = 1; ${source}`;
    await expect(view.controller.evaluateInDocumentOf(appOrigin, script)).resolves.toBe(outcome);
    // For "otherDocument" the mark must be absent: the script was refused before its first
    // statement, not stopped halfway.
    expect(main(view).evaluate("window.ran")).toBe(outcome === "otherDocument" ? undefined : 1);
  });

  it("are checked by what a page cannot redefine and the document's own origin", async () => {
    const { view } = setup(undefined, `${appOrigin}/sandboxed`);
    await view.settled();
    // The two origins disagree in a sandboxed document: `window.origin` is the document's own, and
    // `location.origin` is taken from the URL. A check of the location alone would take this page
    // for the app's.
    expect(main(view).evaluate("[window.origin, location.origin]")).toEqual(["null", appOrigin]);
  });

  it("reject once the renderer is gone", async () => {
    const { view } = setup();
    await view.settled();
    view.crashRenderer();
    // The promise rejects instead of resolving to "otherDocument", so a caller can tell a lost
    // renderer from a page of another origin.
    await expect(view.controller.evaluateInDocumentOf(appOrigin, "1")).rejects.toThrow(
      "the web view's renderer is gone",
    );
  });
});

describe("untrusted certificates", () => {
  it("on cancel, run nothing of the server and show an error page with no bootstrap or contract", async () => {
    const { view, record, untrustedFetches } = setup({}, `${untrustedOrigin}/`);
    await view.settled();
    expect(record.challenges).toEqual([
      {
        host: "untrusted.example",
        port: 8443,
        protocol: "https",
        reason: expect.any(String),
      },
    ]);
    // The trust question falls between the load start and the error, and the load stop is still
    // reported after a cancel.
    expect(record.events).toEqual([
      "created",
      `start ${untrustedOrigin}/`,
      "trust untrusted.example:8443",
      `error ${untrustedOrigin}/ net::ERR_CERT_AUTHORITY_INVALID`,
      `stop ${untrustedOrigin}/`,
    ]);
    // Zero means the getter of the page's script was not read even once, so the certificate was
    // judged before the page was fetched.
    expect(untrustedFetches()).toBe(0);
    expect(main(view)).toMatchObject({
      origin: "null",
      loadError: "net::ERR_CERT_AUTHORITY_INVALID",
    });
    expect(main(view).evaluate("typeof ran + typeof CorvelWebView + typeof __BOOT__")).toBe(
      "undefinedundefinedundefined",
    );
  });

  it("cancel an iframe of the server too, while the page around it loads", async () => {
    const { view, record, untrustedFetches } = setup({}, `${appOrigin}/framed`);
    await view.settled();
    expect(record.events.at(-1)).toBe(`stop ${appOrigin}/framed`);
    // The failure is recorded on the frame's own document, while the page around it has already
    // reported its load stop.
    expect(main(view).frames.map((frame) => frame.loadError)).toEqual([
      "net::ERR_CERT_AUTHORITY_INVALID",
    ]);
    expect(untrustedFetches()).toBe(0);
  });

  it("load the page once the app proceeds, and are not asked about again", async () => {
    const { view, record, untrustedFetches } = setup(
      { onReceivedServerTrust: async () => ({ action: "proceed" }) },
      `${untrustedOrigin}/`,
    );
    await view.settled();
    expect(main(view).evaluate("window.ran")).toBe(true);
    await view.reload();
    expect(record.challenges).toHaveLength(1);
    // The first load and the reload each fetch the page, but there was one challenge for both: the
    // answer to proceed is remembered for the view.
    expect(untrustedFetches()).toBe(2);
  });

  it("count as cancelled when the trust callback fails", async () => {
    const { view, logger, untrustedFetches } = setup(
      { onReceivedServerTrust: () => Promise.reject(new Error("no answer")) },
      `${untrustedOrigin}/`,
    );
    await view.settled();
    // A failed callback gives no answer, and that has the same effect as a cancel: nothing is
    // fetched.
    expect(untrustedFetches()).toBe(0);
    expect(logger.lines).toEqual([
      "corvel: the web view's onReceivedServerTrust callback failed: Exception: no answer",
    ]);
  });
});

describe("renderer loss", () => {
  it("drops the document, reports asynchronously and leaves the view usable only for dispose", async () => {
    const { factory, view, record } = setup();
    await view.settled();
    const document = main(view);
    // Started before the loss and left pending, to show that such a call is rejected and does not
    // hang. The steps up to its check are synchronous; an await among them could let the rejection
    // arrive before a handler is attached.
    const queued = view.controller.evaluateJavascript("1");
    view.crashRenderer(false);
    // Still the stop of the first load: the state of the view changes at once, while the app's
    // callback comes on a later step and is seen after `settled()`.
    expect(record.events.at(-1)).toBe(`stop ${appOrigin}/`);
    expect(view.rendererGone).toBe(true);
    expect(view.document).toBeUndefined();
    expect(document.alive).toBe(false);
    expect(() => document.evaluate("1")).toThrow(/gone/);
    await expect(queued).rejects.toThrow(/renderer is gone/);
    await view.settled();
    expect(record.events.at(-1)).toBe("gone false");
    await expect(view.controller.evaluateJavascript("1")).rejects.toThrow(/renderer is gone/);
    await expect(view.navigate(`${appOrigin}/a`)).rejects.toThrow(/renderer is gone/);
    // Unlike evaluation and navigation, this query does not reject after the loss but answers
    // false.
    await expect(view.controller.canGoBack()).resolves.toBe(false);

    await view.dispose();
    const next = factory.create(shellLikeView(record.callbacks));
    await next.settled();
    // `created` keeps the disposed view as well, in order of creation, while `current` is the view
    // in use.
    expect(factory.created).toEqual([view, next]);
    expect(factory.current).toBe(next);
    expect(main(next).evaluate("__BOOT__.ran")).toBe(true);
  });

  it("stops the page's timers, leaving none scheduled", async () => {
    const { view } = setup();
    await view.settled();
    // Faked after the first load has settled and before the page sets its timers, so those run on
    // the fake clock. Just these four functions are replaced; `setImmediate` and promises go on as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      let ticks = 0;
      // The interval calls back into the test directly, so its ticks show whatever the document's state.
      const start = main(view).evaluate(
        "(tick) => { setInterval(tick, 1); setTimeout(tick, 50); }",
      );
      // `evaluate` returned a function of the page, and the test calls it with its own callback,
      // so the ticks need no further evaluation in the document.
      (start as (tick: () => void) => void)(() => {
        ticks += 1;
      });
      vi.advanceTimersByTime(1);
      // After 1 ms the interval has fired once and the 50 ms timeout has not.
      expect(ticks).toBe(1);
      view.crashRenderer(false);
      vi.advanceTimersByTime(100);
      // Had the timers survived, these 100 ms would have added 100 interval ticks and one from the
      // timeout, for a total of 102.
      expect(ticks).toBe(1);
      // Checks the clock itself: a timer that was still scheduled but had its callback suppressed
      // would pass the tick count and fail here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would stall later
      // tests that wait for a real one.
      vi.useRealTimers();
    }
  });

  it("abandons a load in progress, so no load stop follows the loss", async () => {
    const { view, record } = setup();
    await view.settled();
    const navigation = view.navigate(`${appOrigin}/a`);
    // Gives up one turn of the event loop at a time until the load start is recorded, so the crash
    // falls between start and stop. Awaiting the navigation itself would let the load finish
    // first.
    while (record.events.at(-1) !== `start ${appOrigin}/a`) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    view.crashRenderer();
    // A navigation already under way when the renderer is lost resolves, whereas one requested
    // after the loss is rejected.
    await navigation;
    await view.settled();
    expect(record.events.slice(-2)).toEqual([`start ${appOrigin}/a`, "gone true"]);
  });
});

describe("dispose", () => {
  it("rejects later evaluations and stops every callback, even of a load in progress", async () => {
    const { factory, view, record } = setup();
    const created = factory.current;
    // Disposed straight after creation, before the first load has reported anything, so even
    // "created" must not be delivered.
    await view.dispose();
    await view.settled();
    expect(created).toBe(view);
    expect(factory.current).toBeUndefined();
    expect(record.events).toEqual([]);
    expect(view.document).toBeUndefined();
    await expect(view.controller.evaluateJavascript("1")).rejects.toThrow(/disposed/);
    await expect(view.controller.goBack()).rejects.toThrow(/disposed/);
    // A script is listed although its evaluation was rejected, so this list shows what was asked
    // for, not what ran.
    expect(view.evaluations).toEqual(["1"]);
  });
});

describe("permission requests", () => {
  it("carry the document's origin and resources to the app", async () => {
    const { view, record } = setup({
      onPermissionRequest: async (_controller, request) => ({
        resources: request.resources,
        action: "grant",
      }),
    });
    await view.settled();
    await expect(view.requestPermission(["camera"])).resolves.toEqual({
      resources: ["camera"],
      action: "grant",
    });
    expect(record.permissionRequests).toEqual([{ origin: appOrigin, resources: ["camera"] }]);
  });

  it.each([
    ["a full grant", ["camera", "microphone"], "grant", "stream 2 true"],
    ["a partial grant", ["camera"], "grant", "NotAllowedError true"],
    ["a denial", ["camera", "microphone"], "deny", "NotAllowedError true"],
  ] as const)(
    "let getUserMedia resolve only on a grant covering the request: %s",
    async (_what, resources, action, outcome) => {
      const { view, record } = setup({
        onPermissionRequest: async () => ({ resources, action }),
      });
      await view.settled();
      const page = main(view);
      // The page names audio first, yet the app is asked for the camera first, because
      // `getUserMedia` looks at video before audio. The outcome is stored in a global, since the
      // promise settles after this evaluation has returned.
      page.evaluate(`
      navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
        (stream) => { window.outcome = "stream " + stream.getTracks().length + " " + (stream instanceof Object); },
        (e) => { window.outcome = e.name + " " + (e instanceof Error); },
      );
    `);
      // Waits for the app's permission answer, which has to arrive before the page's promise can
      // settle.
      await view.settled();
      expect(page.evaluate("window.outcome")).toBe(outcome);
      // Checked in all three cases: the app sees the full request once, whatever it then grants.
      expect(record.permissionRequests).toEqual([
        { origin: appOrigin, resources: ["camera", "microphone"] },
      ]);
    },
  );

  it("are denied when the permission callback fails", async () => {
    const { view, logger } = setup({
      onPermissionRequest: () => Promise.reject(new Error("asked twice")),
    });
    await view.settled();
    // A failing callback counts as a denial, and the answer names the resources that were asked
    // for.
    await expect(view.requestPermission(["microphone"])).resolves.toEqual({
      resources: ["microphone"],
      action: "deny",
    });
    expect(logger.lines).toEqual([
      "corvel: the web view's onPermissionRequest callback failed: Exception: asked twice",
    ]);
  });
});

describe("failures in the page and in the app's callbacks", () => {
  it("refuse a Symbol as an event type, as a browser does", async () => {
    const { view } = setup();
    await view.settled();
    // The message is the engine's own. The prelude converts the type with a template literal,
    // which refuses a Symbol, whereas `String()` would turn it into text.
    expect(() => main(view).evaluate("new CustomEvent(Symbol('x'))")).toThrow(
      "Cannot convert a Symbol value to a string",
    );
  });

  it("are contained: a throwing callback is logged and the load goes on", async () => {
    const { view, record, logger } = setup({
      onLoadStart: () => {
        throw new Error("shell bug");
      },
    });
    await view.settled();
    // The first callback of the load threw, and the load still ran through to its stop.
    expect(record.events.at(-1)).toBe(`stop ${appOrigin}/`);
    expect(logger.lines).toEqual([
      "corvel: the web view's onLoadStart callback failed: Exception: shell bug",
    ]);
  });

  it("are contained: page errors, throwing listeners and timers reach the console", async () => {
    // Uses its own web instead of `setup`, because the page's script has to be in place when the
    // document loads.
    const web = new EmulatedWeb([
      {
        origin: appOrigin,
        pages: {
          "/": {
            script: `
              window.addEventListener("cv-test", () => { throw new Error("listener"); });
              window.addEventListener("cv-test", (event) => {
                console.log("second", event.detail.n, event instanceof Event, event.target === window);
              });
              window.dispatchEvent(new CustomEvent("cv-test", { detail: { n: 1 } }));
              setTimeout(() => { throw new Error("timer"); }, 0);
              queueMicrotask(() => { throw new Error("microtask"); });
              undefinedFunction();
            `,
          },
        },
      },
    ]);
    const factory = new EmulatedWebViewFactory(web, new MemoryLogger());
    const record = recorder();
    const view = factory.create(shellLikeView(record.callbacks));
    await view.settled();
    // The page's timer fires on a later turn than the load.
    while (!main(view).consoleLines.includes("Uncaught Error: timer")) {
      // A full turn of the event loop lets the page's timer fire; waiting on promises alone would
      // keep running microtasks and hold the timer back.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(record.events.at(-1)).toBe(`stop ${appOrigin}/`);
    // The order follows the page's run. The first listener's error is reported and the second
    // still gets the event, both within `dispatchEvent`. The unknown function then ends the
    // script. The microtask follows once the script has finished, and the timer comes last, on a
    // later turn.
    expect(main(view).consoleLines).toEqual([
      "Uncaught Error: listener",
      "second 1 true true",
      "Uncaught ReferenceError: undefinedFunction is not defined",
      "Uncaught Error: microtask",
      "Uncaught Error: timer",
    ]);
  });
});
