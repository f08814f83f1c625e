/*
 * Runs the injected bootstrap script inside emulated pages and pins the behaviour of the
 * `__CV_NATIVE__` object it puts on the window. `emit` numbers an event, keeps it in `pending` and
 * raises it on the page, and `ack` with that number takes it out again. The screen-share wrappers
 * go through the page's `callHandler` to a registered native handler and turn its reply into a
 * settled promise. Cases that run page code open a view of their own, so numbering starts at 1 in
 * each and no page state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  openWebApp,
  otherOrigin,
  page,
  pageJson,
  settle,
} from "../../../test/support/bridge-test-page.ts";
import { GeneralFailure } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { PageHandler } from "../../platform/web-view.ts";
import { webAppOrigin } from "../config.ts";
import { bootstrapJs, bootstrapUserScript } from "./bootstrap.ts";
import { notificationOpenJs } from "./page-scripts.ts";

/**
 * The order counts: the list is compared with `Object.keys`, which gives these names in the order
 * they were added to the object.
 */
const members = [
  "screenShare",
  "platform",
  "notifications",
  "calls",
  "keepAlive",
  "push",
  "startScreenShare",
  "stopScreenShare",
  "pending",
  "emit",
  "ack",
];

/** A handler that answers every call with `reply`. */
const answering =
  (reply: JsonValue): PageHandler =>
  async () =>
    reply;

describe("bootstrap injection", () => {
  it("is the one document-start script of the web app's main frames", () => {
    expect(bootstrapUserScript).toEqual({
      source: bootstrapJs,
      injectionTime: "documentStart",
      forMainFrameOnly: true,
      allowedOrigins: [webAppOrigin],
    });
  });

  it("runs before the page's scripts in the main frame only, and not in other origins", async () => {
    // The page script stores the type at the moment it runs, so "object" proves the bootstrap came
    // first. Asking only afterwards could not tell the two orders apart.
    const { view } = await openWebApp({}, "window.sawNative = typeof window.__CV_NATIVE__;");
    const main = page(view);
    expect(main.evaluate("window.sawNative")).toBe("object");
    // The first child shares the web app's origin, so only the main-frame restriction can keep the
    // script out of it. The second is ruled out by its origin as well.
    expect(
      main.frames.map((frame) => [frame.origin, frame.evaluate("typeof __CV_NATIVE__")]),
    ).toEqual([
      [webAppOrigin, "undefined"],
      [otherOrigin, "undefined"],
    ]);
    // This time the foreign document is the main frame, which leaves the origin rule as the only
    // thing that can hold the script back.
    await view.navigate(`${otherOrigin}/`);
    expect(page(view).evaluate("typeof window.__CV_NATIVE__")).toBe("undefined");
  });

  it("installs its members in order with their initial values", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    expect(pageJson(main, "Object.keys(__CV_NATIVE__)")).toEqual(members);
    // The value comes back as JSON, which drops functions, so the eleven keys above shrink to
    // these seven data members.
    expect(pageJson(main, "__CV_NATIVE__")).toEqual({
      screenShare: true,
      platform: "android",
      notifications: true,
      calls: true,
      keepAlive: true,
      push: false,
      pending: [],
    });
    // `typeof` on an undeclared name yields "undefined" instead of throwing, so this shows that
    // none of the three names is visible as a page global.
    expect(main.evaluate("typeof call + typeof pending + typeof seq")).toBe(
      "undefinedundefinedundefined",
    );
  });

  it("gives every new document a fresh object", async () => {
    const { view } = await openWebApp();
    // Changes both kinds of state, the flag and the event counter, so that anything surviving the
    // reload would show.
    page(view).evaluate(
      "__CV_NATIVE__.push = true; __CV_NATIVE__.emit('a'); __CV_NATIVE__.emit('b');",
    );
    await view.reload();
    const main = page(view);
    expect(pageJson(main, "[__CV_NATIVE__.push, __CV_NATIVE__.pending]")).toEqual([false, []]);
    // Two events were numbered before the reload; a counter that carried on would answer 3 here.
    expect(main.evaluate("__CV_NATIVE__.emit('c')")).toBe(1);
  });
});

