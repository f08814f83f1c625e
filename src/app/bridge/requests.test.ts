/*
 * Tests the parsers that turn the page's argument list into request records. A table describes
 * each record by its parser, shape text, required keys and smallest valid argument, and shared
 * tests run over that table for refusals, key order and extra arguments. Separate blocks then
 * cover trimming and what is particular to single records, such as url schemes, notification kinds
 * and the default room. A closing property test feeds arbitrary JSON to the same table and accepts
 * just two outcomes, a record or a refusal with a known message.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json.ts";
import { CallOrigin, CallSource, NotifyKind } from "./call-types.ts";
import {
  BridgeArgumentError,
  CallEndedRequest,
  CloseNotificationRequest,
  IncomingCallRequest,
  NotifyRequest,
  ShareRequest,
  SignedInRequest,
  VoiceActiveRequest,
} from "./requests.ts";

/**
 * One row of the table that drives the shared tests.
 */
interface RecordCase {
  readonly name: string;
  /**
   * Held apart from its class: in c.parse(...) the value of this is the table row, so a parser has
   * to work without this being its class.
   */
  readonly parse: (args: readonly JsonValue[]) => object;
  /**
   * The loose constructor type admits classes with any parameter list; the tests use it for
   * instanceof checks and never construct through it.
   */
  readonly record: abstract new (...args: never[]) => object;
  /**
   * The argument's shape as the refusal messages quote it, character for character.
   */
  readonly shape: string;
  /** Keys in the order parse checks them. */
  readonly texts: readonly string[];
  /**
   * Required boolean keys. The order test puts them after the texts, though no row at present has
   * both.
   */
  readonly booleans: readonly string[];
  /**
   * The smallest accepted argument, holding the required keys alone. Tests derive bad arguments
   * from it by changing or removing one key.
   */
  readonly valid: JsonValue;
}

/**
 * A record added here is covered by the shared tests and the property test at once. Its optional
 * keys appear only in the shape text, so their handling needs tests of its own.
 */
const records: readonly RecordCase[] = [
  {
    name: "ShareRequest",
    parse: ShareRequest.parse,
    record: ShareRequest,
    shape: "{ url, token }",
    texts: ["url", "token"],
    booleans: [],
    valid: { url: "wss://rtc.example", token: "t" },
  },
  {
    name: "NotifyRequest",
    parse: NotifyRequest.parse,
    record: NotifyRequest,
    shape: "{ key, title, body?, path?, kind?, silent? }",
    texts: ["key", "title"],
    booleans: [],
    valid: { key: "k", title: "t" },
  },
  {
    name: "IncomingCallRequest",
    parse: IncomingCallRequest.parse,
    record: IncomingCallRequest,
    shape: "{ callId, fromUserId, fromName, avatarUrl?, room? }",
    texts: ["callId", "fromUserId", "fromName"],
    booleans: [],
    valid: { callId: "c", fromUserId: "u", fromName: "n" },
  },
  {
    name: "VoiceActiveRequest",
    parse: VoiceActiveRequest.parse,
    record: VoiceActiveRequest,
    shape: "{ active, label? }",
    texts: [],
    booleans: ["active"],
    valid: { active: true },
  },
  {
    name: "SignedInRequest",
    parse: SignedInRequest.parse,
    record: SignedInRequest,
    shape: "{ signedIn }",
    texts: [],
    booleans: ["signedIn"],
    valid: { signedIn: false },
  },
  {
    name: "CallEndedRequest",
    parse: CallEndedRequest.parse,
    record: CallEndedRequest,
    shape: "{ callId }",
    texts: ["callId"],
    booleans: [],
    valid: { callId: "c" },
  },
  {
    name: "CloseNotificationRequest",
    parse: CloseNotificationRequest.parse,
    record: CloseNotificationRequest,
    shape: "{ key }",
    texts: ["key"],
    booleans: [],
    valid: { key: "k" },
  },
];

/**
 * Runs a parse that must fail and returns the failure as text. Since callers compare that text
 * with the bare message, String() of a BridgeArgumentError must add no class name in front.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (failure) {
    expect(failure).toBeInstanceOf(BridgeArgumentError);
    return String(failure);
  }
  // Stands after the try, so this error is not caught above and mistaken for a refusal.
  throw new Error("expected a refusal");
}

/**
 * An argument list whose object has one key changed. Undefined removes the key, while null stays
 * as a value, so a missing key and a null one can be tested apart. The base is copied because the
 * rows are shared between tests.
 */
