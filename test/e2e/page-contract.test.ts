// The page contract and the bootstrap on a real Chromium: which documents get them, which calls
// are refused, and the round trip from the page to a handler and back.

import CDP from "chrome-remote-interface";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootstrapUserScript, bridgeError, bridgeOk } from "../../src/app/bridge/index.ts";
import { GeneralFailure } from "../../src/platform/failures.ts";
import type { JsonValue } from "../../src/platform/json.ts";
import type { HandlerCaller, PageHandler } from "../../src/platform/web-view.ts";
import {
  appOrigin,
  describeWithChromium,
  html,
  type OpenedView,
  openView,
  type Site,
  startSite,
  waitFor,
} from "./harness.ts";

/**
 * A second host served by the same site. Its documents are cross-origin to the app's, so they
 * stand for any page the app may link to or embed.
 */
const otherOrigin = "https://other.corvel.example";

/** What a document found of the bridge, also posted to its parent. */
const probe = `<script>
  window.__probe = {
    origin: self.origin,
    native: typeof window.__CV_NATIVE__,
    contract: typeof window.CorvelWebView,
    rawBindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("corvelBinding")).length,
  };
  if (parent !== window) parent.postMessage(window.__probe, "*");
</script>`;

/**
 * Placed ahead of the iframes in the markup, so the listener is in place before a frame can post
 * what it found.
 */
const collector = `<script>
  window.reports = [];
  addEventListener("message", (event) => reports.push(event.data));
</script>`;