describe("emit and ack", () => {
  it("numbers an event, holds it as pending and raises it with the same detail", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    const before = Date.now();
    main.evaluate(`
      window.seen = [];
      addEventListener('cv-test', (e) => seen.push(e.detail));
      window.first = __CV_NATIVE__.emit('cv-test');
      window.second = __CV_NATIVE__.emit('cv-test', { a: 1, seq: 99 });
    `);
    const after = Date.now();
    // An event without a detail still gets an object holding its number. The caller's own seq of
    // 99 gives way to the assigned 2, while `a` is kept.
    expect(pageJson(main, "[first, second, seen]")).toEqual([1, 2, [{ seq: 1 }, { a: 1, seq: 2 }]]);
    expect(pageJson(main, "__CV_NATIVE__.pending.map((p) => Object.keys(p))")).toEqual([
      ["name", "detail", "at"],
      ["name", "detail", "at"],
    ]);
    expect(pageJson(main, "__CV_NATIVE__.pending.map((p) => [p.name, p.detail])")).toEqual([
      ["cv-test", { seq: 1 }],
      ["cv-test", { a: 1, seq: 2 }],
    ]);
    // Identity has to be checked inside the page, because a copy that passed through JSON would
    // look equal even if the listener and the entry held different objects.
    expect(main.evaluate("__CV_NATIVE__.pending.every((p, i) => p.detail === seen[i])")).toBe(true);
    const at = main.evaluate("__CV_NATIVE__.pending[0].at") as number;
    // Both bounds are inclusive, since all three clock readings can fall in the same millisecond.
    expect(at >= before && at <= after).toBe(true);
  });

  it("releases the first entry whose seq is strictly equal, in place", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    main.evaluate(`
      window.n = __CV_NATIVE__; window.held = n.pending;
      n.emit('a'); n.emit('b');
    `);
    // The calls run left to right: the text '1' matches nothing, the number 1 releases the first
    // event, the repeat finds it gone, and 7 was never handed out.
    expect(pageJson(main, "[n.ack('1'), n.ack(1), n.ack(1), n.ack(7)]")).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(pageJson(main, "n.pending.map((p) => p.detail.seq)")).toEqual([2]);
    // `held` was taken before any event, so releasing must alter that same array. Replacing
    // `pending` with a filtered copy would leave such a reference stale.
    expect(main.evaluate("n.pending === held")).toBe(true);
  });

  it("lets a listener acknowledge its event from inside the handler", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    // The listener runs synchronously within `emit`, so its `ack` can succeed only if the entry
    // was stored before the event was raised.
    main.evaluate(`
      addEventListener('cv-test', (e) => { window.acked = __CV_NATIVE__.ack(e.detail.seq); });
      __CV_NATIVE__.emit('cv-test', {});
    `);
    expect(pageJson(main, "[acked, __CV_NATIVE__.pending.length]")).toEqual([true, 0]);
  });

  it("never throws, whatever the page passes or leaves in pending", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    // Three malformed entries go in first, so `ack(2)` has to step over a null, an entry without a
    // detail and one with a null detail. The length is 3 + 4 emitted - 1 released = 6.
    const results = main.evaluate(`
      const n = __CV_NATIVE__;
      n.pending.push(null, {}, { detail: null });
      const out = [n.emit('x', 0), n.emit('x', ''), n.emit('x', 5), n.emit('x', Object.freeze({}))];
      out.push(n.ack(2), n.ack(9), n.pending.length);
      JSON.stringify(out);
    `);
    expect(JSON.parse(String(results))).toEqual([1, 2, 3, 4, true, false, 6]);
    // A failure that was caught but written to the console would show up here.
    expect(main.consoleLines).toEqual([]);
  });

  // Each row gives a title, the detail as page source, and the fields expected beside seq. Values
  // that are not objects contribute no fields, so 'text' is not spread into its characters. In the
  // last row the setter swallows the write and the getter keeps answering 7, so a write that does
  // not throw is no proof that the number was stored.
  it.each([
    [
      "a frozen detail with a seq of its own",
      "Object.freeze({ callId: 'c1', seq: 99 })",
      { callId: "c1" },
    ],
    ["a frozen detail", "Object.freeze({ key: 'k' })", { key: "k" }],
    ["a number", "5", {}],
    ["a text", "'text'", {}],
    ["true", "true", {}],
    ["undefined", "undefined", {}],
    [
      "a detail whose seq ignores what is stored",
      "{ a: 1, get seq() { return 7; }, set seq(v) {} }",
      { a: 1 },
    ],
  ])(
    "numbers %s: emit answers the number, the entry and the listener carry it, ack releases it",
    async (_what, detail, fields) => {
      const { view } = await openWebApp();
      const main = page(view);
      // An earlier event makes the expected number 2 and puts the entry at index 1. It must also
      // remain after the `ack`, which shows that only the matching entry is released.
      const seen = pageJson(
        main,
        `(() => {
        const n = __CV_NATIVE__;
        n.emit('cv-first');
        let heard;
        addEventListener('cv-test', (e) => { heard = e.detail; });
        const number = n.emit('cv-test', ${detail});
        const entry = n.pending[1];
        return {
          number, entrySeq: entry.detail.seq, same: heard === entry.detail,
          fields: Object.fromEntries(Object.entries(entry.detail).filter(([k]) => k !== 'seq')),
          acked: n.ack(number), left: n.pending.map((p) => p.name),
        };
      })()`,
      );
      expect(seen).toEqual({
        number: 2,
        entrySeq: 2,
        same: true,
        fields,
        acked: true,
        left: ["cv-first"],
      });
    },
  );

  it("numbers a frozen detail even after the page replaced Object.assign and set a seq trap on Object.prototype", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    // With this setter inherited, a plain assignment of seq to a fresh object would throw, and so
    // would a call to the page's `Object.assign`. The numbered detail has to be built without
    // depending on either.
    main.evaluate(`
      Object.assign = () => { throw new Error('no'); };
      Object.defineProperty(Object.prototype, 'seq', { set() { throw new Error('no'); }, configurable: true });
    `);
    expect(
      pageJson(
        main,
        "(() => { const n = __CV_NATIVE__.emit('x', Object.freeze({ a: 1 })); return [n, __CV_NATIVE__.pending[0].detail.seq, __CV_NATIVE__.pending[0].detail.a]; })()",
      ),
    ).toEqual([1, 1, 1]);
  });
});

