/*
 * Checks how ReplyOutbox groups, orders and discards replies, using a sender whose commands stay
 * in flight until the test answers them. Small limits make each batch predictable by counting
 * characters. After every answer a test awaits `settle`, because the outbox frees a command's
 * place in a promise callback and only then sends what waits.
 */
import { describe, expect, it } from "vitest";
import { ReplyOutbox } from "./reply-outbox.ts";

/** A browser that answers each command only when told to. */
function heldBrowser() {
  const sent: { documentId: string; entries: readonly string[]; answer: (ok: boolean) => void }[] =
    [];
  const send = (documentId: string, entries: readonly string[]) =>
    new Promise<void>((resolve, reject) => {
      sent.push({
        documentId,
        entries,
        answer: (ok) => (ok ? resolve() : reject(new Error("Cannot find context"))),
      });
    });
  return { sent, send };
}

/** Lets settled commands free their places. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the reply outbox", () => {
  it("sends at once while a command is free, then gathers what waits into few commands", async () => {
    const browser = heldBrowser();
    const outbox = new ReplyOutbox(browser.send, { commandsInFlight: 2, batchCharacters: 10 });
    for (const entry of ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"]) outbox.post("A", entry);
    // The first two entries find a free command and leave alone; a3 to a8 wait, since both places
    // are taken.
    expect(browser.sent.map((command) => command.entries)).toEqual([["a1"], ["a2"]]);

    browser.sent[0]?.answer(true);
    await settle();
    // At most ten characters of entries per command, in the order they were posted.
    expect(browser.sent.map((command) => command.entries)).toEqual([
      ["a1"],
      ["a2"],
      ["a3", "a4", "a5", "a6", "a7"],
    ]);
    // A failed command frees its place as an answered one does.
    browser.sent[1]?.answer(false);
    await settle();
    // a8 would have brought the previous batch to 12 characters, so it waited for the second place
    // to come free.
    expect(browser.sent[3]?.entries).toEqual(["a8"]);
  });

  it("keeps each document's replies to itself and serves documents in turn", async () => {
    const browser = heldBrowser();
    const outbox = new ReplyOutbox(browser.send, { commandsInFlight: 1, batchCharacters: 4 });
    outbox.post("A", "a1");
    for (const entry of ["a2", "a3", "a4"]) outbox.post("A", entry);
    for (const entry of ["b1", "b2"]) outbox.post("B", entry);
    // A long entry travels alone.
    outbox.post("C", "c-long");
    // One command is in flight at a time, so each round answers the latest and lets the next one
    // out. A's second batch stops at a2 and a3, 4 characters, and A goes back behind B and C,
    // which is why a4 comes last.
    for (let served = 0; served < 5; served += 1) {
      browser.sent.at(-1)?.answer(true);
      await settle();
    }
    expect(browser.sent.map((command) => `${command.documentId}:${command.entries}`)).toEqual([
      "A:a1",
      "A:a2,a3",
      "B:b1,b2",
      "C:c-long",
      "A:a4",
    ]);
  });

  it("sends nothing for a document dropped, nor anything once closed", async () => {
    const browser = heldBrowser();
    const outbox = new ReplyOutbox(browser.send, { commandsInFlight: 1, batchCharacters: 100 });
    outbox.post("A", "a1");
    outbox.post("A", "a2");
    outbox.post("B", "b1");
    // a1 has already left and cannot be recalled; only the waiting a2 is forgotten.
    outbox.drop("A");
    browser.sent[0]?.answer(true);
    await settle();
    expect(browser.sent.map((command) => command.entries)).toEqual([["a1"], ["b1"]]);
    outbox.close();
    outbox.post("B", "b2");
    // The answer still frees the place after closing, but nothing is queued and b2 was not taken,
    // so the count stays at two.
    browser.sent[1]?.answer(true);
    await settle();
    expect(browser.sent).toHaveLength(2);
  });

  it("survives a sender that throws instead of failing its promise", async () => {
    let calls = 0;
    const outbox = new ReplyOutbox(
      () => {
        calls += 1;
        throw new Error("the connection is closed");
      },
      { commandsInFlight: 1, batchCharacters: 100 },
    );
    outbox.post("A", "a1");
    await settle();
    outbox.post("A", "a2");
    await settle();
    // A throw counts as a finished command. If it kept the single place, a2 would stay queued and
    // the sender would have been called once.
    expect(calls).toBe(2);
  });
});
