/*
 * Checks the notification id hash in three ways: against fixed results, against a byte-wise FNV-1a
 * for the order of bytes within a unit, and against a BigInt version on random keys. The BigInt
 * version shares no 32-bit arithmetic with the code under test, so a rounding or sign slip there
 * shows up as a difference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stableNotificationId } from "./notification-id.ts";

/** The same hash in arbitrary-precision arithmetic, reduced modulo 2^32 at every step. */
function reference(key: string): number {
  // The same prime and offset basis as 0x01000193 and 0x811c9dc5, in decimal.
  const prime = 16777619n;
  let h = 2166136261n;
  for (let i = 0; i < key.length; i++) {
    const unit = BigInt(key.charCodeAt(i));
    h = ((h ^ (unit & 0xffn)) * prime) % 2n ** 32n;
    if (unit > 0xffn) h = ((h ^ (unit >> 8n)) * prime) % 2n ** 32n;
  }
  const id = Number(h & 0x7fffffffn);
  // The lift adds instead of clamping: 3725 becomes 7821, so low hashes stay distinct from one
  // another.
  return id < 4096 ? id + 4096 : id;
}

describe("stableNotificationId", () => {
  it.each([
    ["abc, standard FNV-1a of its bytes", "abc", 440920331],
    ["the empty key, the offset basis with its top bit cleared", "", 0x811c9dc5 & 0x7fffffff],
    // "k4osk" hashes to 3725 once masked.
    ["a key whose masked hash is below 4096", "k4osk", 3725 + 4096],
  ])("%s", (_, key, id) => {
    expect(stableNotificationId(key)).toBe(id);
  });

  it("hashes a unit above 0xFF low byte then high byte, and one up to 0xFF as its byte", () => {
    // Leaves out the lift below 4096, so it predicts the id only for keys whose masked hash is at
    // least 4096.
    const fnv = (bytes: number[]) => {
      let h = 0x811c9dc5;
      for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
      return h & 0x7fffffff;
    };
    expect(stableNotificationId("\u20ac")).toBe(fnv([0xac, 0x20]));
    expect(stableNotificationId("x\u00e9")).toBe(fnv([0x78, 0xe9]));
    expect(stableNotificationId("\u20ac")).not.toBe(fnv([0x20, 0xac]));
    // The boundary: U+00FF is one byte, U+0100 already two.
    expect(stableNotificationId("\u00ff")).toBe(fnv([0xff]));
    expect(stableNotificationId("\u0100")).toBe(fnv([0x00, 0x01]));
  });

  it("agrees with arbitrary-precision arithmetic on long keys and stays in range", () => {
    // Draws from all UTF-16 code units, lone surrogates included.
    const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit, minLength: 0, maxLength: 2000 }), (key) => {
        const id = stableNotificationId(key);
        expect(id).toBe(reference(key));
        expect(id >= 4096 && id <= 0x7fffffff && id !== 2001).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
