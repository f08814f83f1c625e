/*
 * Pins the fixed member lists of the two enumerations and the JSON round trip of a caller.
 * Expected values are written out literally, so reordering, renaming or renumbering a member fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { CallOrigin, CallSource, NotifyKind } from "./call-types.ts";

describe("enumerations", () => {
  it("list their members in order, with index, name and text form", () => {
    expect(NotifyKind.values.map((k) => [k.index, k.name, String(k)])).toEqual([
      [0, "message", "NotifyKind.message"],
      [1, "mention", "NotifyKind.mention"],
      [2, "knock", "NotifyKind.knock"],
      [3, "meeting", "NotifyKind.meeting"],
      [4, "generic", "NotifyKind.generic"],
    ]);
    expect(CallSource.values.map((s) => [s.index, s.name, String(s)])).toEqual([
      [0, "socket", "CallSource.socket"],
      [1, "push", "CallSource.push"],
    ]);
    // Freezing an array is shallow, so a member and the list are checked separately.
    expect(Object.isFrozen(NotifyKind.knock) && Object.isFrozen(NotifyKind.values)).toBe(true);
  });
});

describe("CallOrigin", () => {
  const origin = new CallOrigin("u1", "Ann", "r1");

  it("has its JSON form with exactly three keys in order, and its text form", () => {
    // Comparing the serialized text pins key order, which toEqual on objects would ignore.
    expect(JSON.stringify(origin.toJson())).toBe(
      '{"fromUserId":"u1","fromName":"Ann","room":"r1"}',
    );
    expect(String(origin)).toBe("CallOrigin(from: Ann, room: r1)");
  });

  it("reads back its own JSON form, values untrimmed", () => {
    expect(CallOrigin.fromJson(JSON.parse(JSON.stringify(origin.toJson())))).toEqual(origin);
    // The spaces around "u" survive, and the extra key x is dropped rather than making the result
    // null.
    expect(CallOrigin.fromJson({ fromUserId: " u ", fromName: "A", room: "r", x: 1 })).toEqual(
      new CallOrigin(" u ", "A", "r"),
    );
  });

  // In the last row room sits on the prototype: a plain property read would find "r1", but ownText
  // asks Object.hasOwn and gives null.
  it.each([
    ["not an object", "u1"],
    ["null", null],
    ["an array", ["u1", "Ann", "r1"]],
    ["a key missing", { fromUserId: "u1", fromName: "Ann" }],
    ["an empty value", { fromUserId: "u1", fromName: "", room: "r1" }],
    ["a value not a text", { fromUserId: 1, fromName: "Ann", room: "r1" }],
    [
      "a key only inherited",
      Object.assign(Object.create({ room: "r1" }), { fromUserId: "u", fromName: "A" }),
    ],
  ])("gives null for %s", (_, value) => {
    expect(CallOrigin.fromJson(value)).toBeNull();
  });
});
