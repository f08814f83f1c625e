/*
 * Runs attachToPage against an in-memory event emitter that plays the browser's connection, so no
 * real browser is needed. Commands sent through the page client land in a list that the test
 * answers by hand, while browser events are emitted with a chosen session id. The first test
 * follows which sessions' events get through to a listener, and the second follows commands up to
 * and past the end of the page's session.
 */
import { EventEmitter } from "node:events";
import type CDP from "chrome-remote-interface";
import { describe, expect, it } from "vitest";
import { attachToPage } from "./page-session.ts";

/** The browser's connection: answers attaching with "page", holds every other command. */
function browserConnection() {
  const connection = new EventEmitter();
  const sent: { method: string; sessionId: string | undefined; answer(value: unknown): void }[] =
    [];
  const send = (method: string, _params?: object, sessionId?: string) => {
    // Attaching is answered at once and not recorded, so `sent[0]` is the first command a test
    // sends itself.
    if (method === "Target.attachToTarget") return Promise.resolve({ sessionId: "page" });
    return new Promise((resolve) => sent.push({ method, sessionId, answer: resolve }));
  };
  Object.assign(connection, { send });
  /** A message from the browser, as the client library emits it. */
  const event = (method: string, params: object, sessionId?: string) =>
    connection.emit(method, params, sessionId);
  return { client: connection as unknown as CDP.Client, sent, event };
}

describe("a page's session over the browser's connection", () => {
  it("hears its own events without a session id, its frames' with theirs, and no other target's", async () => {
    const { client, event } = browserConnection();
    const page = await attachToPage(client, "target-1");
    const heard: [string, string | undefined][] = [];
    page.on("Page.frameStoppedLoading", (params, sessionId) =>
      heard.push([params.frameId, sessionId]),
    );
    event("Page.frameStoppedLoading", { frameId: "main" }, "page");
    event("Page.frameStoppedLoading", { frameId: "other tab" }, "another page");
    // With no session id the event belongs to no page, so the listener must not hear it.
    event("Page.frameStoppedLoading", { frameId: "browser" });
    // A cross-site frame attached below the page, and one below that frame.
    event("Target.attachedToTarget", { sessionId: "frame" }, "page");
    // "inner" counts as the page's only because "frame" was attached just before it: a session is
    // accepted when the one reporting it is the page's or already known below it.
    event("Target.attachedToTarget", { sessionId: "inner" }, "frame");
    event("Target.attachedToTarget", { sessionId: "not ours" }, "another page");
    event("Page.frameStoppedLoading", { frameId: "in frame" }, "frame");
    event("Page.frameStoppedLoading", { frameId: "in inner" }, "inner");
    event("Page.frameStoppedLoading", { frameId: "elsewhere" }, "not ours");
    // This takes "frame" out of the known sessions, so its next event goes unheard.
    event("Target.detachedFromTarget", { sessionId: "frame" }, "page");
    event("Page.frameStoppedLoading", { frameId: "after the frame left" }, "frame");
    expect(heard).toEqual([
      ["main", undefined],
      ["in frame", "frame"],
      ["in inner", "inner"],
    ]);
  });

  it("sends on the page's session unless told another, and fails what waits once the session ends", async () => {
    const { client, sent, event } = browserConnection();
    const page = await attachToPage(client, "target-1");
    const heard: string[] = [];
    page.on("Page.frameStoppedLoading", (params) => heard.push(params.frameId));
    const answered = page.send("Page.getFrameTree");
    const waiting = page.send("Runtime.evaluate", { expression: "1" }, "frame");
    // Both commands reach the connection synchronously inside `page.send`, so they can be checked
    // before either is answered.
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ["Page.getFrameTree", "page"],
      ["Runtime.evaluate", "frame"],
    ]);
    sent[0]?.answer({ frameTree: "tree" });
    await expect(answered).resolves.toEqual({ frameTree: "tree" });

    // The target went away: the browser detaches the page's session.
    event("Target.detachedFromTarget", { sessionId: "page" });
    // The browser never answers this command; the rejection comes from the session's end alone.
    await expect(waiting).rejects.toThrow("the page's session ended");
    // A command sent after the end is refused with a different message and never reaches the
    // connection.
    await expect(page.send("Page.enable")).rejects.toThrow("the page's session has ended");
    event("Page.frameStoppedLoading", { frameId: "late" }, "page");
    expect(heard).toEqual([]);
  });
});
