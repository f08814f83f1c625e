// The phone host's document-start script for the page's own downloads
// (phone/android/app/src/main/assets/download-hooks.js), in a real Chromium: the host calls it
// through evaluateJavascript exactly as these expressions do.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  appOrigin,
  describeWithChromium,
  html,
  type OpenedView,
  openView,
  type Site,
  startSite,
  waitFor,
} from "./harness.ts";

/**
 * Read from the host's own assets, so the test runs the very text that the phone injects and not a
 * copy.
 */
const hooks = readFileSync(
  new URL("../../phone/android/app/src/main/assets/download-hooks.js", import.meta.url),
  "utf8",
);

describeWithChromium("the host's download hooks", () => {
  let site: Site;
  let opened: OpenedView;

  beforeAll(async () => {
    site = await startSite({ "app.corvel.example": { routes: { "/": html("<h1>app</h1>") } } });
    // Injection at document start puts the hooks in place before any script of the page runs. They
    // go into the main frame of the app's origin only.
    opened = await openView(site, {
      userScripts: [
        {
          source: hooks,
          injectionTime: "documentStart",
          forMainFrameOnly: true,
          allowedOrigins: [appOrigin],
        },
      ],
    });
    await opened.loaded(`${appOrigin}/`);
  }, 60_000);

  afterAll(async () => {
    // The view goes before the site that serves it. Either may be unset when the setup failed
    // halfway.
    await opened?.dispose();
    await site?.close();
  });

  /** Polls the read of `id` until it is no longer reading. */
  async function polled(id: string, offset: number, chunkChars: number) {
    // Any state other than reading ends the wait, so failed and missing come back to the caller as
    // results to assert on.
    return waitFor(async () => {
      const poll = await opened.page<{ state: string }>(
        `window.__corvelDownloads.poll(${JSON.stringify(id)}, ${offset}, ${chunkChars})`,
      );
      return poll.state === "reading" ? undefined : poll;
    }, `the read of ${id}`);
  }

  it("saves an export whose blob URL is revoked right after a detached link's click, under its name", async () => {
    // The link is never put into the document, so its click does not bubble up to a listener
    // there, and the URL is revoked in the same task. When the host calls start, the URL no longer
    // resolves.
    const url = await opened.page<string>(`(() => {
      const url = URL.createObjectURL(new Blob(["a,b\\n1,2\\n"], { type: "text/csv" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = "Q3 report.csv";
      link.click();
      URL.revokeObjectURL(url);
      return url;
    })()`);
    // The third argument bounds the blob's size in bytes. This one has 8, well within 1000. Start
    // answers with the link's download name, while the content is fetched by polling.
    expect(
      await opened.page(`window.__corvelDownloads.start("d1", ${JSON.stringify(url)}, 1000)`),
    ).toBe("Q3 report.csv");
    // "a,b\n1,2\n" is YSxiCjEsMgo= in base64, taken in two chunks.
    expect(await polled("d1", 0, 8)).toEqual({
      state: "read",
      type: "text/csv",
      total: 12,
      chunk: "YSxiCjEs",
    });
    // Offsets and total count base64 characters, not bytes: 8 bytes make 12 characters. From
    // offset 8 only 4 are left, so the last chunk is shorter than the 8 asked for.
    expect(await polled("d1", 8, 8)).toMatchObject({ chunk: "Mgo=" });
    expect(await opened.page(`window.__corvelDownloads.forget("d1")`)).toBe(true);
    expect(await polled("d1", 0, 8)).toEqual({ state: "missing" });
  });

  it("refuses a blob larger than the bound, and fails a revoked blob that no link announced", async () => {
    // 2000 bytes against a bound of 1000.
    const big = await opened.page<string>(`URL.createObjectURL(new Blob([new Uint8Array(2000)]))`);
    await opened.page(`window.__corvelDownloads.start("d2", ${JSON.stringify(big)}, 1000)`);
    expect(await polled("d2", 0, 8)).toEqual({ state: "failed", reason: "too-large" });

    const revoked = await opened.page<string>(`(() => {
      const url = URL.createObjectURL(new Blob(["x"]));
      URL.revokeObjectURL(url);
      return url;
    })()`);
    // No link was clicked for this URL, so there is no name to give. Start answers null and does
    // not throw; the failure shows only in the poll, whose reason is left open here.
    expect(
      await opened.page(`window.__corvelDownloads.start("d3", ${JSON.stringify(revoked)}, 1000)`),
    ).toBeNull();
    expect(await polled("d3", 0, 8)).toMatchObject({ state: "failed" });
  });

  it("names a data: download from the link the user clicked, by the URL's length and beginning", async () => {
    const url = "data:text/plain;base64,aGVsbG8=";
    await opened.page(`(() => {
      const link = document.createElement("a");
      link.href = ${JSON.stringify(url)};
      link.download = "hello.txt";
      link.textContent = "hello";
      link.id = "hello";
      document.body.append(link);
      link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      link.remove();
    })()`);
    // The URL is 31 characters long and its first ten are "data:text/". The link has already left
    // the document, so the name has to come from what was noted at the click.
    expect(
      await opened.page(
        `window.__corvelDownloads.dataUrlName(${JSON.stringify(url.slice(0, 10))}, ${url.length})`,
      ),
    ).toBe("hello.txt");
    // The beginning fits but the length is 32 instead of 31, so a matching prefix alone gives no
    // name.
    expect(
      await opened.page(`window.__corvelDownloads.dataUrlName("data:", ${url.length + 1})`),
    ).toBeNull();
  });
});