describe("emit and ack against a hostile or careless page", () => {
  it("refuses a name that is not text before numbering anything", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    // A refused name answers 0 and uses up no number: after two refusals the list is empty and the
    // first valid event still gets 1.
    const results = main.evaluate(`
      const n = __CV_NATIVE__;
      JSON.stringify([n.emit(Symbol('x')), n.emit(Symbol('y'), {}), n.pending.length, n.emit('x')]);
    `);
    expect(JSON.parse(String(results))).toEqual([0, 0, 0, 1]);
  });

  // The last column is the number `emit` must still return. The second row's seq has a throwing
  // setter and cannot be redefined, so the number cannot be put on that object itself.
  it.each([
    [
      "the page's CustomEvent throws",
      "window.CustomEvent = function () { throw new Error('no'); };",
      1,
    ],
    [
      "the detail refuses its seq",
      "window.detail = Object.defineProperty({}, 'seq', { set() { throw new Error('no'); } });",
      1,
    ],
    ["the page's Date.now throws", "Date.now = () => { throw new Error('no'); };", 1],
  ])("never throws when %s", async (_what, setup, numbered) => {
    const { view } = await openWebApp();
    const main = page(view);
    main.evaluate(setup);
    // Only the second row sets `window.detail`; the others pass undefined.
    expect(main.evaluate("__CV_NATIVE__.emit('cv-test', window.detail)")).toBe(numbered);
  });

  // The page replaces a built-in after the bootstrap ran, then the app's own event script comes.
  it.each([
    ["Array.prototype.push", "Array.prototype.push = function () { return 0; };"],
    ["Array.prototype.splice", "Array.prototype.splice = function () { return []; };"],
    ["CustomEvent", "window.CustomEvent = function () { throw new Error('no'); };"],
    ["dispatchEvent", "window.dispatchEvent = function () { return true; };"],
    ["JSON", "window.JSON = { parse: () => ({}), stringify: () => '{}' };"],
  ])("raises, holds and releases an event after the page replaced %s", async (_, replace) => {
    const { view } = await openWebApp();
    const main = page(view);
    // What the report needs is taken before the replacement: `json` keeps the real object, and the
    // listener stores by index because `push` may be the method replaced.
    main.evaluate(`
      const json = JSON;
      window.report = () => json.stringify({ heard, pending: __CV_NATIVE__.pending.map((p) => p.detail) });
      window.heard = [];
      addEventListener('cv-native-notification-open', (e) => { heard[heard.length] = e.detail; });
      ${replace}
    `);
    main.evaluate(notificationOpenJs("dm:1", "/dm/1"));
    const delivered = JSON.parse(String(main.evaluate("report()")));
    expect(delivered).toEqual({
      heard: [{ key: "dm:1", path: "/dm/1", seq: 1 }],
      pending: [{ key: "dm:1", path: "/dm/1", seq: 1 }],
    });
    // Joined into text rather than serialised, as the page's `JSON` is a stub in one of the rows.
    expect(main.evaluate("[__CV_NATIVE__.ack(1), __CV_NATIVE__.pending.length].join()")).toBe(
      "true,0",
    );
  });

  it("answers the screen share after the page replaced Promise and its then", async () => {
    const { view } = await openWebApp({ cvStopScreenShare: answering({ ok: true }) });
    const main = page(view);
    // The genuine `then` is saved first and applied to the wrapper's result. It throws on anything
    // but a real promise, so the wrapper must return one without using the page's replaced
    // constructor or method.
    main.evaluate(`
      const then = Promise.prototype.then;
      window.outcome = 'none';
      window.stopped = __CV_NATIVE__.stopScreenShare;
      window.Promise = function () { throw new Error('no'); };
      Promise.prototype.then = function () { throw new Error('no'); };
      window.settled = () => then.call(stopped(), (v) => { outcome = 'resolved ' + v; });
    `);
    await (main.evaluate("settled()") as Promise<unknown>);
    expect(main.evaluate("outcome")).toBe("resolved true");
  });

  it("answers false from ack, rather than throw, on an entry whose detail throws", async () => {
    const { view } = await openWebApp();
    const main = page(view);
    // The getter throws while `ack` is looking for a match, and the caller gets the same false as
    // for an unknown number.
    main.evaluate(
      `__CV_NATIVE__.pending.push({ detail: { get seq() { throw new Error('no'); } } });`,
    );
    expect(main.evaluate("__CV_NATIVE__.ack(1)")).toBe(false);
  });
});

