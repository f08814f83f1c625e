// A web team's end-to-end test, as it would sit in their own repository: start the desk headless,
// push a ringing call to the phone while no UI runs, press "Accept" in the shade, and watch the
// page, through Playwright connected to the desk's browser, take the call. Here the page is the
// desk's sample app; with `webApp: "http://localhost:5173"` it would be the team's own.

import { type Desk, playwrightPage, startDesk } from "@corvel/device-client";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

// The desk's checkout; in a web team's repository, wherever they cloned it.
const deskDir = new URL("../..", import.meta.url).pathname;

let desk: Desk | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  desk = await startDesk({ deskDir });
}, 90_000);

afterAll(async () => {
  // Playwright only disconnects from a browser it did not launch; the desk closes its own.
  await browser?.close();
  await desk?.close();
}, 30_000);

it("accepts a call pushed with no UI running, and the page takes it", async () => {
  const phone = desk!;
  const pushed = await phone.push(
    {
      kind: "call",
      callId: "call-7",
      fromUserId: "u-42",
      fromName: "Ada Lovelace",
      room: "room-9",
    },
    { noUi: true },
  );
  expect(pushed.road).toBe("background");
  expect((await phone.state()).app.running).toBe(false);
  const [ringing] = await phone.shade();
  expect(ringing?.title).toBe("Incoming call");
  expect(ringing?.body).toBe("Ada Lovelace is calling");

  // Android starts the app for the answer; its page gets the call once it has loaded.
  expect(await phone.accept()).toEqual({ outcome: "launched" });
  const page = await phonePage(phone);
  const taken = page.locator("#events li", { hasText: "cv-native-call-action" });
  await taken.waitFor({ timeout: 15_000 });
  await expect
    .poll(() => taken.innerText())
    .toContain(
      '"callId":"call-7","action":"accept","call":{"fromUserId":"u-42","fromName":"Ada Lovelace","room":"room-9"}',
    );
  expect(await phone.shade()).toEqual([]);
  await phone.waitForActivity("cv-native-call-action");
});

/** The phone's page in the desk's browser, found by the target id the desk hands out. */
async function phonePage(phone: Desk): Promise<Page> {
  const address = await phone.devTools();
  browser ??= await chromium.connectOverCDP(address.browserWebSocketUrl);
  return playwrightPage(browser, address);
}