function withKey(base: JsonValue, key: string, value: JsonValue | undefined): JsonValue[] {
  const map = { ...(base as Record<string, JsonValue>) };
  if (value === undefined) delete map[key];
  else map[key] = value;
  return [map];
}

describe.each(records)("$name.parse", (c) => {
  it("refuses a missing or non-object argument with the shape text", () => {
    expect(refusal(() => c.parse([]))).toBe(`expected one argument: ${c.shape}`);
    // An array is refused too, even when it wraps a valid object.
    for (const first of [null, [c.valid], "x", 0, true]) {
      expect(refusal(() => c.parse([first]))).toBe(`argument must be an object: ${c.shape}`);
    }
  });

  it("accepts the first argument and ignores the rest", () => {
    expect(c.parse([c.valid, null, "extra"])).toBeInstanceOf(c.record);
  });

  it("refuses each required key that is missing or of the wrong kind", () => {
    for (const key of c.texts) {
      // Covers absence, white space that trims to nothing, and wrong types. The number 5 must be
      // refused, not turned into the text "5".
      for (const bad of [
        undefined,
        null,
        "",
        " \t\n\u00a0\u0085\ufeff",
        5,
        true,
        ["x"],
        { x: 1 },
      ]) {
        expect(refusal(() => c.parse(withKey(c.valid, key, bad)))).toBe(
          `"${key}" must be a non-empty string`,
        );
      }
    }
    for (const key of c.booleans) {
      for (const bad of [undefined, null, "true", 1, 0, [], {}]) {
        expect(refusal(() => c.parse(withKey(c.valid, key, bad)))).toBe(
          `"${key}" must be a boolean`,
        );
      }
    }
  });

  it("checks the keys in order: the first failing one decides", () => {
    const keys = [...c.texts, ...c.booleans];
    for (const [index, key] of keys.entries()) {
      // This key and every later one are missing; only this one is named.
      const map: Record<string, JsonValue> = {};
      // For IncomingCallRequest at index 1 the map is { callId: "c" }: fromUserId and fromName are
      // both missing, and the message must name fromUserId. At index 0 the map is empty and callId
      // is named.
      for (const earlier of keys.slice(0, index)) {
        map[earlier] = (c.valid as Record<string, JsonValue>)[earlier]!;
      }
      const expected = c.texts.includes(key)
        ? `"${key}" must be a non-empty string`
        : `"${key}" must be a boolean`;
      expect(refusal(() => c.parse([map]))).toBe(expected);
    }
  });
});

describe("trimming", () => {
  // Rows give a title, the raw text and what must be left of it. They pin the exact set of trimmed
  // characters, which is wider than that of String.prototype.trim by U+0085.
  it.each([
    ["spaces and tabs", "  hi\t", "hi"],
    ["line terminators", "\n\r\u2028hi\u2029", "hi"],
    ["NEL, which String.prototype.trim keeps", "\u0085hi\u0085", "hi"],
    ["the byte order mark", "\ufeffhi\ufeff", "hi"],
    ["no-break and ideographic spaces", "\u00a0\u1680\u2000\u200a\u202f\u205f\u3000hi", "hi"],
    ["inner white space kept", " a \u0085 b ", "a \u0085 b"],
    ["U+180E, not white space", "\u180ehi", "\u180ehi"],
    ["U+200B, not white space", "hi\u200b", "hi\u200b"],
  ])("%s", (_, raw, trimmed) => {
    // This record has a single text key and stores it trimmed, so it shows the effect of trimming
    // with nothing else in the way.
    expect(CloseNotificationRequest.parse([{ key: raw }]).key).toBe(trimmed);
  });
});

