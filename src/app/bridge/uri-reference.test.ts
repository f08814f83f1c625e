import { describe, expect, it } from "vitest";
import { uriReferenceScheme } from "./uri-reference.ts";

describe("uriReferenceScheme", () => {
  it.each([
    ["https://rtc.example", "https"],
    ["WSS://user:p%40ss@rtc.example:7880/rtc/v1?access=a/b?c#frag/?", "WSS"],
    ["http://192.168.0.1:80/", "http"],
    ["ws://[::1]:7880", "ws"],
    ["ws://[2001:db8::8:800:200c:417a]/", "ws"],
    ["ws://[1:2:3:4:5:6:7:8]/", "ws"],
    ["ws://[::ffff:192.0.2.1]/", "ws"],
    ["ws://[1:2:3:4:5:6:1.2.3.4]/", "ws"],
    ["ws://[1::]/", "ws"],
    ["ws://[v7.fe:80]/", "ws"],
    ["https:", "https"],
    ["https://", "https"],
    ["urn:isbn:0451450523", "urn"],
    ["a+b-c.d:x", "a+b-c.d"],
    ["", ""],
    ["//rtc.example/room", ""],
    ["/absolute/path", ""],
    ["relative/a:b", ""],
    ["?q#f", ""],
    ["ws://[1:2:3:4:5:6::8]/", "ws"],
    ["ws://[::255.255.255.255]/", "ws"],
    ["ws://[ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255]/", "ws"],
    ["ws://[::249.199.100.0]/", "ws"],
    ["ws://[::0.10.100.249]/", "ws"],
    ["ws://[::0.10.249.150]/", "ws"],
    ["ws://:7880/", "ws"],
    ["ws://a%41", "ws"],
    ["ws://[V7.fe:80]/", "ws"],
  ])("%j has the scheme %j", (text, scheme) => {
    expect(uriReferenceScheme(text)).toBe(scheme);
  });

  it.each([
    ["a space", "https://rtc example"],
    ["a raw non-ASCII character", "https://r\u00e9.example"],
    ["a bad percent escape", "https://rtc.example/%2"],
    ["a port with letters", "https://rtc.example:80a"],
    ["two ports", "https://rtc.example:80:81"],
    ["a port with letters after an empty host", "wss://:abc"],
    ["an unclosed IP literal", "https://[::1"],
    ["text after an IP literal", "https://[::1]x"],
    ["nine IPv6 pieces", "https://[1:2:3:4:5:6:7:8:9]"],
    ["seven IPv6 pieces without ::", "https://[1:2:3:4:5:6:7]"],
    ["two ::", "https://[1::2::3]"],
    ["an IPv4 tail before ::", "https://[1.2.3.4::]"],
    ["an IPv4 octet over 255", "https://[::1.2.3.256]"],
    ["a first IPv4 octet over 255", "https://[::256.2.3.4]"],
    ["a middle IPv4 octet over 255", "https://[1:2:3:4:5:6:1.300.3.4]"],
    ["eight IPv6 pieces with ::", "https://[1:2:3:4::5:6:7:8]"],
    ["two :: around eight pieces", "https://[1:2::3:4::5:6:7:8]"],
    ["an IPv4 address before the last piece", "https://[1.2.3.4:1:2:3:4:5:6]"],
    ["a leading zero in the last IPv4 octet", "https://[::1.2.3.04]"],
    ["a leading zero in the first IPv4 octet", "https://[::01.2.3.4]"],
    ["seven IPv6 pieces and an IPv4 tail with ::", "https://[1:2:3::4:5:6:1.2.3.4]"],
    ["a space in the user info", "https://us er@rtc.example"],
    ["a bracket in the user info", "https://a[b@rtc.example"],
    ["a bad percent escape in the user info", "https://a%4@rtc.example"],
    ["a space in the query", "https://rtc.example/?a b"],
    ["a bad percent escape in the query", "https://rtc.example/?a=%g1"],
    ["a bracket in the fragment", "https://rtc.example/#[x]"],
    ["a host name in brackets", "https://[rtc.example]"],
    ["two @ in the authority", "https://a@b@rtc.example"],
    ["a second #", "https://rtc.example/#a#b"],
    ["a scheme starting with a digit", "1https://rtc.example"],
    ["a space before the first colon", "a b:c"],
    ["a leading colon", "://rtc.example"],
    ["a brace", "https://rtc.example/{x}"],
    ["a line feed", "https://rtc.example/\n"],
  ])("refuses %s", (_, text) => {
    expect(uriReferenceScheme(text)).toBeNull();
  });

  describe("on a 10 MB text", () => {
    const run = "a".repeat(10_000_000);
    it.each([
      ["a path", `wss://rtc.example/${run}`, "wss"],
      ["a host", `wss://${run}`, "wss"],
      ["user info", `wss://${run}@rtc.example`, "wss"],
      ["a query and a fragment", `wss://rtc.example/?${run}#${run}`, "wss"],
      ["percent escapes", `wss://rtc.example/${"%41".repeat(3_000_000)}`, "wss"],
      ["a path ending in a space", `wss://rtc.example/${run} `, null],
      ["a stray percent at the end", `wss://rtc.example/${run}%4`, null],
      ["an IP literal", `wss://[${"1:".repeat(5_000_000)}1]`, null],
    ])("of %s gives its usual answer", (_, text, scheme) => {
      expect(uriReferenceScheme(text)).toBe(scheme);
    });
  });
});