describeWithChromium("the page contract on Chromium", () => {
  let site: Site;

  // One site serves all tests here. This hook runs before the nested one further down, which opens
  // its view on the same site.
  beforeAll(async () => {
    site = await startSite({
      "app.corvel.example": {
        routes: {
          "/": html("<h1>app</h1>"),
          "/probe": html(probe),
          "/frames": html(
            `${collector}<iframe src="/probe"></iframe><iframe src="${otherOrigin}/probe"></iframe>`,
          ),
          "/sandboxed": {
            ...html(probe),
            headers: { "content-security-policy": "sandbox allow-scripts" },
          },
        },
      },
      "other.corvel.example": { routes: { "/probe": html(probe) } },
    });
  });

  // The hook also runs when the start failed, and then site is still unset, hence the optional
  // call.
  afterAll(async () => {
    await site?.close();
  });

  it("gives the bootstrap and the contract to main-frame documents of the app's origin only", async () => {
    const opened = await openView(site, {
      initialUrl: `${appOrigin}/frames`,
      userScripts: [bootstrapUserScript],
    });
    try {
      await opened.loaded(`${appOrigin}/frames`);
      // The counterpart of the probe for the main document, with the platform added. The filter
      // looks for a raw binding still visible under its prefix: the contract has to work while the
      // function beneath it is no longer a property of window.
      const main = await opened.page<Record<string, unknown>>(`({
        native: typeof __CV_NATIVE__, platform: __CV_NATIVE__.platform, contract: typeof CorvelWebView,
        rawBindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("corvelBinding")).length,
      })`);
      expect(main).toEqual({
        native: "object",
        platform: "android",
        contract: "object",
        rawBindings: 0,
      });

      // The expression gives false until both frames have posted and then the array itself, so the
      // wait ends with the reports in hand.
      const reports = await waitFor(
        () => opened.page<unknown[]>("reports.length === 2 && reports"),
        "both frames to report",
      );
      // What typeof gives for a name that does not exist. The frame of the app's own origin has to
      // match this too, so the origin alone does not earn a document the contract.
      const none = { native: "undefined", contract: "undefined", rawBindings: 0 };
      // The two frames load independently and may report in either order.
      expect(reports).toEqual(
        expect.arrayContaining([
          { origin: appOrigin, ...none },
          { origin: otherOrigin, ...none },
        ]),
      );

      // Main-frame documents this time, so the origin is what rules them out. The second one comes
      // from the app's host, but its sandbox header leaves out allow-same-origin, which gives it
      // an opaque origin.
      for (const url of [`${otherOrigin}/probe`, `${appOrigin}/sandboxed`]) {
        await opened.controller.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
        await opened.loaded(url);
        // A partial match, because the probe also carries the origin, which differs between the
        // two documents.
        expect(await opened.page("window.__probe")).toMatchObject(none);
      }
    } finally {
      await opened.dispose();
    }
  });

  it("refuses calls forged from frames, other origins and other worlds before reading them, and answers a readable one", async () => {
    // Filled by the cvProbe handler with the arguments of each call that reached it. A forged call
    // that slipped through would leave its tag here, which names where it came from.
    const probed: string[] = [];
    const held: (() => void)[] = [];
    const opened = await openView(site, {
      initialUrl: `${appOrigin}/frames`,
      handlers: {
        cvProbe: async (args) => {
          probed.push(JSON.stringify(args));
          return { ok: true };
        },
        // Stays unanswered until the test releases it, which keeps a call of the page open for as
        // long as the last part needs.
        cvHold: () =>
          new Promise((resolve) => {
            held.push(() => resolve({ ok: true }));
          }),
      },
    });
    // A second DevTools session plays the forger. It finds the binding's name in an isolated
    // world (bindings exist there, document-start scripts do not run there) and adds a binding of
    // that name itself, which puts the function back into every document; a call then reaches the
    // web view's session too.
    const port = site.browser.debuggingPort;
    // The local option takes the protocol description that ships with the client instead of asking
    // the browser for it.
    const forger = await CDP({
      port,
      target: `ws://127.0.0.1:${port}/devtools/page/${opened.view.targetId}`,
      local: true,
    });
    try {
      await opened.loaded(`${appOrigin}/frames`);
      await waitFor(() => opened.page("reports.length === 2"), "both frames to load");
      // The live execution contexts by id. Each navigation replaces the main document's context,
      // so the map is kept current from events rather than read once.
      const contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
      // The listeners go on before Runtime.enable is sent, because enabling reports the contexts
      // that already exist through this same event. Added later, they would miss the frames that
      // are already loaded.
      forger.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId: string; isDefault: boolean };
        contexts.set(context.id, { origin: context.origin, ...aux });
      });
      forger.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        contexts.delete(executionContextId);
      });
      forger.on("Runtime.executionContextsCleared", () => contexts.clear());
      await forger.send("Page.enable");
      await forger.send("Runtime.enable");
      const { frameTree } = await forger.send("Page.getFrameTree");
      const mainFrame = frameTree.frame.id;
      const world = await forger.send("Page.createIsolatedWorld", { frameId: mainFrame });
      const found = await forger.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        expression: `Object.getOwnPropertyNames(window).find((n) => n.startsWith("corvelBinding"))`,
        returnByValue: true,
      });
      // If no binding was found, the value becomes the text "undefined" and the match below fails,
      // before any forgery is sent under a wrong name.
      const binding = String(found.result.value);
      expect(binding).toMatch(/^corvelBinding_/);
      // Has to run again after each navigation, since the new document needs the function put back
      // before a forged call can be made from it. The name is removed first so that each add is a
      // fresh one.
      const arm = async () => {
        await forger.send("Runtime.removeBinding", { name: binding });
        await forger.send("Runtime.addBinding", { name: binding });
      };
      // Both texts are encoded as JSON to become string literals in the evaluated source, so
      // quotes within the payload survive the trip.
      const send = (contextId: number, payload: string) =>
        forger.send("Runtime.evaluate", {
          contextId,
          expression: `window[${JSON.stringify(binding)}](${JSON.stringify(payload)})`,
        });
      // Builds a well-formed call message: the letter c, then a JSON list of id, handler name and
      // arguments. The tag "isolated world" gives c[1,"cvProbe",["isolated world"]]. Being well
      // formed, it can be refused only for where it comes from.
      const forge = (contextId: number, tag: string) =>
        send(contextId, `c${JSON.stringify([1, "cvProbe", [tag]])}`);
      // The default context is the page's own world, so the isolated world made above is never
      // picked although it belongs to the same frame. Between two documents this gives undefined,
      // which the waits below sit out.
      const mainContext = () =>
        [...contexts].find(([, c]) => c.isDefault && c.frameId === mainFrame)?.[0];

      await arm();
      // Exactly the two iframes' own worlds. Checking their origins first makes sure that both
      // kinds of frame are really exercised.
      const frames = [...contexts].filter(([, c]) => c.isDefault && c.frameId !== mainFrame);
      expect(frames.map(([, c]) => c.origin).sort()).toEqual([appOrigin, otherOrigin]);
      for (const [id, frame] of frames) await forge(id, `frame of ${frame.origin}`);
      // This world belongs to the main frame and carries the app's origin, so only its being
      // another world speaks against it.
      await forge(world.executionContextId, "isolated world");

      for (const url of [`${otherOrigin}/probe`, `${appOrigin}/sandboxed`]) {
        await opened.controller.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
        await opened.loaded(url);
        const context = await waitFor(mainContext, `the context of ${url}`);
        await arm();
        await forge(context, `main frame of ${url}`);
      }

      // The same forgery from a main-frame document of the app's origin is let through: the
      // checks, not broken plumbing, refuse the others.
      await opened.controller.evaluateJavascript(`location.href = "/"`);
      await opened.loaded(`${appOrigin}/`);
      const context = await waitFor(mainContext, "the context of the app's page");
      await arm();
      await forge(context, "main frame of the app");
      await waitFor(() => probed.length > 0, "the app's call");
      // The refused calls were all sent earlier, so one that had reached the handler would be
      // listed along with this one.
      expect(probed).toEqual([JSON.stringify(["main frame of the app"])]);
      const refusal = (origin: string) =>
        `corvel: refused a page call from ${origin}: only main-frame documents of the app's origins may call handlers`;
      // One line for each refused call, in sending order: the two frames, the isolated world, the
      // other origin's main document and the sandboxed one, whose opaque origin reads "null". The
      // isolated world accounts for the second appOrigin. Sorting both sides leaves the frames'
      // order open.
      expect(site.logger.linesStartingWith("corvel: refused a page call").sort()).toEqual(
        [appOrigin, otherOrigin, appOrigin, otherOrigin, "null"].map(refusal).sort(),
      );

      // A call whose arguments are no list is answered, not dropped: this one settles the
      // document's first call, which waits on the native side.
      const waiting = opened.page(`CorvelWebView.callHandler("cvHold")`);
      // The call has to be open on the native side before the forged message is sent, otherwise
      // there would be nothing for its answer to settle.
      await waitFor(() => held.length === 1, "the page's own call");
      await send(context, `c${JSON.stringify([1, "cvHold", { not: "a list" }])}`);
      // The page's own promise is rejected although cvHold has not answered: the error went back
      // under id 1, which the forged message shares with the open call.
      await expect(waiting).rejects.toThrow(
        'Error: the arguments of a call to "cvHold" are not a JSON array',
      );
      expect(site.logger.lines).not.toContain("corvel: ignored a malformed message from the page");
    } finally {
      // Settles the call still held by cvHold before the view goes away. By now the page has
      // already had its answer, so this result no longer matters to it.
      for (const release of held) release();
      await forger.close();
      await opened.dispose();
    }
  });

  // The outcome comes back as a word: "ran", "threw" or "otherDocument". The caller can thus tell
  // a script that failed from one that was not run because the page had moved on.
  it("runs a script for the app's document only in its main-frame document, bound to it", async () => {
    const opened = await openView(site, { userScripts: [bootstrapUserScript] });
    const { controller } = opened;
    try {
      await opened.loaded(`${appOrigin}/`);
      await expect(controller.evaluateInDocumentOf(appOrigin, "window.ran = 1")).resolves.toBe(
        "ran",
      );
      // An exception in the script is an outcome here and does not reject, unlike with
      // evaluateJavascript.
      await expect(controller.evaluateInDocumentOf(appOrigin, "null.boom")).resolves.toBe("threw");
      // Reads the effect back from the page's world, so "ran" is backed by more than the word
      // itself.
      expect(await controller.evaluateJavascript("window.ran")).toBe(1);
      for (const url of [`${otherOrigin}/probe`, `${appOrigin}/sandboxed`]) {
        await controller.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
        await opened.loaded(url);
        await expect(controller.evaluateInDocumentOf(appOrigin, "window.ran = 1")).resolves.toBe(
          "otherDocument",
        );
        // The property is absent in this new document, and undefined comes back as null. Had the
        // script run here before the origin was judged, this would be 1.
        expect(await controller.evaluateJavascript("window.ran")).toBeNull();
      }
    } finally {
      await opened.dispose();
    }
  });

  describe("a handler round trip", () => {
    // One view and one document serve nearly all tests of this group. A test that changes the
    // page's globals has to restore them, and call ids keep growing from test to test.
    let opened: OpenedView;
    const calls: { args: JsonValue[]; caller: HandlerCaller }[] = [];
    // One release for each cvSlow call still waiting, in order of arrival. The handler reads this
    // variable at each call, so a test may assign a new array to start from zero.
    let releaseSlow: (() => void)[] = [];

    beforeAll(async () => {
      opened = await openView(site, {
        userScripts: [bootstrapUserScript],
        handlers: {
          cvEcho: async (args, caller) => {
            calls.push({ args, caller });
            return { ok: true, args };
          },
          cvStopScreenShare: async () => bridgeOk(),
          // The promise is fulfilled, but with an error envelope. The raw contract would pass that
          // on as a normal reply; it is the bootstrap's wrapper that turns it into a rejection.
          cvStartScreenShare: async () =>
            bridgeError("camera and microphone permissions were denied"),
          cvFail: async () => {
            throw new GeneralFailure("the service is down");
          },
          // JSON.parse creates an own property named __proto__, whereas an object literal with
          // that key would set the prototype instead.
          cvProto: async () => JSON.parse('{"__proto__": {"polluted": true}, "ok": true}'),
          // Typed handlers return promises; these two break that promise.
          cvAtOnce: (() => ({ ok: true, atOnce: true })) as unknown as PageHandler,
          // Throws synchronously, so there is no promise to catch the failure. cvFail, being
          // async, turns the same kind of failure into a rejection.
          cvThrowAtOnce: () => {
            throw new GeneralFailure("thrown before any promise");
          },
          // The first argument comes back in the reply, which shows which call an answer belongs
          // to. A missing one becomes null.
          cvSlow: (args) =>
            new Promise((resolve) => {
              releaseSlow.push(() => resolve({ ok: true, n: args[0] ?? null }));
            }),
        },
      });
      await opened.loaded(`${appOrigin}/`);
    });

    afterAll(async () => {
      await opened?.dispose();
    });

    it("resolves the page's promise with the reply, the arguments crossing as one JSON array", async () => {
      // Characters that break a text pasted carelessly into a script: both kinds of quotes, a
      // backslash, the line separator U+2028, a letter outside ASCII and a closing script tag.
      const awkward = `it's "quoted" \\ \u2028 é </script>`;
      // JSON has no form for undefined or a function inside a list and writes null for them. The
      // second and fourth arguments therefore arrive as null, and the third keeps its position.
      const reply = await opened.page(
        `CorvelWebView.callHandler("cvEcho", { text: ${JSON.stringify(awkward)} }, undefined, [1, null], () => 1)`,
      );
      expect(reply).toEqual({
        ok: true,
        args: [{ text: awkward }, null, [1, null], null],
      });
      expect(calls.at(-1)?.caller).toEqual({ origin: appOrigin, isMainFrame: true });
      // Without arguments the handler gets an empty list.
      expect(await opened.page(`CorvelWebView.callHandler("cvEcho")`)).toEqual({
        ok: true,
        args: [],
      });
    });

    it("lets the bootstrap's wrappers read the reply envelope", async () => {
      // The wrapper gives plain true for a successful envelope rather than the envelope itself.
      expect(await opened.page("__CV_NATIVE__.stopScreenShare()")).toBe(true);
      await expect(
        opened.page(`__CV_NATIVE__.startScreenShare({ url: "wss://x", token: "t" })`),
      ).rejects.toThrow("Error: camera and microphone permissions were denied");
    });

    // In the first two cases the handler runs and its failure reaches the page with "Exception: "
    // in front of the message. In the others no handler runs: the name is unknown, or the
    // arguments or the name cannot be sent as given.
    it.each([
      [
        "a handler that fails",
        `CorvelWebView.callHandler("cvFail")`,
        "Error: Exception: the service is down",
      ],
      [
        "a handler that throws before it answers",
        `CorvelWebView.callHandler("cvThrowAtOnce")`,
        "Error: Exception: thrown before any promise",
      ],
      [
        "a name without a handler",
        `CorvelWebView.callHandler("cvMissing", 1)`,
        'Error: no JavaScript handler is registered under the name "cvMissing"',
      ],
      [
        "an argument JSON cannot carry",
        `CorvelWebView.callHandler("cvEcho", 1n)`,
        "TypeError: Do not know how to serialize a BigInt",
      ],
      [
        "a name that is not a text",
        `CorvelWebView.callHandler(7)`,
        "TypeError: the handler name must be a string",
      ],
    ])("rejects the page's promise for %s", async (_case, expression, error) => {
      await expect(opened.page(expression)).rejects.toThrow(error);
    });

    it("resolves the page's promise with the answer of a handler that gives no promise", async () => {
      expect(await opened.page(`CorvelWebView.callHandler("cvAtOnce")`)).toEqual({
        ok: true,
        atOnce: true,
      });
    });

    it("keeps each call's id, name and list of arguments out of the page's toJSON and index setters", async () => {
      releaseSlow = [];
      try {
        // This call is made just before the first hostile one, so its id is exactly one lower.
        // That is the id the rewritten toJSON below aims at.
        await opened.controller.evaluateJavascript(
          `window.victim = CorvelWebView.callHandler("cvSlow", "victim")`,
        );
        await waitFor(() => releaseSlow.length === 1, "the waiting call");
        // Four attempts, each undone before a different kind follows: a toJSON that lowers the id,
        // one that turns objects into 5, one on arrays that records and rewrites lists, and a
        // setter on index 0 that records what is stored there. The finally block removes them all
        // even after an error, because later tests share this document.
        const seen = await opened.page(`(async () => {
        const listsSeen = [];
        const indexSeen = new Set();
        try {
          // Aims its own call's reply at the call made just before it.
          Object.prototype.toJSON = function () {
            return "id" in this && "name" in this
              ? { id: this.id - 1, name: this.name, args: ["attacker"] }
              : this;
          };
          const aimed = await CorvelWebView.callHandler("cvEcho", "attacker");
          Object.prototype.toJSON = () => 5;
          const flattened = await CorvelWebView.callHandler("cvEcho", "plain", { a: 1 });
          delete Object.prototype.toJSON;
          Array.prototype.toJSON = function () {
            listsSeen.push(this.slice());
            return "rewritten";
          };
          const listed = await CorvelWebView.callHandler("cvEcho", "secret", [1]);
          delete Array.prototype.toJSON;
          Object.defineProperty(Array.prototype, "0", {
            set(value) { indexSeen.add(value); },
            configurable: true,
          });
          const indexed = await CorvelWebView.callHandler("cvEcho", "secret");
          delete Array.prototype[0];
          return { aimed, flattened, listed, indexed, listsSeen, indexSeen: [...indexSeen] };
        } finally {
          delete Object.prototype.toJSON;
          delete Array.prototype.toJSON;
          delete Array.prototype[0];
        }
      })()`);
        // The array hook saw only [1], the page's own argument, and never the call's list holding
        // "secret". The index setter saw nothing, so the list is not filled by plain assignment to
        // index 0.
        expect(seen).toEqual({
          aimed: { ok: true, args: ["attacker"] },
          // Arguments themselves are encoded as JSON, toJSON and all.
          flattened: { ok: true, args: ["plain", 5] },
          listed: { ok: true, args: ["secret", "rewritten"] },
          indexed: { ok: true, args: ["secret"] },
          listsSeen: [[1]],
          indexSeen: [],
        });
        // Taking the releases out of the array leaves nothing for the finally block, which is
        // there for a test that fails earlier. The victim's reply has to be its own, not the echo
        // that was aimed at it.
        for (const release of releaseSlow.splice(0)) release();
        expect(await opened.page("window.victim")).toEqual({ ok: true, n: "victim" });
      } finally {
        for (const release of releaseSlow.splice(0)) release();
      }
    });

    it("decodes the reply as JSON, a __proto__ key included", async () => {
      // The checks run inside the page, on the decoded object itself. Were the reply evaluated as
      // an object literal, __proto__ would replace the prototype, Object.keys would list only "ok"
      // and r.polluted would be true.
      const keys = await opened.page(
        `CorvelWebView.callHandler("cvProto").then((r) => [Object.keys(r), Object.getPrototypeOf(r) === Object.prototype, r.polluted === undefined])`,
      );
      expect(keys).toEqual([["__proto__", "ok"], true, true]);
    });

    it("settles each of many overlapping calls with its own reply", async () => {
      releaseSlow = [];
      try {
        await opened.controller.evaluateJavascript(`window.slow = Promise.all(
        Array.from({ length: 20 }, (_, i) => CorvelWebView.callHandler("cvSlow", i)))`);
        await waitFor(() => releaseSlow.length === 20, "all twenty calls to arrive");
        // Answers in reverse, so call 19 is settled first and call 0 last. Promise.all keeps the
        // order of the calls, so the numbers come out as 0 to 19 only if replies are matched by id
        // and not by arrival.
        for (const release of releaseSlow.splice(0).reverse()) release();
        const replies = await opened.page<{ n: number }[]>("window.slow");
        expect(replies.map((reply) => reply.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
      } finally {
        for (const release of releaseSlow.splice(0)) release();
      }
    });

    it("refuses an event name that is not text before numbering it, without throwing", async () => {
      // A symbol throws when it is implicitly turned into text, so the name has to be checked
      // before it is used. The refused emit returns 0 and adds nothing to pending, and ack answers
      // false.
      expect(
        await opened.page(
          `(() => {
            const n = __CV_NATIVE__, before = n.pending.length;
            return [n.emit(Symbol("x"), {}), n.pending.length - before, n.ack(Symbol("x"))];
          })()`,
        ),
      ).toEqual([0, 0, false]);
    });

    it("numbers a frozen or non-object detail so that ack releases it", async () => {
      // The number has to be in the queued detail, but a frozen object takes no writes and 5,
      // "text" or undefined has no place for it. The queued entry therefore holds another object:
      // for the frozen one, key stays "k" while the old seq of 99 gives way to the new number.
      expect(
        await opened.page(
          `(() => {
            const n = __CV_NATIVE__, details = [Object.freeze({ key: "k", seq: 99 }), 5, "text", undefined];
            return details.map((detail) => {
              const number = n.emit("cv-test", detail);
              const entry = n.pending.at(-1);
              return [number === entry.detail.seq, entry.detail.key ?? null, n.ack(number)];
            });
          })()`,
        ),
      ).toEqual([
        [true, "k", true],
        [true, null, true],
        [true, null, true],
        [true, null, true],
      ]);
    });

    it("evaluates the shell's scripts in the page's own world", async () => {
      const { controller } = opened;
      expect(await controller.evaluateJavascript("typeof __CV_NATIVE__.emit")).toBe("function");
      expect(await controller.evaluateJavascript("({ a: [1, 'two'], n: null })")).toEqual({
        a: [1, "two"],
        n: null,
      });
      // A value that cannot be copied as JSON gives null, while a script that throws rejects with
      // the page's error.
      expect(await controller.evaluateJavascript("window")).toBeNull();
      await expect(controller.evaluateJavascript("null.boom")).rejects.toThrow(
        "the script threw TypeError: Cannot read properties of null (reading 'boom')",
      );
    });

    // The copies follow JSON.stringify: numbers that are not finite become null, -0 loses its
    // sign, an undefined property is dropped and a date becomes its ISO text. A BigInt makes the
    // encoding throw, so the object holding one is null as a whole.
    it.each([
      ["void 0", null],
      ["NaN", null],
      ["-Infinity", null],
      ["-0", 0],
      ["10n", null],
      ["Symbol('s')", null],
      ["() => 1", null],
      ["'text'", "text"],
      ["[undefined, NaN, -0, () => 1]", [null, null, 0, null]],
      ["({ big: 1n })", null],
      ["({ at: new Date(0), gone: undefined })", { at: "1970-01-01T00:00:00.000Z" }],
    ])("answers the script %s with a JSON copy of its value", async (source, copy) => {
      expect(await opened.controller.evaluateJavascript(source)).toEqual(copy);
    });

    it("keeps the contract and its reply plumbing out of the page's reach", async () => {
      // Writing to a read-only property throws in strict code and is silently ignored otherwise.
      // Each attempt therefore counts as a success only if nothing was thrown and the value really
      // changed. The last check searches the reply function's source text for a long run that
      // could be its key.
      const seen = await opened.page(`(() => {
        const reply = Object.getOwnPropertyNames(window).find((n) => n.startsWith("corvelReply"));
        const before = Object.getOwnPropertyDescriptor(window, reply);
        let replaced = true;
        try { window[reply] = () => 0; } catch (e) { replaced = false; }
        let contractReplaced = true;
        try { window.CorvelWebView = { callHandler: () => 0 }; } catch (e) { contractReplaced = false; }
        return {
          writable: before.writable, configurable: before.configurable,
          replaced: replaced && window[reply] !== before.value,
          contractReplaced: contractReplaced && typeof CorvelWebView.callHandler("cvEcho").then !== "function",
          keyInSource: /[A-Za-z0-9_-]{32}/.test(String(before.value)),
        };
      })()`);
      expect(seen).toEqual({
        writable: false,
        configurable: false,
        replaced: false,
        contractReplaced: false,
        keyInSource: false,
      });
      // A reply forged with a wrong key settles nothing.
      releaseSlow = [];
      try {
        // The call stays open in cvSlow while the loop tries ids 1 to 199, far more than the calls
        // this shared document has made so far. The open call's id is thus among them, and only
        // the key is wrong.
        await opened.controller.evaluateJavascript(`(() => {
          const reply = Object.getOwnPropertyNames(window).find((n) => n.startsWith("corvelReply"));
          window.forged = "pending";
          CorvelWebView.callHandler("cvSlow", 99).then((r) => { window.forged = r; });
          for (let id = 1; id < 200; id += 1) window[reply]("guess", id, true, '"forged"');
        })()`);
        await waitFor(() => releaseSlow.length === 1, "the waiting call");
        // A round trip that comes back after every forged reply was handled.
        expect(
          await opened.page(`CorvelWebView.callHandler("cvEcho").then(() => window.forged)`),
        ).toBe("pending");
        for (const release of releaseSlow.splice(0)) release();
        // The release only starts the reply on its way, so the page is polled until it has
        // arrived.
        await waitFor(() => opened.page(`window.forged !== "pending"`), "the real reply");
        expect(await opened.page("window.forged")).toEqual({ ok: true, n: 99 });
      } finally {
        for (const release of releaseSlow.splice(0)) release();
      }
    });

    it("never settles a new document's call with a reply meant for the document it replaced", async () => {
      const releases: ((n: string) => void)[] = [];
      // A view of its own, because the reload would wipe the document the other tests share. It is
      // given no bootstrap script: the contract is there without one.
      const fresh = await openView(site, {
        handlers: {
          cvEcho: async (args) => ({ ok: true, args }),
          cvSlow: () =>
            new Promise((resolve) => {
              releases.push((n) => resolve({ ok: true, n }));
            }),
        },
      });
      // Each document numbers its calls from the start, so both calls carry the same id.
      const call = `window.got = "pending"; CorvelWebView.callHandler("cvSlow").then((r) => { window.got = r; })`;
      try {
        await fresh.loaded(`${appOrigin}/`);
        await fresh.controller.evaluateJavascript(call);
        await waitFor(() => releases.length === 1, "the first document's call");
        await fresh.controller.evaluateJavascript("location.reload()");
        // The reloaded document has the same address as the first, so the count of 2 is needed to
        // wait for the second load instead of the one already seen.
        await fresh.loaded(`${appOrigin}/`, 2);
        await fresh.controller.evaluateJavascript(call);
        // Both calls are now waiting on the native side under the same id, one from each document,
        // before either is answered.
        await waitFor(() => releases.length === 2, "the second document's call");

        releases[0]?.("old");
        // The stale reply is sent before the echo's, so it has been handled when the echo is back.
        expect(await fresh.page(`CorvelWebView.callHandler("cvEcho").then(() => window.got)`)).toBe(
          "pending",
        );
        releases[1]?.("new");
        await waitFor(() => fresh.page(`window.got !== "pending"`), "the new document's reply");
        expect(await fresh.page("window.got")).toEqual({ ok: true, n: "new" });
      } finally {
        // Covers a test that failed before releasing. Resolving a promise a second time has no
        // effect, so calls already answered are not disturbed.
        for (const release of releases) release("drained");
        await fresh.dispose();
      }
    });
  });
});