describe("ShareRequest.parse", () => {
  // The default token is valid, so a test that varies the url alone can fail only because of the
  // url.
  const share = (url: JsonValue, token: JsonValue = "tok") => ShareRequest.parse([{ url, token }]);

  it("stores the trimmed url with its scheme as written, and the trimmed token", () => {
    const request = share("  WSS://rtc.example/room?x=1 \u0085", " tok\n");
    expect([request.url, request.token]).toEqual(["WSS://rtc.example/room?x=1", "tok"]);
    for (const url of ["ws://a", "wss://a", "http://a", "https://a", "HtTpS://a"]) {
      expect(share(url).url).toBe(url);
    }
  });

  // Covers other schemes, a missing scheme or one that starts with a digit, a space or a non-ASCII
  // letter in the host, ports that are not numbers, an unclosed bracket and a broken percent
  // escape. They share one message, although some of them do begin with an accepted scheme.
  it.each([
    "ftp://files.example",
    "mailto:someone@example.com",
    "//rtc.example/room",
    "rtc.example",
    "https://bad host.example",
    "https://rtc.example:80a",
    "wss://:abc",
    "https://[::1",
    "https://h\u00e9.example",
    "https://rtc.example/%zz",
    "1https://rtc.example",
  ])("refuses %j with the scheme message naming the trimmed url", (url) => {
    // The spaces added around the url must be gone from the message.
    expect(refusal(() => share(` ${url} `))).toBe(`url must be ws/wss/http/https, got "${url}"`);
  });

  it("checks a 10 MB url like any other: accepted as written, or refused with the scheme message", () => {
    const long = `wss://rtc.example/${"a".repeat(10_000_000)}`;
    expect(share(long).url).toBe(long);
    // The refused url differs from the accepted one only in its last characters, so a check that
    // stopped part way through would not tell them apart.
    const refused = `${long}/{room}`;
    expect(refusal(() => share(refused))).toBe(`url must be ws/wss/http/https, got "${refused}"`);
  });

  it("checks the token before the scheme", () => {
    // Both values are bad here and the token's message wins, so the scheme is looked at only after
    // both texts have been found present.
    expect(refusal(() => share("ftp://x", ""))).toBe('"token" must be a non-empty string');
    expect(refusal(() => ShareRequest.parse([{ token: "t" }]))).toBe(
      '"url" must be a non-empty string',
    );
  });

  it("shows the token's length, never the token", () => {
    // 119 letters plus the first half of a surrogate pair make 120 UTF-16 code units, the unit in
    // which the length is given.
    const token = "s".repeat(119) + "\u{1F600}".slice(0, 1);
    const text = share("https://a", token).toString();
    expect(text).toBe("ShareRequest(url: https://a, token: <120 chars>)");
    expect(text).not.toContain("sss");
  });
});

describe("NotifyRequest.parse", () => {
  // The kind is trimmed and then matched with regard to case: " knock" followed by U+0085 is a
  // knock, but "Mention" falls back to generic. Unknown, missing and non-text kinds fall back as
  // well, without a refusal.
  it.each([
    ["message", NotifyKind.message],
    ["mention", NotifyKind.mention],
    ["knock", NotifyKind.knock],
    ["meeting", NotifyKind.meeting],
    ["generic", NotifyKind.generic],
    [" knock\u0085", NotifyKind.knock],
    ["Mention", NotifyKind.generic],
    ["other", NotifyKind.generic],
    [undefined, NotifyKind.generic],
    [2, NotifyKind.generic],
  ])("kind %j gives %s", (kind, expected) => {
    const map: Record<string, JsonValue> = { key: "k", title: "t" };
    if (kind !== undefined) map.kind = kind;
    expect(NotifyRequest.parse([map]).kind).toBe(expected);
  });

  it("reads optional texts and silent leniently", () => {
    const full = NotifyRequest.parse([
      { key: " k ", title: " t ", body: " b ", path: " /p ", kind: "mention", silent: true },
    ]);
    expect(full).toEqual(new NotifyRequest("k", "t", "b", "/p", NotifyKind.mention, true));
    // Optional values of the wrong sort do not refuse the request: a blank body and a numeric path
    // become null, and silent is true only for the boolean true, so the text "true" gives false.
    const lenient = NotifyRequest.parse([
      { key: "k", title: "t", body: "  ", path: 7, silent: "true" },
    ]);
    expect(lenient).toEqual(new NotifyRequest("k", "t", null, null, NotifyKind.generic, false));
    expect(full.toString()).toBe("NotifyRequest(key: k, kind: mention, silent: true)");
  });
});

