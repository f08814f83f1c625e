// The phone's picture and input as the panel's server carries them: frames to every watcher of the
// current page, input checked before it reaches the page, and the page followed when it changes.

import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../platform/logger.ts";
import type { DevToolsAddress, KeyPress, ScreenFrame } from "../browser-screens.ts";
import { PanelInputError } from "./device-panel.ts";
import { PhoneScreen, type PhoneScreens, parsePhoneInput } from "./phone-screen.ts";

describe("input from the panel", () => {
  // Modifiers arrive as separate booleans and leave as one bit mask: ctrl gives 2, shift gives 8.
  // The code and keyCode of "a" are derived from its upper case, "KeyA" and 65, while Enter comes
  // from the table of named keys and brings its own text.
  it.each([
    [
      { type: "touch", phase: "start", x: 10, y: 20 },
      { type: "touch", phase: "start", x: 10, y: 20 },
    ],
    [
      { type: "key", key: "a", ctrl: true },
      { type: "key", press: { key: "a", code: "KeyA", keyCode: 65, modifiers: 2 } },
    ],
    [
      { type: "key", key: "Enter", shift: true },
      {
        type: "key",
        press: { key: "Enter", code: "Enter", keyCode: 13, modifiers: 8, text: "\r" },
      },
    ],
    [
      { type: "text", text: "é 😀" },
      { type: "text", text: "é 😀" },
    ],
  ])("takes %j", (event, input) => {
    expect(parsePhoneInput(event)).toEqual(input);
  });

  // A plain "a" is refused because, without a modifier other than shift, it has to come as a text
  // event. F13 is refused even with ctrl, being neither a named key nor a single letter or digit.
  it.each([
    [[1], "an input event must be an object"],
    [{ type: "click" }, '"type" must be one of touch, wheel, key, text'],
    [
      { type: "touch", phase: "hover", x: 1, y: 1 },
      '"phase" must be one of start, move, end, cancel',
    ],
    [{ type: "touch", phase: "end", x: -1, y: 1 }, '"x" must be a number from 0 to 10000'],
    [
      { type: "wheel", x: 1, y: 1, deltaX: 0, deltaY: "down" },
      '"deltaY" must be a number from -10000 to 10000',
    ],
    [{ type: "key", key: "a" }, 'the key "a" cannot be pressed on the phone'],
    [{ type: "key", key: "F13", ctrl: true }, 'the key "F13" cannot be pressed on the phone'],
    [{ type: "text", text: "" }, '"text" must be a string of 1 to 10000 characters'],
  ])("refuses %j", (event, message) => {
    expect(() => parsePhoneInput(event)).toThrow(new PanelInputError(message));
  });
});

describe("the phone's screen", () => {
  it("streams the current page only while watched, and moves to a new page", async () => {
    const browser = new FakeScreens();
    // The closure given as `currentTarget` reads this variable at every call, so assigning it
    // changes the phone's page without telling PhoneScreen.
    let target: string | undefined = "page-1";
    const phone = new PhoneScreen({
      screens: browser,
      currentTarget: () => target,
      logger: new MemoryLogger(),
    });
    expect(browser.streaming).toEqual([]);
    const frames: ScreenFrame[] = [];
    const stop = phone.watch((frame) => frames.push(frame));
    // `watch` only queues the start on a promise chain, so the fake sees the screencast some turns
    // later.
    await settle();
    expect(browser.streaming).toEqual(["page-1"]);
    browser.frame("page-1");

    target = "page-2";
    // PhoneScreen does not poll its target; without this call the stream would stay on page-1.
    phone.follow();
    await settle();
    expect(browser.streaming).toEqual(["page-2"]);
    // The fake keeps page-1's callback after the stop, so this frame does reach PhoneScreen, which
    // must drop it because that stream is no longer the current one.
    browser.frame("page-1");
    browser.frame("page-2");
    expect(frames.map((frame) => frame.jpeg)).toEqual(["page-1 #1", "page-2 #1"]);
    // A second watcher starts with the latest frame.
    const late: ScreenFrame[] = [];
    // The latest frame is handed over inside `watch` itself, hence no settling before the check.
    const stopLate = phone.watch((frame) => late.push(frame));
    expect(late.map((frame) => frame.jpeg)).toEqual(["page-2 #1"]);

    await phone.input({ type: "touch", phase: "start", x: 3, y: 4 });
    expect(browser.inputs).toEqual(["page-2 touchStart 3,4"]);
    // One viewer remains after this, so the stream runs on; only the second unsubscribe ends it.
    stop();
    stopLate();
    await settle();
    expect(browser.streaming).toEqual([]);

    // The event below is well-formed on purpose: input is parsed before the target is looked up,
    // so a bad one would fail with another error.
    target = undefined;
    await expect(phone.input({ type: "text", text: "x" })).rejects.toThrow(
      "the phone shows no page now",
    );
  });

  it("streams the phone's device pixels only while a watcher wants them", async () => {
    const browser = new FakeScreens();
    const phone = new PhoneScreen({
      screens: browser,
      currentTarget: () => "page-1",
      logger: new MemoryLogger(),
    });
    const stopPlain = phone.watch(() => undefined);
    await settle();
    // All viewers share one stream, so a single sharp viewer restarts it at the larger size for
    // everyone.
    const stopSharp = phone.watch(() => undefined, { sharp: true });
    await settle();
    stopSharp();
    await settle();
    // 412 by 915 CSS pixels, and the same screen at 2.625 device pixels each.
    expect(browser.sizes).toEqual(["412×915", "1082×2402", "412×915"]);
    stopPlain();
  });

  it("starts a page's new screencast only once its old one has stopped, a slow start included", async () => {
    // As in a browser, one page casts one stream at a time: a stop ends whichever runs.
    const browser = new FakeScreens();
    let releaseFirst: () => void = () => undefined;
    browser.holdStart = new Promise((resolve) => {
      releaseFirst = resolve;
    });
    const phone = new PhoneScreen({
      screens: browser,
      currentTarget: () => "page-1",
      logger: new MemoryLogger(),
    });
    const stopPlain = phone.watch(() => undefined);
    // Lets the first start reach the fake and take the hold, so that the second start is not the
    // one held.
    await settle();
    // A viewer that wants sharp frames comes while the first start still waits for the browser.
    const stopSharp = phone.watch(() => undefined, { sharp: true });
    await settle();
    // From here the queue runs in order: the plain stream starts, is stopped, then the sharp one
    // starts. Were that stop to come last, `casting` would end as null.
    releaseFirst();
    await settle();
    expect(browser.casting).toBe("1082×2402");
    stopSharp();
    stopPlain();
    await settle();
    expect(browser.casting).toBeNull();
  });
});

