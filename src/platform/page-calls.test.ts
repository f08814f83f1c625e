/*
 * Evaluates the shared page script in a separate `node:vm` realm and checks how it numbers,
 * encodes, settles and rejects calls. Each test plays both sides: it calls `callHandler` as the
 * page would and `settle` as the native side would, while `inPage` records what reaches the
 * transport. Every `inPage` evaluates the script again, so ids start at 1 in each test, and the
 * literal ids passed to `settle` depend on the order of the calls before them.
 */
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { pageCallsSource } from "./page-calls.ts";

/**
 * Ids and names are `unknown` so that tests can pass wrong ones, such as a null name or the id
 * "__proto__".
 */
interface PageCalls {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
  nextId(): number;
  settle(id: unknown, ok: unknown, text: unknown): void;
}

/** The shared script in a realm of its own, as a page is, with a transport that records. */
function inPage(deliver: (id: number, name: string, fields: string) => void = () => undefined) {
  const delivered: [number, string, string][] = [];
  const page = createContext({
    deliver: (id: number, name: string, fields: string) => {
      // Recorded before the test's own `deliver` runs, so a transport that throws still leaves its
      // call in the list.
      delivered.push([id, name, fields]);
      deliver(id, name, fields);
    },
  });
  // The parentheses turn the function text into an expression; `deliver` then resolves to the
  // context's global.
  const calls = runInContext(`(${pageCallsSource})(deliver)`, page) as PageCalls;
  /** What a promise of the page settled with, as [how, the failure's realm and words, or the value]. */
  const outcome = async (promise: Promise<unknown>) => {
    try {
      return ["resolved", await promise];
    } catch (failure) {
      // Each realm has its own error constructors, so `instanceof` with the test's `TypeError`
      // would miss a failure made in the page.
      const PageTypeError = runInContext("TypeError", page) as typeof TypeError;
      const PageError = runInContext("Error", page) as typeof Error;
      // TypeError is tested first because it is also an Error; a page SyntaxError therefore counts
      // as "page Error".
      const realm =
        failure instanceof PageTypeError
          ? "page TypeError"
          : failure instanceof PageError
            ? "page Error"
            : "foreign";
      return ["rejected", realm, String(failure)];
    }
  };
  return { page, calls, delivered, outcome };
}

describe("the page's calls, shared by every web view", () => {
  it("numbers each call and delivers its name and arguments as one JSON list", () => {
    const { page, calls, delivered } = inPage();
    // The rest array inside `callHandler` belongs to the page's realm, so handing it whole to
    // `JSON.stringify` would yield "seen" instead of the arguments.
    runInContext(
      "Object.prototype.toJSON = undefined; Array.prototype.toJSON = function () { return 'seen'; };",
      page,
    );
    void calls.callHandler("cvNotify", { key: "k" }, undefined, () => 1, "it's \u2028");
    void calls.callHandler("cvGetPushToken");
    expect(delivered).toEqual([
      [1, "cvNotify", '1,"cvNotify",[{"key":"k"},null,null,"it\'s \u2028"]'],
      [2, "cvGetPushToken", '2,"cvGetPushToken",[]'],
    ]);
    // A transport's own request shares the numbering.
    expect(calls.nextId()).toBe(3);
  });

  it.each([
    ["a BigInt", "1n", "TypeError: Do not know how to serialize a BigInt"],
    [
      "a cycle",
      "(() => { const a = {}; a.self = a; return a; })()",
      "TypeError: Converting circular structure to JSON",
    ],
    ["a handler name that is not text", "null", "TypeError: the handler name must be a string"],
  ])(
    "rejects a call with %s with the page's own TypeError, delivering nothing",
    async (what, value, text) => {
      const { page, calls, delivered, outcome } = inPage();
      const call = what.startsWith("a handler name")
        ? calls.callHandler(runInContext(value, page))
        : calls.callHandler("cvNotify", runInContext(value, page));
      const [how, realm, words] = await outcome(call);
      // Only the first line is compared, since the engine's message for a cycle goes on over
      // further lines.
      expect([how, realm, String(words).split("\n")[0]]).toEqual([
        "rejected",
        "page TypeError",
        expect.stringContaining(text),
      ]);
      // Encoding comes before numbering and delivery, so a failure there leaves the transport
      // untouched.
      expect(delivered).toEqual([]);
    },
  );

  it("settles each call with its own reply, whatever the order", async () => {
    const { calls, outcome } = inPage();
    const first = calls.callHandler("a");
    const second = calls.callHandler("b");
    const third = calls.callHandler("c");
    calls.settle(3, true, "not JSON");
    calls.settle(1, true, '{"ok":true,"n":1}');
    calls.settle(2, false, "Exception: the service is down");
    // Replies for calls nobody waits for, or settled already, change nothing.
    calls.settle(1, false, "late");
    calls.settle(99, true, "1");
    // The pending table has no prototype, so this key finds nothing; in an ordinary object it
    // would find `Object.prototype` and `settle` would go on with that as its entry.
    calls.settle("__proto__", true, "1");
    expect(await outcome(first)).toEqual(["resolved", { ok: true, n: 1 }]);
    expect(await outcome(second)).toEqual([
      "rejected",
      "page Error",
      "Error: Exception: the service is down",
    ]);
    // A reply that does not decode rejects with the page's own SyntaxError.
    const [how, realm, words] = await outcome(third);
    expect([how, realm, String(words).startsWith("SyntaxError:")]).toEqual([
      "rejected",
      "page Error",
      true,
    ]);
  });

  it("rejects a call its transport could not take, with the transport's failure, and forgets it", async () => {
    const { calls, outcome } = inPage(() => {
      // Thrown in the test's realm, so "foreign" below shows that the failure is passed on
      // unwrapped.
      throw new Error("the channel is closed");
    });
    expect(await outcome(calls.callHandler("a"))).toEqual([
      "rejected",
      "foreign",
      "Error: the channel is closed",
    ]);
    calls.settle(1, true, "1");
  });

  it("keeps working after the page replaces the built-ins it uses", async () => {
    const { page, calls, delivered, outcome } = inPage();
    // Runs after the script has captured its built-ins, so the call and its reply below must still
    // use the originals.
    runInContext(
      "JSON.stringify = () => 'forged'; JSON.parse = () => 'forged'; Promise = function () {}; Error = function () {};",
      page,
    );
    const call = calls.callHandler("a", [1]);
    calls.settle(1, true, '{"ok":true}');
    expect(delivered).toEqual([[1, "a", '1,"a",[[1]]']]);
    expect(await outcome(call)).toEqual(["resolved", { ok: true }]);
  });
});