describe("IncomingCallRequest.parse", () => {
  it("defaults the room to the call id, ignores avatarUrl and marks the page as source", () => {
    const base = { callId: " c1 ", fromUserId: "u1", fromName: "Ann" };
    // A missing, blank, null or numeric room gives way to the call id, in its trimmed form: " c1 "
    // yields room "c1".
    for (const room of [undefined, "   ", null, 3]) {
      // The avatarUrl is an object here, so the test would fail if the parser required a text
      // under that key.
      const map: Record<string, JsonValue> = { ...base, avatarUrl: { any: ["value"] } };
      if (room !== undefined) map.room = room;
      const request = IncomingCallRequest.parse([map]);
      expect(request).toEqual(new IncomingCallRequest("c1", "u1", "Ann", "c1", CallSource.socket));
    }
    const inRoom = IncomingCallRequest.parse([{ ...base, room: " r9 " }]);
    expect(inRoom.room).toBe("r9");
    // The origin carries the room as resolved by the parser, so the trimmed "r9" is expected in
    // it.
    expect(inRoom.origin).toEqual(new CallOrigin("u1", "Ann", "r9"));
    expect(inRoom.toString()).toBe("IncomingCallRequest(callId: c1, from: Ann)");
  });
});

describe("VoiceActiveRequest.parse", () => {
  it("reads active strictly and label leniently", () => {
    // False is a valid value for a required boolean, so presence must not be judged by truthiness.
    expect(VoiceActiveRequest.parse([{ active: false, label: " Daily " }])).toEqual(
      new VoiceActiveRequest(false, "Daily"),
    );
    const unlabelled = VoiceActiveRequest.parse([{ active: true, label: 5 }]);
    expect(unlabelled.label).toBeNull();
    expect(unlabelled.toString()).toBe("VoiceActiveRequest(active: true, label: null)");
    expect(VoiceActiveRequest.parse([{ active: true, label: "L" }]).toString()).toBe(
      "VoiceActiveRequest(active: true, label: L)",
    );
  });
});

describe("any JSON value as the argument list", () => {
  // Values that random JSON would seldom produce: white space of several kinds, an empty text, and
  // urls with refused, padded or upper-case schemes.
  const tricky = fc.constantFrom(" ", "\u0085", "\ufeff", "ftp://x", " https://a ", "WSS://h", "");
  // fast-check types its JSON objects with optional members; the values themselves are JSON.
  const json = fc.jsonValue().map((v) => v as JsonValue);
  // Mixes these with plain texts and booleans, so that required keys are filled acceptably often
  // enough for some parses to succeed.
  const value = fc.oneof(json, fc.string(), tricky, fc.boolean());

  it.each(records)("$name.parse returns its record or refuses with one of its messages", (c) => {
    // The optional names of several records are offered to every parser, so a record also meets
    // keys it does not know.
    const keys = [...c.texts, ...c.booleans, "body", "path", "kind", "silent", "room", "label"];
    const shaped = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length });
    // Arbitrary JSON mostly exercises the early refusals; the shaped objects get past them to the
    // checks on single keys.
    const argument = fc.oneof(json, shaped);
    const argumentList = fc.oneof(
      fc.array(argument, { maxLength: 3 }),
      // Not even a list: the web view never sends one, but nothing must escape if it did.
      json.map((v) => v as unknown as JsonValue[]),
    );
    // The complete fixed messages for this record. The scheme message contains the url, so it
    // cannot be listed and is matched below by its beginning, for ShareRequest alone.
    const messages = new Set([
      `expected one argument: ${c.shape}`,
      `argument must be an object: ${c.shape}`,
      ...c.texts.map((key) => `"${key}" must be a non-empty string`),
      ...c.booleans.map((key) => `"${key}" must be a boolean`),
    ]);
    fc.assert(
      fc.property(argumentList, (args) => {
        let result: object;
        try {
          result = c.parse(args);
        } catch (failure) {
          // A TypeError or another unplanned failure ends the property here, even if the input was
          // nonsense.
          expect(failure).toBeInstanceOf(BridgeArgumentError);
          const message = (failure as BridgeArgumentError).message;
          const schemeRefusal =
            c.name === "ShareRequest" && message.startsWith("url must be ws/wss/http/https, got ");
          expect(messages.has(message) || schemeRefusal).toBe(true);
          // A known refusal is a valid outcome, and there is no record left to inspect.
          return;
        }
        expect(result).toBeInstanceOf(c.record);
        // Relies on a record storing its required texts under the same names as the argument's
        // keys. For a record without required texts the loop checks nothing.
        for (const key of c.texts) {
          const text = (result as Record<string, unknown>)[key];
          expect(typeof text === "string" && text.length > 0 && text.trim() === text).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
