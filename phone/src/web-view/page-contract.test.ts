/*
 * Runs the generated page script against a hand-made window and plays the native host's side of
 * the message port. Calls made by the page are collected as JSON text in posted, and reply sends
 * an answer back through the handler the script installs on the port. The tests cover the message
 * format, the matching of replies to calls, and which documents get the interface.
 */
import { pageContractScript } from "./page-contract.ts";

interface Port {
  postMessage(message: string): void;
  onmessage?: (event: { data: string }) => void;
}

interface PageWindow {
  [name: string]: unknown;
  top?: unknown;
  self?: { origin: string };
  CorvelWebView?: { callHandler(name: unknown, ...args: unknown[]): Promise<unknown> };
}

/** A document at document start, with the host's message object injected. */
function loadDocument(origin: string, mainFrame: boolean) {
  const posted: string[] = [];
  const port: Port = { postMessage: (message) => posted.push(message) };
  const window: PageWindow = { corvelNativeMessages: port };
  // A main frame is its own top; any other object makes the document look embedded.
  window.top = mainFrame ? window : {};
  window.self = { origin };
  // Passing window and self as parameters hides the real globals, so the script sees just this
  // document.
  new Function("window", "self", pageContractScript(["https://app.corvel.example"]))(
    window,
    window.self,
  );
  const reply = (message: unknown[]) => port.onmessage?.({ data: JSON.stringify(message) });
  return { window, posted, reply };
}

describe("the page contract script", () => {
  it("offers callHandler to a main-frame document of the origin, over the captured object", async () => {
    const { window, posted, reply } = loadDocument("https://app.corvel.example", true);
    expect("corvelNativeMessages" in window).toBe(false);
    const answer = window.CorvelWebView?.callHandler("cvNotify", { key: "k" }, undefined);
    // A call is sent as its number, the handler name and the arguments. JSON has no undefined, so
    // that argument arrives as null.
    expect(posted).toEqual(['[1,"cvNotify",[{"key":"k"},null]]']);
    // A reply holds the call's number, whether it succeeded, and a text: JSON to parse on success,
    // the error message on failure.
    reply([1, true, '{"ok":true}']);
    await expect(answer).resolves.toEqual({ ok: true });

    const failing = window.CorvelWebView?.callHandler("cvNotify");
    reply([2, false, "Exception: no"]);
    await expect(failing).rejects.toThrow("Exception: no");
  });

  it("ignores replies to calls it did not make, and refuses a handler name that is not a text", async () => {
    const { window, posted, reply } = loadDocument("https://app.corvel.example", true);
    // Number 99 was never given out and the next message has the wrong shape; neither may throw or
    // disturb later calls.
    reply([99, true, "1"]);
    reply(["not", "a reply"]);
    await expect(window.CorvelWebView?.callHandler(42)).rejects.toThrow(
      "the handler name must be a string",
    );
    expect(posted).toEqual([]);
  });

  // Each row breaks one condition, the frame or the origin, while the other still holds.
  it.each([
    ["a frame inside the page", "https://app.corvel.example", false],
    ["another origin", "https://evil.example", true],
  ])("gives %s nothing", (_case, origin, mainFrame) => {
    const { window } = loadDocument(origin, mainFrame);
    expect(window.CorvelWebView).toBeUndefined();
    // The message object is removed even when the document is refused, so the page cannot post to
    // the host directly.
    expect("corvelNativeMessages" in window).toBe(false);
  });
});
