// How calls cross the DevTools connection on Chromium: many at once, each answered in its own
// document, and every call answered, those too large to carry included.

import { afterAll, beforeAll, expect, it } from "vitest";
import {
  appOrigin,
  describeWithChromium,
  html,
  type OpenedView,
  openView,
  type Site,
  startSite,
} from "./harness.ts";

/**
 * Also interpolated into the page scripts below, so the page builds its huge strings itself and
 * the evaluated expression stays short; only the handler call has to carry the text.
 */
const mebibyte = 1024 * 1024;

describeWithChromium("calls across the DevTools connection", () => {
  let site: Site;
  let opened: OpenedView;

  beforeAll(async () => {
    // One site and one view serve every test here, and the site's logger keeps growing, so a test
    // that checks the log first notes its length and compares only the lines added after it.
    site = await startSite({ "app.corvel.example": { routes: { "/": html("<h1>app</h1>") } } });
    opened = await openView(site, {
      handlers: {
        cvEcho: async (args) => ({ ok: true, args }),
        cvLength: async (args) => ({ ok: true, length: String(args[0]).length }),
        // The reply is 97 * 1,048,576 = 101,711,872 characters, built only when the page calls
        // this handler.
        cvHuge: async () => ({ ok: true, text: "a".repeat(97 * mebibyte) }),
      },
    });
    await opened.loaded(`${appOrigin}/`);
  });

  afterAll(async () => {
    await opened?.dispose();
    await site?.close();
  });

  // The second view loads the same address as the shared one, so only the name carried in the
  // arguments tells the two documents' calls apart.
  it("answers thousands of calls in flight, each in its own document with its own reply", async () => {
    const other = await openView(site, {
      handlers: { cvEcho: async (args) => ({ ok: true, args }) },
    });
    try {
      await other.loaded(`${appOrigin}/`);
      // Promise.all keeps the order of the calls, so reply `i` belongs to call `i`: call 7 of
      // "one" must come back with ["one", 7]. A reply meant for the other view fails on the name,
      // a swapped one on the index. The comparison runs in the page, which returns a single
      // boolean.
      const burst = (who: string) =>
        `Promise.all(Array.from({ length: 5000 }, (_, i) => CorvelWebView.callHandler("cvEcho", "${who}", i)))
          .then((replies) => replies.every((reply, i) => reply.args[0] === "${who}" && reply.args[1] === i))`;
      // Both bursts start before either is awaited, so up to 10,000 calls overlap.
      const [mine, theirs] = await Promise.all([
        opened.page(burst("one")),
        other.page(burst("two")),
      ]);
      expect([mine, theirs]).toEqual([true, true]);
    } finally {
      await other.dispose();
    }
  });

  // Each size is the first whole MiB count over the limit: 257 against 256 for ASCII, and 43 * 6 =
  // 258 for text escaped to six bytes a character, where 42 * 6 = 252 would still fit.
  it.each([
    [
      "257 MiB of ASCII",
      `"a".repeat(257 * ${mebibyte})`,
      'Error: the arguments of a call to "cvLength" are too large to carry (at most 256 MiB)',
      'corvel: refused a call to "cvLength": its arguments are too large to carry',
    ],
    [
      // Six bytes each on the wire, as the browser escapes them.
      "43 MiB of non-ASCII text",
      `"é".repeat(43 * ${mebibyte})`,
      'Error: the arguments of a call to "cvLength" are too large to carry (at most 256 MiB)',
      'corvel: refused a call to "cvLength": its arguments are too large to carry',
    ],
  ])(
    "refuses a call carrying %s with an error reply, logged without its text",
    async (_case, argument, error, line) => {
      const before = site.logger.lines.length;
      await expect(
        opened.page(`CorvelWebView.callHandler("cvLength", ${argument})`),
      ).rejects.toThrow(error);
      // Exact equality shows both that one line was logged and that it holds none of the argument.
      expect(site.logger.lines.slice(before)).toEqual([line]);
      // The connection is still there for the next call.
      expect(await opened.page(`CorvelWebView.callHandler("cvLength", "abc")`)).toEqual({
        ok: true,
        length: 3,
      });
    },
  );

  it("names no handler it does not have when it refuses a call", async () => {
    const before = site.logger.lines.length;
    // The page gets back the name it used itself, while the log line below says only "an unknown
    // handler".
    await expect(
      opened.page(`CorvelWebView.callHandler("cvNone", "a".repeat(257 * ${mebibyte}))`),
    ).rejects.toThrow(
      'Error: the arguments of a call to "cvNone" are too large to carry (at most 256 MiB)',
    );
    expect(site.logger.lines.slice(before)).toEqual([
      "corvel: refused a call to an unknown handler: its arguments are too large to carry",
    ]);
  });

  // Each argument is source text that the page evaluates twice, once for the call and once for
  // JSON.stringify.
  it.each([
    ["a cyclic object", "(() => { const a = {}; a.self = a; return a; })()"],
    ["a BigInt", "1n"],
  ])(
    "rejects a call carrying %s with the page's own TypeError, as on the phone, sending nothing",
    async (_case, argument) => {
      const before = site.logger.lines.length;
      // The expected error is produced on the spot by JSON.stringify, so no engine's wording is
      // fixed here. `instanceof` has to run in the page, where the error is still an object; a
      // call that resolves yields `own: false` and fails.
      const seen = await opened.page<{ own: boolean; words: string }>(
        `CorvelWebView.callHandler("cvLength", ${argument}).then(
          () => ({ own: false, words: "resolved" }),
          (failure) => {
            let expected;
            try { JSON.stringify(${argument}); } catch (thrown) { expected = thrown; }
            return {
              own: failure instanceof TypeError && failure.message === expected.message,
              words: String(failure),
            };
          })`,
      );
      expect(seen.own).toBe(true);
      expect(seen.words).toMatch(/^TypeError: /);
      expect(site.logger.lines.slice(before)).toEqual([]);
    },
  );

  it("answers a reply too large to carry with an error", async () => {
    const before = site.logger.lines.length;
    await expect(opened.page(`CorvelWebView.callHandler("cvHuge")`)).rejects.toThrow(
      'Error: the reply of handler "cvHuge" is too large to carry',
    );
    expect(site.logger.lines.slice(before)).toEqual([
      'corvel: the reply of handler "cvHuge" is too large to carry',
    ]);
    // A small call afterwards shows the connection outlived the oversized reply.
    expect(await opened.page(`CorvelWebView.callHandler("cvEcho", 1)`)).toEqual({
      ok: true,
      args: [1],
    });
  });
});
