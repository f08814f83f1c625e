/*
 * Pins what the page receives in a reply: the encoded key order of the envelopes, and the text
 * that failureText gives for different kinds of failure. The failure table is run through
 * bridgeError as well, so both ways to the text must agree.
 */
import { describe, expect, it } from "vitest";
import {
  GeneralFailure,
  MissingHostHandlerFailure,
  PlatformCallFailure,
  StateFailure,
} from "../../platform/failures.ts";
import { bridgeError, bridgeOk, bridgePushToken, failureText } from "./replies.ts";
import { BridgeArgumentError } from "./requests.ts";

describe("reply envelopes", () => {
  it("encode with their keys in order", () => {
    // Comparing encoded text pins the key order, which toEqual would ignore.
    expect(JSON.stringify(bridgeOk())).toBe('{"ok":true}');
    expect(JSON.stringify(bridgePushToken("tok"))).toBe(
      '{"ok":true,"token":"tok","platform":"android"}',
    );
    expect(JSON.stringify(bridgeError("no"))).toBe('{"ok":false,"error":"no"}');
  });

  it("are fresh objects, so a handler that changes one changes no other reply", () => {
    // Two calls are compared by identity, so a shared constant reply would fail here.
    expect(bridgeOk()).not.toBe(bridgeOk());
  });
});

describe("failureText", () => {
  // A row is a title, the failure and its expected text. The argument error has its own branch in
  // failureText; the other rows go through errorText.
  it.each([
    [
      "an argument error, by its message alone",
      new BridgeArgumentError('"url" must be a non-empty string'),
      '"url" must be a non-empty string',
    ],
    [
      "a plain text, as it is",
      "camera and microphone permissions were denied",
      "camera and microphone permissions were denied",
    ],
    ["a general failure", new GeneralFailure("no room"), "Exception: no room"],
    ["an invalid-state failure", new StateFailure("disposed"), "Bad state: disposed"],
    [
      "a failed platform call",
      new PlatformCallFailure("E_START", "could not start", { a: 1 }, "at Host.kt:1"),
      'PlatformException(E_START, could not start, {"a":1}, at Host.kt:1)',
    ],
    [
      "a call no host implements",
      new MissingHostHandlerFailure("setMode", "ch"),
      "MissingPluginException(No implementation found for method setMode on channel ch)",
    ],
    ["a plain Error, as a general failure", new Error("boom"), "Exception: boom"],
  ])("gives %s", (_, failure, text) => {
    expect(failureText(failure)).toBe(text);
    // The envelope must carry the same text, with no prefix of its own.
    expect(bridgeError(failure)).toEqual({ ok: false, error: text });
  });
});
