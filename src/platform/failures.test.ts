/*
 * Pins the exact text that errorText gives for thrown values, from the module's own failure
 * classes to primitives and objects that resist conversion. The first group passes values straight
 * in; the second wraps varied details in a PlatformCallFailure, so its toString and the details
 * formatting are exercised through the same entry point. Expected strings are compared whole, so a
 * change in wording or punctuation fails here.
 */
import { describe, expect, it } from "vitest";
import {
  DeadlineFailure,
  errorText,
  GeneralFailure,
  MissingHostHandlerFailure,
  PlatformCallFailure,
  StateFailure,
} from "./failures.ts";

const circular: Record<string, unknown> = { step: "start" };
// The self-reference makes JSON.stringify throw, which drives the details formatting into its
// String() fallback.
circular.self = circular;

describe("errorText", () => {
  it.each([
    ["a general failure", new GeneralFailure("no room"), "Exception: no room"],
    ["an invalid state", new StateFailure("disposed"), "Bad state: disposed"],
    [
      "a step past its deadline",
      new DeadlineFailure("the page did not answer"),
      "Exception: the page did not answer",
    ],
    [
      "a call no host implements",
      new MissingHostHandlerFailure("stop", "keep_alive"),
      "MissingPluginException(No implementation found for method stop on channel keep_alive)",
    ],
    ["a plain Error", new Error("boom"), "Exception: boom"],
    [
      "an Error of another kind, by its name",
      new TypeError("x is not a function"),
      "TypeError: x is not a function",
    ],
    ["a plain text, as it is", "the host is gone", "the host is gone"],
    ["an empty text", "", ""],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["an object", { code: "E" }, "[object Object]"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
    [
      "an object whose toString throws",
      {
        toString: () => {
          // String() rethrows this error, so errorText must fall back to
          // Object.prototype.toString, which never calls the override.
          throw new Error("no");
        },
      },
      "[object Object]",
    ],
  ])("gives %s its text", (_, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  it("uses an Error's own toString where it has one", () => {
    class HostError extends Error {
      override toString(): string {
        return "HostError[code=7]";
      }
    }
    // Without the override this would read "Exception: ignored", since the subclass inherits the
    // name "Error".
    expect(errorText(new HostError("ignored"))).toBe("HostError[code=7]");
  });
});

describe("a failed platform call's text", () => {
  it.each([
    ["no details", undefined, "null"],
    ["null details", null, "null"],
    ["text details, as written", "quota exceeded", "quota exceeded"],
    ["an empty text", "", ""],
    ["a number", 3, "3"],
    ["an object, as JSON", { attempt: 1, ids: [2, 3] }, '{"attempt":1,"ids":[2,3]}'],
    ["a list, as JSON", ["a", null], '["a",null]'],
    ["a big integer, which JSON cannot hold", 10n, "10"],
    ["an object that refers to itself", circular, "[object Object]"],
  ])("shows %s", (_, details, shown) => {
    // An undefined details argument takes the constructor's default of null, so the first two rows
    // end alike.
    const failure = new PlatformCallFailure("E_HOST", "host refused", details, "at Host.kt:9");
    expect(errorText(failure)).toBe(
      `PlatformException(E_HOST, host refused, ${shown}, at Host.kt:9)`,
    );
  });

  it("shows a missing host message and stack as null", () => {
    // The inherited message holds "E_HOST" here, yet the second slot prints null because toString
    // reads hostMessage.
    expect(errorText(new PlatformCallFailure("E_HOST"))).toBe(
      "PlatformException(E_HOST, null, null, null)",
    );
  });
});
