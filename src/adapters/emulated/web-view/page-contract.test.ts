/*
 * Checks, on a small emulated network, which documents receive the page contract and how calls
 * made through it reach the app's handlers and come back. A typical test gets a view that has
 * settled from `load`, drives a document with `evaluate`, and reads back globals that the page's
 * promise callbacks set. Those callbacks run on later turns, so the result is read after
 * `view.settled()` or `until`. Refusals are checked from both sides: the caller's promise rejects,
 * and the `calls` list that `load` fills stays empty.
 */
import { describe, expect, it } from "vitest";
import {
  appOrigin,
  otherOrigin,
  recorder,
  shellLikeView,
} from "../../../../test/support/web-view-fixtures.ts";
import type { JsonValue } from "../../../platform/json.ts";
import { MemoryLogger } from "../../../platform/logger.ts";
import type { HandlerCaller, PageHandler } from "../../../platform/web-view.ts";
import { type EmulatedDocument, PageDocument } from "./document.ts";
import { EmulatedWeb, type EmulatedWebView, EmulatedWebViewFactory } from "./index.ts";

/** The app's page, with a same-origin and a cross-origin iframe, and another origin's pages. */
function network(): EmulatedWeb {
  // The order in `frames` matters, since `frame(view, 0)` is taken as the same-origin iframe and
  // `frame(view, 1)` as the cross-origin one. A port is part of an origin, so the site on 8443 is
  // a separate origin from the same host on the default port.
  return new EmulatedWeb([
    {
      origin: appOrigin,
      pages: {
        "/": {
          script: "window.pageSawBoot = window.__BOOT__ !== undefined;",
          frames: [`${appOrigin}/frame`, `${otherOrigin}/frame`],
        },
        "/frame": {},
        "/other": {},
      },
    },
    { origin: otherOrigin, pages: { "/": {}, "/frame": {} } },
    { origin: "https://app.corvel.example:8443", pages: { "/": {} } },
  ]);
}

interface Loaded {
  readonly view: EmulatedWebView;
  readonly calls: { name: string; args: JsonValue[]; caller: HandlerCaller }[];
  readonly logger: MemoryLogger;
}

/**
 * Handlers are registered from the creation callback, each inside a wrapper that records the call.
 * A call to an unregistered name has no wrapper and so leaves nothing in `calls`.
 */
async function load(handlers: Record<string, PageHandler> = {}, url = `${appOrigin}/`) {
  const calls: Loaded["calls"] = [];
  const logger = new MemoryLogger();
  const factory = new EmulatedWebViewFactory(network(), logger);
  const { callbacks } = recorder({
    onWebViewCreated(controller) {
      for (const [name, handler] of Object.entries(handlers)) {
        controller.addJavaScriptHandler(name, (args, caller) => {
          // Recording comes before the handler runs, so a call counts even if its handler throws
          // or stays pending. The test with the slow handler waits on exactly that.
          calls.push({ name, args, caller });
          return handler(args, caller);
        });
      }
    },
  });
  const view = factory.create(shellLikeView(callbacks, { initialUrl: url }));
  await view.settled();
  return { view, calls, logger } satisfies Loaded;
}

/**
 * The document is looked up anew each time, so after a reload this gives the new one. A test that
 * needs the replaced document must keep the earlier result.
 */
function main(view: EmulatedWebView): EmulatedDocument {
  const document = view.document;
  if (document === undefined) throw new Error("no document");
  return document;
}

function frame(view: EmulatedWebView, index: number): EmulatedDocument {
  const document = main(view).frames[index];
  if (document === undefined) throw new Error(`no frame ${index}`);
  return document;
}

/** Waits, a turn at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets the event loop go round between checks, whereas awaiting resolved promises
  // would starve it. There is no limit here, so a condition that stays false ends in the runner's
  // timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Arguments whose every read is recorded, to show that a refused call never looks at them. */
function watchedArguments(): { args: unknown[]; reads: string[] } {
  const reads: string[] = [];
  // Serialising this list with `JSON.stringify` reads `toJSON`, `length` and `0` on the proxy, so
  // `reads` fills up. The inner object is not watched, but reaching it requires reading `0`, which
  // is recorded.
  const args = new Proxy([{ secret: "x" }], {
    get(target, key, receiver) {
      reads.push(String(key));
      return Reflect.get(target, key, receiver);
    },
  });
  return { args, reads };
}

