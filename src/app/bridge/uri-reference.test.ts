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
  ])("%j has the scheme %j", (text, scheme) => {
    expect(uriReferenceScheme(text)).toBe(scheme);
  });

  it.each([
    ["a space", "https://rtc example"],
    ["a raw non-ASCII character", "https://r\u00e9.example"],
    ["a bad percent escape", "https://rtc.example/%2"],
    ["a port with letters", "https://rtc.example:80a"],
    ["two ports", "https://rtc.example:80:81"],
    ["an unclosed IP literal", "https://[::1"],
    ["text after an IP literal", "https://[::1]x"],
    ["nine IPv6 pieces", "https://[1:2:3:4:5:6:7:8:9]"],
    ["seven IPv6 pieces without ::", "https://[1:2:3:4:5:6:7]"],
    ["two ::", "https://[1::2::3]"],
    ["an IPv4 tail before ::", "https://[1.2.3.4::]"],
    ["an IPv4 octet over 255", "https://[::1.2.3.256]"],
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
});
