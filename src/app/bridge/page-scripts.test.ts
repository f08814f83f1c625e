/*
 * Checks the event scripts first as text and then by running them in a test page. The text tests
 * pin the frame around the detail literal and its escapes. The page tests load the web
 * application, add listeners that record events in a page array, evaluate scripts through the
 * view's controller, and read that array and the state of __CV_NATIVE__ back. Numbering starts
 * afresh with a newly loaded page, so expected seq values depend on the order in which a test
 * evaluates its scripts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { openWebApp, otherOrigin, page, pageJson } from "../../../test/support/bridge-test-page.ts";
import { CallOrigin } from "./call-types.ts";
import {
  callActionEventName,
  callActionJs,
  notificationOpenEventName,
  notificationOpenJs,
  pushTokenEventName,
  pushTokenJs,
  shareEndedEventName,
  shareEndedJs,
} from "./page-scripts.ts";

/**
 * The events that go through emit, and so are numbered and held. Share-ended is dispatched
 * directly, so it is left out here and added separately where the listeners are set up.
 */
const eventNames = [pushTokenEventName, callActionEventName, notificationOpenEventName];

/** Loads the web app with a listener that keeps every native event's detail in `seen`. */
async function listeningApp() {
  const app = await openWebApp();
  // The listeners go in after the load and before a test evaluates a script, so no event from the
  // scripts is missed. Each entry keeps the detail object itself, with the seq that emit gave it.
  page(app.view).evaluate(`
    window.seen = [];
    for (const name of ${JSON.stringify([...eventNames, shareEndedEventName])}) {
      addEventListener(name, (e) => seen.push([e.type, e.detail]));
    }
  `);
  return app;
}

describe("script texts", () => {
  it("have the fixed frame around the detail, written as a literal", () => {
    expect(callActionJs("c1", "accept")).toBe(
      "(function () { var n = window.__CV_NATIVE__; if (n && typeof n.emit === 'function') { " +
        `n.emit('cv-native-call-action', {"callId":"c1","action":"accept"}); } })();`,
    );
    expect(notificationOpenJs("k", "/p")).toBe(
      "(function () { var n = window.__CV_NATIVE__; if (n && typeof n.emit === 'function') { " +
        `n.emit('cv-native-notification-open', {"key":"k","path":"/p"}); } })();`,
    );
    // This frame differs from the other two: push is set before emit is looked at, so a page
    // without a usable emit still learns that push is available.
    expect(pushTokenJs("tok", "android")).toBe(
      "(function () { var n = window.__CV_NATIVE__; if (!n) return; n.push = true; " +
        "if (typeof n.emit === 'function') { n.emit('cv-native-push-token', " +
        `{"token":"tok","platform":"android"}); } })();`,
    );
    expect(shareEndedJs).toBe("window.dispatchEvent(new CustomEvent('cv-native-share-ended'));");
    expect(eventNames).toEqual([
      "cv-native-push-token",
      "cv-native-call-action",
      "cv-native-notification-open",
    ]);
  });

  it("write the two line separators as escapes, and leave no raw line break", () => {
    // JSON.stringify escapes the quote and the line feed but leaves U+2028 and U+2029 raw, so
    // those two depend on the builder's own replacement. With no path given, the detail holds the
    // key alone.
    const script = notificationOpenJs('"\u2028\u2029\n');
    expect(script).toContain(`{"key":"\\"\\u2028\\u2029\\n"}`);
    expect(script).not.toMatch(/[\u2028\u2029\n]/);
  });
});

