// The phone as the device panel shows it: the live picture of the phone's page from the browser's
// screencast, and the panel's touches, wheel turns and keys passed to that page as a finger and a
// keyboard would give them. It follows the phone's page from web view to web view.

import { errorText } from "../../platform/failures.ts";
import { isJsonObject, type JsonValue } from "../../platform/json.ts";
import type { Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import {
  type DevToolsAddress,
  type KeyPress,
  phoneMetrics,
  type ScreenFrame,
  type TouchType,
} from "../browser-screens.ts";
import { PanelInputError } from "./device-panel.ts";

/** What the panel's server needs of the phone. */
export interface PhoneView {
  /** The DevTools inspector of the phone's page; null while the app shows none. */
  inspectorUrl(): string | null;
  /** Where DevTools clients (Playwright, Puppeteer) reach the phone's page; null while it shows none. */
  devTools(): DevToolsAddress | null;
  /**
   * Frames of the phone's page as they come, starting with the latest one; returns the
   * unsubscribe. `sharp`: in the phone's device pixels, for a picture shown large; else in its
   * CSS pixels, a seventh of the data.
   */
  watch(listener: (frame: ScreenFrame) => void, options?: { readonly sharp?: boolean }): () => void;
  /** Passes one input event (as the panel's page sends it) to the phone's page. */
  input(event: JsonValue): Promise<void>;
  /** Told when the phone's page is another one. */
  onChange(listener: () => void): () => void;
}

/** What the phone needs of the browser. */
export interface PhoneScreens {
  inspectorUrl(targetId: string): string;
  devToolsAddress(targetId: string): DevToolsAddress;
  screencast(
    targetId: string,
    options: { readonly maxWidth: number; readonly maxHeight: number; readonly quality: number },
    onFrame: (frame: ScreenFrame) => void,
  ): Promise<() => Promise<void>>;
  touch(targetId: string, type: TouchType, x: number, y: number): Promise<void>;
  wheel(targetId: string, x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  pressKey(targetId: string, press: KeyPress): Promise<void>;
  insertText(targetId: string, text: string): Promise<void>;
}

export interface PhoneScreenOptions {
  readonly screens: PhoneScreens;
  /** The page target the phone shows now, if any. */
  readonly currentTarget: () => string | undefined;
  readonly logger: Logger;
  /**
   * The largest frame, in device pixels, for viewers that want sharp frames; default the phone's
   * own, so a zoom shows its real pixels. Other viewers get the phone's CSS size.
   */
  readonly maxFrame?: { readonly width: number; readonly height: number };
}

/** One input event from the panel, checked. */
export type PhoneInput =
  | {
      readonly type: "touch";
      readonly phase: "start" | "move" | "end" | "cancel";
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly type: "wheel";
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | { readonly type: "key"; readonly press: KeyPress }
  | { readonly type: "text"; readonly text: string };

export class PhoneScreen implements PhoneView {
  /** Each viewer, and whether it wants sharp frames. */
  private readonly viewers = new Map<(frame: ScreenFrame) => void, boolean>();
  private readonly changeListeners = new Set<() => void>();
  private streaming: {
    readonly target: string;
    readonly sharp: boolean;
    readonly stop: Promise<() => Promise<void>>;
  } | null = null;
  private latest: ScreenFrame | null = null;
  private shownTarget: string | undefined;
  /**
   * Starts and stops of screencasts, one after the other: a page casts one stream at a time, so a
   * stop that reached the browser after the next start (of a start still under way) would end the
   * new stream, and the panel would wait for a picture for ever.
   */
  private transitions: Promise<void> = Promise.resolve();

  constructor(private readonly options: PhoneScreenOptions) {}

  inspectorUrl(): string | null {
    const target = this.options.currentTarget();
    return target === undefined ? null : this.options.screens.inspectorUrl(target);
  }

  devTools(): DevToolsAddress | null {
    const target = this.options.currentTarget();
    return target === undefined ? null : this.options.screens.devToolsAddress(target);
  }

  watch(
    listener: (frame: ScreenFrame) => void,
    options: { readonly sharp?: boolean } = {},
  ): () => void {
    this.viewers.set(listener, options.sharp === true);
    if (this.latest !== null) listener(this.latest);
    this.follow();
    return () => {
      this.viewers.delete(listener);
      this.follow();
    };
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  async input(event: JsonValue): Promise<void> {
    const input = parsePhoneInput(event);
    const target = this.options.currentTarget();
    if (target === undefined) throw new Error("the phone shows no page now");
    const screens = this.options.screens;
    switch (input.type) {
      case "touch":
        return screens.touch(target, touchTypes[input.phase], input.x, input.y);
      case "wheel":
        return screens.wheel(target, input.x, input.y, input.deltaX, input.deltaY);
      case "key":
        return screens.pressKey(target, input.press);
      case "text":
        return screens.insertText(target, input.text);
    }
  }

  /**
   * The phone may show another page (a new web view, or none): the screencast moves to it while
   * anyone watches, and stops when nobody does.
   */
  follow(): void {
    const current = this.options.currentTarget();
    if (current !== this.shownTarget) {
      this.shownTarget = current;
      this.latest = null;
      for (const listener of [...this.changeListeners]) listener();
    }
    const target = this.viewers.size > 0 ? current : undefined;
    const sharp = [...this.viewers.values()].some((wanted) => wanted);
    const streaming = this.streaming;
    if (streaming?.target === target && (target === undefined || streaming?.sharp === sharp))
      return;
    this.stopStreaming();
    if (target !== undefined) this.startStreaming(target, sharp);
  }

  /** Stops the screencast; nothing is streamed until someone watches again. */
  async close(): Promise<void> {
    this.viewers.clear();
    const streaming = this.streaming;
    this.streaming = null;
    if (streaming !== null) await (await streaming.stop.catch(() => async () => undefined))();
  }

  private startStreaming(target: string, sharp: boolean): void {
    const size = sharp ? (this.options.maxFrame ?? phoneDevicePixels) : phoneCssPixels;
    const stop = this.transitions.then(() =>
      this.options.screens.screencast(
        target,
        { maxWidth: size.width, maxHeight: size.height, quality: 80 },
        (frame) => {
          if (this.streaming !== streaming) return;
          this.latest = frame;
          for (const viewer of [...this.viewers.keys()]) viewer(frame);
        },
      ),
    );
    this.transitions = stop.then(
      () => undefined,
      () => undefined,
    );
    const streaming = { target, sharp, stop };
    this.streaming = streaming;
    stop.catch((failure: unknown) => {
      this.options.logger.log(
        `corvel: the phone's screencast did not start: ${errorText(failure)}`,
      );
      // A later change of page, or a new viewer, tries again.
      if (this.streaming === streaming) this.streaming = null;
    });
  }

  private stopStreaming(): void {
    const streaming = this.streaming;
    if (streaming === null) return;
    this.streaming = null;
    const stopped = this.transitions.then(async () => {
      const stop = await streaming.stop.catch(() => undefined);
      await stop?.();
    });
    this.transitions = stopped.catch(() => undefined);
    runDetached(this.options.logger, "stopping the phone's screencast", stopped);
  }
}

/** Checks one input event from the panel; anything else is a PanelInputError. */
export function parsePhoneInput(event: JsonValue): PhoneInput {
  if (!isJsonObject(event)) throw new PanelInputError("an input event must be an object");
  switch (event.type) {
    case "touch": {
      const phase = event.phase;
      if (phase !== "start" && phase !== "move" && phase !== "end" && phase !== "cancel") {
        throw new PanelInputError('"phase" must be one of start, move, end, cancel');
      }
      return { type: "touch", phase, x: coordinate(event.x, "x"), y: coordinate(event.y, "y") };
    }
    case "wheel":
      return {
        type: "wheel",
        x: coordinate(event.x, "x"),
        y: coordinate(event.y, "y"),
        deltaX: delta(event.deltaX, "deltaX"),
        deltaY: delta(event.deltaY, "deltaY"),
      };
    case "key":
      return { type: "key", press: keyPress(event.key, modifiersOf(event)) };
    case "text": {
      const text = event.text;
      if (typeof text !== "string" || text === "" || text.length > maxTextLength) {
        throw new PanelInputError(`"text" must be a string of 1 to ${maxTextLength} characters`);
      }
      return { type: "text", text };
    }
    default:
      throw new PanelInputError('"type" must be one of touch, wheel, key, text');
  }
}

// Helpers

/** The phone's screen in device pixels: 1082 by 2402 for 412 by 915 CSS pixels at 2.625. */
const phoneDevicePixels = {
  width: Math.ceil(phoneMetrics.width * phoneMetrics.deviceScaleFactor),
  height: Math.ceil(phoneMetrics.height * phoneMetrics.deviceScaleFactor),
};
const phoneCssPixels = { width: phoneMetrics.width, height: phoneMetrics.height };

const touchTypes = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const satisfies Record<string, TouchType>;

const maxTextLength = 10_000;
/** Far beyond any phone's viewport; a point outside the picture is refused, not clamped. */
const maxCoordinate = 10_000;

/** Keys that type no text of their own, as DevTools names them. */
const namedKeys: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { code: "Backspace", keyCode: 8 },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  Delete: { code: "Delete", keyCode: 46 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
};

function keyPress(key: JsonValue | undefined, modifiers: number): KeyPress {
  if (typeof key !== "string") throw new PanelInputError('"key" must be a string');
  const named = Object.hasOwn(namedKeys, key) ? namedKeys[key] : undefined;
  if (named !== undefined) {
    return {
      key,
      code: named.code,
      keyCode: named.keyCode,
      modifiers,
      ...(named.text === undefined ? {} : { text: named.text }),
    };
  }
  // A letter or digit with a modifier is a shortcut (Ctrl+A); alone it is text, sent as such.
  if (/^[A-Za-z0-9]$/.test(key) && (modifiers & ~shift) !== 0) {
    const upper = key.toUpperCase();
    const code = /\d/.test(upper) ? `Digit${upper}` : `Key${upper}`;
    return { key, code, keyCode: upper.charCodeAt(0), modifiers };
  }
  throw new PanelInputError(`the key "${key.slice(0, 20)}" cannot be pressed on the phone`);
}

const shift = 8;

function modifiersOf(event: { readonly [key: string]: JsonValue | undefined }): number {
  return (
    (event.alt === true ? 1 : 0) |
    (event.ctrl === true ? 2 : 0) |
    (event.meta === true ? 4 : 0) |
    (event.shift === true ? shift : 0)
  );
}

function coordinate(value: JsonValue | undefined, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > maxCoordinate) {
    throw new PanelInputError(`"${name}" must be a number from 0 to ${maxCoordinate}`);
  }
  return value;
}

function delta(value: JsonValue | undefined, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > maxCoordinate) {
    throw new PanelInputError(
      `"${name}" must be a number from -${maxCoordinate} to ${maxCoordinate}`,
    );
  }
  return value;
}