describe("screen-share wrappers", () => {
  it("call their handler with exactly one argument and resolve with true", async () => {
    const { view, calls } = await openWebApp({
      cvStartScreenShare: answering({ ok: true, extra: 1 }),
      cvStopScreenShare: answering({ ok: true }),
    });
    const main = page(view);
    // The second argument must not reach the handler, and the extra field in the reply does not
    // change the result, which is plain true.
    const started = await settle(
      main,
      "__CV_NATIVE__.startScreenShare({ url: 'wss://x', token: 't' }, 'more')",
    );
    const stopped = await settle(main, "__CV_NATIVE__.stopScreenShare('ignored')");
    expect([started, stopped]).toEqual(["resolved true", "resolved true"]);
    // Stopping sends null as its single argument, whatever the page passed.
    expect(calls).toEqual([
      { name: "cvStartScreenShare", args: [{ url: "wss://x", token: "t" }] },
      { name: "cvStopScreenShare", args: [null] },
    ]);
  });

  // Only a reply whose ok is exactly true resolves, so "true" and 1 both reject. A non-empty error
  // becomes the message; otherwise a general one names the handler, with `%s` filled in below
  // because both wrappers are tried with the same reply.
  it.each([
    [
      "ok false with an error",
      { ok: false, error: "camera and microphone permissions were denied" },
      "camera and microphone permissions were denied",
    ],
    ["ok false with an empty error", { ok: false, error: "" }, "native call failed: %s"],
    ["ok false alone", { ok: false }, "native call failed: %s"],
    ["ok as a text", { ok: "true" }, "native call failed: %s"],
    ["ok as a number, with an error", { ok: 1, error: "nope" }, "nope"],
    ["no reply", null, "native call failed: %s"],
    ["a reply that is not an object", "ok", "native call failed: %s"],
  ])("reject on %s", async (_, reply, message) => {
    const { view } = await openWebApp({
      cvStartScreenShare: answering(reply),
      cvStopScreenShare: answering(reply),
    });
    const main = page(view);
    expect(await settle(main, "__CV_NATIVE__.startScreenShare({})")).toBe(
      `rejected ${message.replace("%s", "cvStartScreenShare")}`,
    );
    expect(await settle(main, "__CV_NATIVE__.stopScreenShare()")).toBe(
      `rejected ${message.replace("%s", "cvStopScreenShare")}`,
    );
  });

  it("reject with the handler call's own failure when the call itself fails", async () => {
    const { view } = await openWebApp({
      cvStartScreenShare: async () => {
        throw new GeneralFailure("no room");
      },
    });
    const main = page(view);
    // Here the handler throws instead of replying, so the reason is the failed call's own text and
    // not the general message.
    expect(await settle(main, "__CV_NATIVE__.startScreenShare({})")).toBe(
      "rejected Exception: no room",
    );
    // No stop handler was registered in this view, so the call fails before any handler runs.
    expect(await settle(main, "__CV_NATIVE__.stopScreenShare()")).toBe(
      'rejected no JavaScript handler is registered under the name "cvStopScreenShare"',
    );
  });

  // Documents of another origin have no page contract, so these stand one up by hand before
  // running the bootstrap in them.
  it("pass a rejection on as the very same reason", async () => {
    const { view } = await openWebApp();
    await view.navigate(`${otherOrigin}/`);
    const other = page(view);
    other.evaluate(`
      window.reason = new RangeError('down');
      window.CorvelWebView = { callHandler: () => Promise.reject(reason) };
    `);
    other.evaluate(bootstrapJs);
    // Compared by identity within the page, since a new error with the same message would look the
    // same as text.
    const same = other.evaluate(
      "__CV_NATIVE__.startScreenShare({}).then(() => false, (r) => r === reason)",
    );
    expect(await (same as Promise<unknown>)).toBe(true);
  });

  it("keep calling the contract they found at document start", async () => {
    const { view } = await openWebApp();
    await view.navigate(`${otherOrigin}/`);
    const other = page(view);
    // The stub records its receiver too, so a call that lost its `this` would be noticed.
    other.evaluate(`
      window.reached = [];
      window.CorvelWebView = {
        callHandler(name, ...args) { reached.push(['original', this === window.contract, name, args.length]); return Promise.resolve({ ok: true }); },
      };
      window.contract = window.CorvelWebView;
    `);
    other.evaluate(bootstrapJs);
    // Changes the contract in both ways open to a page: patching the method on the same object,
    // and swapping the global for another object. Neither may be reached, so function and receiver
    // must both have been kept from the start.
    other.evaluate(`
      contract.callHandler = () => { reached.push(['patched']); return Promise.resolve({ ok: true }); };
      window.CorvelWebView = { callHandler: () => { reached.push(['replaced']); return Promise.resolve({ ok: true }); } };
    `);
    expect(await settle(other, "__CV_NATIVE__.stopScreenShare()")).toBe("resolved true");
    expect(pageJson(other, "reached")).toEqual([["original", true, "cvStopScreenShare", 1]]);
  });

  it("reject, rather than throw, where there is no page contract", async () => {
    const { view } = await openWebApp();
    await view.navigate(`${otherOrigin}/`);
    const other = page(view);
    other.evaluate(bootstrapJs);
    // The empty `catch` keeps this rejection from going unhandled. If the wrapper threw
    // synchronously, the expression would fail before giving a type.
    const returned = other.evaluate(
      "((p) => { p.catch(() => {}); return typeof p.then; })(__CV_NATIVE__.startScreenShare({}))",
    );
    expect(returned).toBe("function");
    expect(await settle(other, "__CV_NATIVE__.startScreenShare({})")).toBe(
      "rejected native call failed: cvStartScreenShare",
    );
  });
});