describe("events in the page", () => {
  it("carry their detail fields in order, with seq last", async () => {
    const { view } = await listeningApp();
    const controller = view.controller;
    const origin = new CallOrigin("u1", "Ann", "r1");
    for (const script of [
      callActionJs("c1", "decline"),
      callActionJs("c1", "accept", origin),
      notificationOpenJs("k1"),
      notificationOpenJs("k1", "/chat/1"),
      pushTokenJs("tok", "android"),
    ]) {
      // Awaiting each script before the next keeps the numbers in list order, 1 to 5.
      await controller.evaluateJavascript(script);
    }
    const main = page(view);
    // The literal is a plain object that accepts seq, so emit adds it to that same object, after
    // the builder's keys. The optional call and path keys are absent, not null, when no value was
    // given.
    expect(pageJson(main, "seen.map(([type, detail]) => [type, Object.keys(detail)])")).toEqual([
      [callActionEventName, ["callId", "action", "seq"]],
      [callActionEventName, ["callId", "action", "call", "seq"]],
      [notificationOpenEventName, ["key", "seq"]],
      [notificationOpenEventName, ["key", "path", "seq"]],
      [pushTokenEventName, ["token", "platform", "seq"]],
    ]);
    // Index 1 is the second script evaluated in a fresh page, hence seq 2.
    expect(pageJson(main, "seen[1][1]")).toEqual({
      callId: "c1",
      action: "accept",
      call: { fromUserId: "u1", fromName: "Ann", room: "r1" },
      seq: 2,
    });
    expect(pageJson(main, "Object.keys(seen[1][1].call)")).toEqual([
      "fromUserId",
      "fromName",
      "room",
    ]);
    // Nothing here calls ack, so the queue still holds the five events in the order they were
    // raised.
    expect(pageJson(main, "__CV_NATIVE__.pending.map((p) => p.name)")).toEqual(
      pageJson(main, "seen.map(([type]) => type)"),
    );
    expect(pageJson(main, "__CV_NATIVE__.push")).toBe(true);
  });

  it("set push where emit was replaced, and emit nothing", async () => {
    const { view } = await listeningApp();
    const main = page(view);
    // A text in place of emit fails the typeof check in both frames, so neither script tries to
    // call it.
    main.evaluate("__CV_NATIVE__.emit = 'gone';");
    await view.controller.evaluateJavascript(pushTokenJs("tok", "android"));
    await view.controller.evaluateJavascript(callActionJs("c1", "open"));
    expect(pageJson(main, "[__CV_NATIVE__.push, seen, __CV_NATIVE__.pending]")).toEqual([
      true,
      [],
      [],
    ]);
  });

  it("raise share-ended as a bare event, neither numbered nor held", async () => {
    const { view } = await listeningApp();
    await view.controller.evaluateJavascript(shareEndedJs);
    const main = page(view);
    // A CustomEvent made without a detail reports null, and having bypassed emit it leaves the
    // queue empty.
    expect(pageJson(main, "seen")).toEqual([[shareEndedEventName, null]]);
    expect(pageJson(main, "__CV_NATIVE__.pending")).toEqual([]);
  });

  it("do nothing, and raise no error, in a document without the bootstrap", async () => {
    const { view } = await openWebApp();
    // The bootstrap is limited to the web application's origin, so this document has no
    // __CV_NATIVE__ and the scripts must stop at their first check.
    await view.navigate(`${otherOrigin}/`);
    for (const script of [
      pushTokenJs("t", "android"),
      callActionJs("c", "open"),
      notificationOpenJs("k"),
    ]) {
      await expect(view.controller.evaluateJavascript(script)).resolves.toBeNull();
    }
    expect(page(view).evaluate("typeof window.__CV_NATIVE__")).toBe("undefined");
    expect(page(view).consoleLines).toEqual([]);
  });

  it("deliver any text unchanged", async () => {
    const { view } = await listeningApp();
    const main = page(view);
    // Pieces that could end or alter a script literal, lone surrogates, and arbitrary UTF-16 code
    // units. The six-character text that spells an escape must arrive as those six characters, not
    // turn into a separator.
    const unit = fc.oneof(
      fc.constantFrom("'", "\\", '"', "\u2028", "\u2029", "</script>", "\n", "\r", "\0", "\u001f"),
      fc.constantFrom("\ud800", "\udfff", "\ud83d\ude00", "$", "{", "\\u2028", "`", "\u0085", "é"),
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    );
    const text = fc.string({ unit, maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(text, text, async (a, b) => {
        // The runs share one page, so the record is emptied first and holds just this run's three
        // events.
        main.evaluate("seen.length = 0");
        await view.controller.evaluateJavascript(callActionJs(a, b, new CallOrigin(b, a, b)));
        await view.controller.evaluateJavascript(notificationOpenJs(a, b));
        await view.controller.evaluateJavascript(pushTokenJs(a, b));
        // Picks the first and second text whichever event it is. The ?? operator passes over only
        // null and undefined, so an empty text is still reported as the value.
        const received = main.evaluate(`seen.map(([, d]) => [
          d.callId ?? d.key ?? d.token,
          d.action ?? d.path ?? d.platform,
          d.call ? [d.call.fromUserId, d.call.fromName, d.call.room] : null,
        ])`) as unknown[][];
        // Copies the rows and the inner caller triple into the test's own arrays, so that the
        // comparison is about their contents.
        expect(
          received.map((entry) => [...entry].map((v) => (Array.isArray(v) ? [...v] : v))),
        ).toEqual([
          [a, b, [b, a, b]],
          [a, b, null],
          [a, b, null],
        ]);
      }),
      { numRuns: 150 },
    );
    expect(main.consoleLines).toEqual([]);
  });
});