describe("document start", () => {
  it("gives the contract and the user script, contract first, only to main frames of the app's origin", async () => {
    const { view } = await load();
    const appMain = main(view);
    expect(appMain.evaluate("window.__BOOT__.ran && window.__BOOT__.sawContract")).toBe(true);
    expect(appMain.evaluate("window.__BOOT__.call === window.CorvelWebView.callHandler")).toBe(
      true,
    );
    // The page's own script stored this value while it ran, so true shows that the user script
    // came first. Looking at `__BOOT__` now could not show that order.
    expect(appMain.evaluate("window.pageSawBoot")).toBe(true);

    const others: [string, EmulatedDocument][] = [
      ["same-origin iframe", frame(view, 0)],
      ["cross-origin iframe", frame(view, 1)],
    ];
    for (const url of [`${otherOrigin}/`, "https://app.corvel.example:8443/"]) {
      const elsewhere = await load({}, url);
      others.push([url, main(elsewhere.view)]);
    }
    for (const [what, document] of others) {
      // The label is part of the compared value, so a failure names the document concerned.
      expect([what, document.evaluate("typeof window.__BOOT__")]).toEqual([what, "undefined"]);
      expect([what, document.evaluate("typeof window.CorvelWebView")]).toEqual([what, "undefined"]);
    }
    expect(frame(view, 0).isMainFrame).toBe(false);
    // A frame whose origin differs from the top document's is given null instead of that
    // document's global, so it cannot borrow the contract through `top`.
    expect(frame(view, 1).evaluate("typeof top.CorvelWebView")).toBe("undefined");
  });

  it("runs the user script again in every new document: navigation, reload, back", async () => {
    const { view } = await load();
    // The mark sits on this document's own `__BOOT__` object. If a later document kept that object
    // instead of running the script afresh, the mark would still be there.
    main(view).evaluate("window.__BOOT__.marked = true");
    await view.navigate(`${appOrigin}/other`);
    await view.reload();
    expect(main(view).evaluate("window.__BOOT__.ran && !window.__BOOT__.marked")).toBe(true);
    await view.controller.goBack();
    await view.settled();
    // The URL has to be checked too: the object on `/other` has no mark either, so a `goBack` that
    // did nothing would pass the next check.
    expect(main(view).url).toBe(`${appOrigin}/`);
    expect(main(view).evaluate("window.__BOOT__.ran && !window.__BOOT__.marked")).toBe(true);
  });

  it("refuses a malformed origin rule when the web view is created", () => {
    const factory = new EmulatedWebViewFactory(network(), new MemoryLogger());
    // The three rules fail in different ways: no scheme, a path after the origin, and an `ftp`
    // scheme.
    for (const rule of ["app.corvel.example", `${appOrigin}/path`, "ftp://app.corvel.example"]) {
      expect(() =>
        factory.create(shellLikeView(recorder().callbacks, { pageContractOrigins: [rule] })),
      ).toThrow(TypeError);
    }
  });
});

