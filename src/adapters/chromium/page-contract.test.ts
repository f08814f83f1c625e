/*
 * Checks both directions of the text protocol between page and host, and the scripts that run
 * inside the page. Page messages are one kind letter followed by a JSON list, and are decoded here
 * from literal strings. The generated scripts are evaluated with `new Function`, whose parameters
 * replace `window`, `self` or the reply function, so no browser is needed. Size limits are tested
 * at the last length that fits and one step beyond it.
 */
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  guardedUserScript,
  pageContractScript,
  refusalText,
  replyEntry,
  replyEntryFits,
  replyExpression,
} from "./page-contract.ts";

describe("messages from the page", () => {
  it("decodes calls, media requests and releases", () => {
    expect(decodeMessage('c[3,"cvNotify",[{"key":"k"},null]]')).toEqual({
      kind: "call",
      id: 3,
      name: "cvNotify",
      args: [{ key: "k" }, null],
    });
    // Only the JSON value true switches a device on: "yes" decodes to false instead of making the
    // message invalid.
    expect(decodeMessage('m[4,true,"yes"]')).toEqual({
      kind: "media",
      id: 4,
      video: true,
      audio: false,
    });
    expect(decodeMessage("r[4]")).toEqual({ kind: "release", id: 4 });
  });

  it.each([
    [
      "arguments too large",
      'x[5,"cvNotify"]',
      "cvNotify",
      'the arguments of a call to "cvNotify" are too large to carry (at most 256 MiB)',
    ],
    [
      "a name too long to carry",
      "x[5,null]",
      null,
      "the arguments of a call are too large to carry (at most 256 MiB)",
    ],
  ])("decodes and words a refusal: %s", (_case, payload, name, text) => {
    const refusal = decodeMessage(payload);
    expect(refusal).toEqual({ kind: "refusal", id: 5, name });
    // `expect` does not narrow the type; this throw does, so that `refusalText` accepts the value.
    if (refusal?.kind !== "refusal") throw new Error("not a refusal");
    expect(refusalText(refusal)).toBe(text);
  });

  // None of these carries a usable id in a readable list, so there is no call to answer and the
  // result is undefined.
  it.each([
    ["an unknown kind", "q[1]"],
    ["an empty payload", ""],
    ["text that is not JSON", "c[1,"],
    ["a body that is not a list", 'c{"id":1,"name":"n","args":[]}'],
    ["an id that is not a positive whole number", 'c[1.5,"n",[]]'],
    ["a missing id", "r[]"],
    ["an id of another type", 'm["1",true,true]'],
  ])("refuses %s", (_case, payload) => {
    expect(decodeMessage(payload)).toBeUndefined();
  });

  // Here the id is valid, so the fault is returned with it as an `invalidCall` and not dropped as
  // undefined.
  it.each([
    [
      "arguments that are not a list",
      'c[1,"n",{}]',
      'the arguments of a call to "n" are not a JSON array',
    ],
    ["missing arguments", 'c[1,"n"]', 'the arguments of a call to "n" are not a JSON array'],
    ["a name that is not a text", "c[1,7,[]]", "the handler name must be a string"],
  ])("answers a call with %s with an error", (_case, payload, problem) => {
    expect(decodeMessage(payload)).toEqual({ kind: "invalidCall", id: 1, problem });
  });
});

/** The page script in a bare window of the app's origin, sending into `sent`. */
function pageWith(maxMessageBytes: number) {
  const origin = "https://app.corvel.example";
  const sent: string[] = [];
  const window: Record<string, unknown> = {
    corvelBinding: (message: string) => sent.push(message),
  };
  // A window that is its own top counts as the main frame.
  window.top = window;
  const names = { binding: "corvelBinding", reply: "corvelReply", key: "key" };
  new Function("window", "self", pageContractScript(names, [origin], maxMessageBytes))(window, {
    origin,
  });
  const contract = window.CorvelWebView as {
    callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  };
  // `callHandler` is handed out detached from its object, so it must work without `this`.
  return { sent, call: contract.callHandler };
}