class FakeScreens implements PhoneScreens {
  readonly streaming: string[] = [];
  readonly inputs: string[] = [];
  private readonly listeners = new Map<string, (frame: ScreenFrame) => void>();
  private readonly counts = new Map<string, number>();

  inspectorUrl(targetId: string): string {
    return `inspect:${targetId}`;
  }

  devToolsAddress(targetId: string): DevToolsAddress {
    return {
      targetId,
      pageWebSocketUrl: `page:${targetId}`,
      browserWebSocketUrl: "browser",
      inspectorUrl: this.inspectorUrl(targetId),
    };
  }

  readonly sizes: string[] = [];
  /** The stream the page casts now, by its size; null while none. */
  casting: string | null = null;
  /** Holds the next screencast's start until it settles. */
  holdStart: Promise<void> | undefined;

  async screencast(
    targetId: string,
    options: { readonly maxWidth: number; readonly maxHeight: number },
    onFrame: (frame: ScreenFrame) => void,
  ) {
    const size = `${options.maxWidth}×${options.maxHeight}`;
    // Noted before the hold, so `sizes` lists starts requested, while `streaming` and `casting`
    // change only once a start goes through.
    this.sizes.push(size);
    const held = this.holdStart;
    // Cleared before the wait, so the hold applies to this call alone.
    this.holdStart = undefined;
    await held;
    this.casting = size;
    this.streaming.push(targetId);
    this.listeners.set(targetId, onFrame);
    return async () => {
      // Clears whichever stream is running, not just its own, which is what makes a late stop
      // visible to the tests.
      this.casting = null;
      this.streaming.splice(this.streaming.indexOf(targetId), 1);
    };
  }

  /** The page `targetId` paints a frame (only a page being cast sends it). */
  frame(targetId: string): void {
    // Counts run per page and go on across restarts, so a frame's label tells exactly which paint
    // it was.
    const count = (this.counts.get(targetId) ?? 0) + 1;
    this.counts.set(targetId, count);
    this.listeners.get(targetId)?.({ jpeg: `${targetId} #${count}`, width: 412, height: 915 });
  }

  async touch(targetId: string, type: string, x: number, y: number) {
    this.inputs.push(`${targetId} ${type} ${x},${y}`);
  }

  async wheel(targetId: string, x: number, y: number) {
    this.inputs.push(`${targetId} wheel ${x},${y}`);
  }

  async pressKey(targetId: string, press: KeyPress) {
    this.inputs.push(`${targetId} key ${press.key}`);
  }

  async insertText(targetId: string, text: string) {
    this.inputs.push(`${targetId} text ${text}`);
  }
}

async function settle(): Promise<void> {
  // Each `setImmediate` turn comes after the pending promise callbacks have run, so queued starts
  // and stops finish unless one is held.
  for (let round = 0; round < 3; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