describe("forged handler calls", () => {
  it("are refused before their arguments are read, unless made from the app's main frame", async () => {
    const { view, calls } = await load({ cvNotify: async () => ({ ok: true }) });
    // The handler is registered here as well, so a missing handler cannot be the reason for the
    // rejection.
    const elsewhere = await load({ cvNotify: async () => ({ ok: true }) }, `${otherOrigin}/`);
    const refused: [string, EmulatedDocument][] = [
      ["same-origin iframe", frame(view, 0)],
      ["cross-origin iframe", frame(view, 1)],
      ["other origin", main(elsewhere.view)],
    ];
    for (const [what, document] of refused) {
      // A fresh proxy for each document keeps the reads of one from being counted against the
      // next.
      const { args, reads } = watchedArguments();
      await expect(document.forgeHandlerCall("cvNotify", args), what).rejects.toThrow(/refused/);
      expect([what, reads]).toEqual([what, []]);
    }
    expect(calls).toEqual([]);
    expect(elsewhere.calls).toEqual([]);

    // This is the control case: the same arguments from the app's main frame do get read. Without
    // it, an empty `reads` above could just mean that the proxy records nothing.
    const { args, reads } = watchedArguments();
    await expect(main(view).forgeHandlerCall("cvNotify", args)).resolves.toEqual({ ok: true });
    expect(reads.length).toBeGreaterThan(0);
    expect(calls.map((call) => call.caller)).toEqual([{ origin: appOrigin, isMainFrame: true }]);
  });

  it("are refused from a document that was replaced", async () => {
    const { view, calls } = await load({ cvNotify: async () => ({ ok: true }) });
    // Unlike `evaluate`, `forgeHandlerCall` does not check that the document is alive, so the
    // refusal has to come from the web view behind it.
    const old = main(view);
    await view.reload();
    const { args, reads } = watchedArguments();
    await expect(old.forgeHandlerCall("cvNotify", args)).rejects.toThrow(/refused/);
    expect(reads).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe("callHandler", () => {
  it("sends the arguments as one JSON array and resolves with the reply in the page's realm", async () => {
    const { view, calls } = await load({
      echo: async (args) => ({ ok: true, args, nested: { list: [1, "two"] } }),
    });
    const page = main(view);
    page.evaluate(`
      window.result = undefined;
      CorvelWebView.callHandler("echo", 1, undefined, { a: undefined, b: "x", at: new Date(0) }, [undefined])
        .then((reply) => { window.result = reply; });
    `);
    await view.settled();
    // The arguments show the JSON rules at work: `undefined` in a list becomes null, a property
    // that is `undefined` disappears, and the date turns into its ISO text.
    expect(calls).toEqual([
      {
        name: "echo",
        args: [1, null, { b: "x", at: "1970-01-01T00:00:00.000Z" }, [null]],
        caller: { origin: appOrigin, isMainFrame: true },
      },
    ]);
    // The check runs inside the page because every context has its own `Object` and `Array`. True
    // here means that the reply was built in the page's realm.
    expect(
      page.evaluate(
        "result instanceof Object && Array.isArray(result.args) && result.nested.list instanceof Array",
      ),
    ).toBe(true);
    expect(page.evaluate("JSON.stringify(result.nested)")).toBe('{"list":[1,"two"]}');
    // The reply is a page object, not the handler's own value.
    expect(page.evaluate("result") instanceof Object).toBe(false);
  });

  it("with no arguments delivers an empty list", async () => {
    const { view, calls } = await load({ cvGetPushToken: async () => null });
    main(view).evaluate(
      'CorvelWebView.callHandler("cvGetPushToken").then((r) => { window.r = r; })',
    );
    await view.settled();
    // The outer list holds the single call, the inner one its empty arguments.
    expect(calls.map((call) => call.args)).toEqual([[]]);
    expect(main(view).evaluate("r")).toBeNull();
  });

  it.each([
    ["throws", (): Promise<JsonValue> => Promise.reject(new Error("boom")), "Exception: boom"],
    [
      "throws synchronously",
      (): Promise<JsonValue> => {
        // This throws before there is a promise to reject, and the recording wrapper in `load`
        // passes the throw straight on.
        throw new TypeError("bad");
      },
      "TypeError: bad",
    ],
  ])(
    "rejects the page's promise with a page Error when the handler %s",
    async (_what, handler, message) => {
      const { view } = await load({ failing: handler });
      const page = main(view);
      page.evaluate(
        'CorvelWebView.callHandler("failing").catch((e) => { window.failure = { isError: e instanceof Error, message: e.message }; })',
      );
      await view.settled();
      // `instanceof Error` was evaluated in the page, as the test's own `Error` is a different
      // constructor. A plain `Error` arrives as "Exception: boom", while a `TypeError` keeps its
      // name.
      expect(page.evaluate("failure")).toEqual({ isError: true, message });
    },
  );

  it("rejects a call to a handler that is not registered", async () => {
    const { view } = await load();
    const page = main(view);
    page.evaluate(
      'CorvelWebView.callHandler("cvMissing", 1).catch((e) => { window.failure = e instanceof Error; })',
    );
    await view.settled();
    expect(page.evaluate("failure")).toBe(true);
  });

  it("rejects, in the page, arguments that JSON cannot carry", async () => {
    const { view, calls } = await load({ echo: async () => null });
    const page = main(view);
    page.evaluate(
      'const loop = {}; loop.self = loop; CorvelWebView.callHandler("echo", loop).catch((e) => { window.failure = e instanceof TypeError; })',
    );
    await view.settled();
    // The page's own `TypeError` shows that serialising the cyclic object failed on the page's
    // side, before the handler was called.
    expect(page.evaluate("failure")).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([
    ["a number", "7"],
    ["undefined", "undefined"],
    ["null", "null"],
    ["a String object", 'new String("echo")'],
    ["an object that converts to a name", '{ toString: () => "echo" }'],
  ])(
    "rejects, in the page, a handler name that is %s before anything crosses",
    async (_what, name) => {
      // The registered names are what these values would become as strings, such as 7 turning into
      // "7". If the name were converted, a handler would be found and the outcome would read
      // "resolved 7" instead of an error.
      const handlers = Object.fromEntries(
        ["7", "undefined", "null", "echo"].map((key) => [key, async () => key]),
      );
      const { view, calls } = await load(handlers);
      const page = main(view);
      // `name` is inserted as source text, so the page sees a real number or object, not a string.
      // The `toJSON` method acts as a tripwire that reveals whether the argument was serialised.
      page.evaluate(`
        window.argumentRead = false;
        CorvelWebView.callHandler(${name}, { toJSON() { window.argumentRead = true; return 1; } }).then(
          (reply) => { window.outcome = "resolved " + reply; },
          (e) => { window.outcome = [e instanceof TypeError, e.message]; },
        );
      `);
      await view.settled();
      expect(page.evaluate("JSON.stringify([outcome, argumentRead])")).toBe(
        JSON.stringify([[true, "the handler name must be a string"], false]),
      );
      expect(calls).toEqual([]);
    },
  );

  it("settles nothing with a reply to a replaced document, not even the new document's call", async () => {
    // Holds the resolvers in call order: index 0 answers the old document's call, index 1 the new
    // one's.
    const releases: ((reply: JsonValue) => void)[] = [];
    const { view, calls } = await load({
      slow: () =>
        new Promise<JsonValue>((resolve) => {
          releases.push(resolve);
        }),
    });
    const call = 'CorvelWebView.callHandler("slow").then((r) => { window.got = r; })';
    const old = main(view);
    if (!(old instanceof PageDocument)) throw new Error("not an emulated page document");
    // Read without evaluate, which a replaced document refuses.
    const oldWindow = old.global as { got?: unknown };
    try {
      old.evaluate(call);
      // The call must have reached its handler before the reload, otherwise no reply would be
      // outstanding when the document is replaced.
      await until(() => calls.length === 1);
      await view.reload();
      const current = main(view);
      current.evaluate(call);
      await until(() => calls.length === 2);

      releases[0]?.({ from: "old" });
      // Evaluation runs on a later turn, once the old reply has been handled.
      await expect(view.controller.evaluateJavascript("typeof window.got")).resolves.toBe(
        "undefined",
      );
      releases[1]?.({ from: "new" });
      await view.settled();
      expect(current.evaluate("JSON.stringify(window.got)")).toBe('{"from":"new"}');
      expect(oldWindow.got).toBeUndefined();
    } finally {
      // Lets go of handlers still pending if an assertion failed midway. Resolving a promise a
      // second time has no effect, so those already answered are unaffected.
      for (const release of releases) release(null);
    }
  });

  it("is frozen, so a later page script cannot swap it under the bootstrap", async () => {
    const { view } = await load();
    const page = main(view);
    // `evaluate` lets page errors through to the test, so the script catches the one that the
    // assignment may throw.
    page.evaluate("try { window.CorvelWebView = { callHandler() {} }; } catch {}");
    expect(page.evaluate("window.CorvelWebView.callHandler === window.__BOOT__.call")).toBe(true);
  });
});

describe("evaluateJavascript", () => {
  it("runs in the page's own world and answers a JSON-safe copy of the result", async () => {
    const { view } = await load();
    await expect(
      view.controller.evaluateJavascript(
        "({ boot: window.__BOOT__.ran, missing: undefined, list: [undefined, 1], at: new Date(0) })",
      ),
    ).resolves.toEqual({ boot: true, list: [null, 1], at: "1970-01-01T00:00:00.000Z" });
    // Neither `undefined` nor a function has a JSON form, so both come back as null.
    await expect(view.controller.evaluateJavascript("undefined")).resolves.toBeNull();
    await expect(view.controller.evaluateJavascript("(() => {})")).resolves.toBeNull();
    expect(view.evaluations).toEqual([
      "({ boot: window.__BOOT__.ran, missing: undefined, list: [undefined, 1], at: new Date(0) })",
      "undefined",
      "(() => {})",
    ]);
  });

  it("rejects when the script throws, and the page's console reports the error", async () => {
    const { view } = await load();
    await expect(view.controller.evaluateJavascript("null.x")).rejects.toThrow(/TypeError/);
    // This script fails while being parsed, before any of it runs, yet it takes the same path as a
    // runtime error: one console line and a rejection. Together with the call above that makes two
    // lines.
    await expect(view.controller.evaluateJavascript("(")).rejects.toThrow(/SyntaxError/);
    expect(main(view).consoleLines.filter((line) => line.startsWith("Uncaught "))).toHaveLength(2);
  });

  it("reports a rejected promise the script returns to the console instead of leaving it unhandled", async () => {
    const { view } = await load();
    // The promise is not awaited but serialised like any object, and having no properties of its
    // own it becomes `{}`. Its rejection surfaces separately, in the console.
    await expect(
      view.controller.evaluateJavascript("Promise.reject(new Error('late'))"),
    ).resolves.toEqual({});
    await view.settled();
    expect(main(view).consoleLines).toContain("Uncaught (in promise) Error: late");
  });
});