// The 13 characters of the empty call become 17 bytes because each of its four quotes gains a
// backslash when the message is itself written as JSON. A quote in the text is escaped once in the
// arguments and again in the message, giving four bytes, so six letters fill the ten.
describe("calls the page cannot send", () => {
  // 'c[1,"n",[""]]' takes 17 bytes on the wire; ten more fit.
  const limit = 17 + 10;

  it.each([
    ["ten ASCII letters", "a".repeat(10), true],
    ["eleven", "a".repeat(11), false],
    ["a non-ASCII letter, six bytes, and four more", `é${"a".repeat(4)}`, true],
    ["the same and five more", `é${"a".repeat(5)}`, false],
    ["a quote, escaped twice into four bytes, and six more", `"${"a".repeat(6)}`, true],
    ["the same and seven more", `"${"a".repeat(7)}`, false],
    ["a line break, three bytes, and seven more", `\n${"a".repeat(7)}`, true],
    ["the same and eight more", `\n${"a".repeat(8)}`, false],
  ])("counts the bytes the browser sends: %s", (_case, text, carried) => {
    const page = pageWith(limit);
    // Nothing replies in this test, so the promise is dropped; each case has a fresh page, hence
    // id 1.
    void page.call("n", text);
    expect(page.sent).toEqual([carried ? `c[1,"n",[${JSON.stringify(text)}]]` : 'x[1,"n"]']);
  });

  it("rejects a call JSON cannot encode in the page, sending nothing, and names no long name", async () => {
    const page = pageWith(1000);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(page.call("n", cyclic)).rejects.toThrow(/^Converting circular structure to JSON/);
    void page.call("n".repeat(257), "a".repeat(1000));
    // The id is still 1, so the call that failed to encode used none up. The name of 257
    // characters is replaced by null.
    expect(page.sent).toEqual(["x[1,null]"]);
  });
});

describe("scripts for the page", () => {
  it("quotes the reply so that any text survives as one string argument", () => {
    const names = { binding: "b", reply: "corvelReply_x", key: 'k"\\' };
    const text = `"); alert(1); ("\u2028`;
    const expression = replyExpression(names, [
      replyEntry(12, true, text),
      replyEntry(13, false, ""),
    ]);
    const seen: unknown[] = [];
    new Function("corvelReply_x", expression)((...args: unknown[]) => seen.push(...args));
    // Replies travel as one flat list, three items each: id, success flag, text.
    expect(seen).toEqual(['k"\\', [12, true, text, 13, false, ""]]);
  });

  it.each([
    ["ASCII", "a", 1],
    ["non-ASCII, sent as UTF-8", "é", 2],
    ["a quote, escaped", '"', 2],
  ])("measures a reply entry in bytes on the wire: %s", (_case, unit, bytes) => {
    // The command holds the entry as JSON text: its quotes and 20 bytes of entry make 22.
    const command = 4096 + 22;
    // Ten two-byte units or twenty ASCII letters both fill the 20 bytes, so one more unit must
    // fail. The other 4096 bytes of the command are not available to the entry.
    const most = 20 / bytes;
    expect(replyEntryFits(unit.repeat(most), command)).toBe(true);
    expect(replyEntryFits(unit.repeat(most + 1), command)).toBe(false);
  });

  it("runs an app script only in main-frame documents of its origins", () => {
    const source = guardedUserScript({
      source: "window.ran = true;",
      injectionTime: "documentStart",
      forMainFrameOnly: true,
      allowedOrigins: ["https://app.corvel.example"],
    });
    const run = (origin: string, isTop: boolean) => {
      const window: Record<string, unknown> = {};
      // An embedded frame is imitated by a `top` that is a different object.
      window.top = isTop ? window : {};
      new Function("window", "self", source)(window, { origin });
      return window.ran === true;
    };
    expect(run("https://app.corvel.example", true)).toBe(true);
    expect(run("https://app.corvel.example", false)).toBe(false);
    expect(run("https://other.corvel.example", true)).toBe(false);
    // "null" is the origin browsers report for opaque origins, such as sandboxed frames.
    expect(run("null", true)).toBe(false);
  });
});
