// The phone in the device panel, headless: a person taps, types and scrolls in the panel's picture
// of the phone, and the sample web application in the phone's page answers.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/adapters/chromium/index.ts";
import {
  type DesktopApp,
  type ScreenName,
  startDesktopApp,
} from "../../src/desktop/desktop-app.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";

/**
 * A search that throws and one that finds nothing both mean the suite is skipped, not failed. It
 * runs while the file loads, because the choice between describe and describe.skip is made there.
 */
function chromiumInstalled(): boolean {
  try {
    return findChromium() !== undefined;
  } catch {
    return false;
  }
}

const describeWithChromium = chromiumInstalled() ? describe : describe.skip;

/**
 * A point rather than a rectangle: boxOf fills it with an element's middle and tapInPanel with the
 * place to click, both in CSS pixels of the screen's viewport.
 */
interface Box {
  readonly x: number;
  readonly y: number;
}

describeWithChromium("the phone in the device panel", () => {
  // All tests run in order against this one app, so a test that changes the zoom or stops the app
  // sets it up again for those after it.
  let app: DesktopApp | undefined;
  // Kept at suite level because the inspector test looks for lines written while the app was
  // starting.
  const log = new MemoryLogger();

  beforeAll(async () => {
    app = await startDesktopApp({ headless: true, forwardLog: log });
    // The order matters: the page has to be ready before its event list can be read, and the list
    // has to be complete before any test measures where a form stands. A natural width above zero
    // then shows that the panel has decoded a picture.
    await until(app, "phone", `document.documentElement.dataset.ready === "true"`);
    await eventsShown(app);
    await until(
      app,
      "panel",
      `(() => {
      const picture = document.getElementById("phone-image");
      return !picture.hidden && picture.naturalWidth > 0;
    })()`,
    );
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("takes a tap, a select-all and typing into a form, and a tap on its button calls the handler", async () => {
    const desktop = app!;
    // This is source text, not an element. It is pasted into each expression and looked up afresh
    // in the phone's page every time.
    const form = `[...document.querySelectorAll("#handlers details")]
      .find((box) => box.querySelector("summary").textContent === "cvCloseNotification")`;
    // The form is opened and scrolled to by the test; what follows goes through the panel only.
    await desktop.evaluate(
      "phone",
      `(() => { const box = ${form}; box.open = true; box.scrollIntoView({ block: "center" }); return true; })()`,
    );

    await tapInPanel(desktop, `${form}.querySelector("textarea")`);
    // Keys go to whatever has the focus, so typing waits until the tap has reached the textarea.
    await until(desktop, "phone", `document.activeElement === ${form}.querySelector("textarea")`);
    // Select-all makes the first typed character replace what the textarea already holds; the wait
    // below accepts only the exact text.
    await pressInPanel(desktop, { key: "a", code: "KeyA", keyCode: 65, modifiers: 2 });
    const typed = '{"key":"dm:9"}';
    // Each press is awaited before the next, which keeps the characters in order.
    for (const character of typed) await pressInPanel(desktop, textKey(character));
    await until(
      desktop,
      "phone",
      `${form}.querySelector("textarea").value === ${JSON.stringify(typed)}`,
    );

    // The result is checked at both ends: the output in the phone's page shows that the handler
    // answered, and the panel's feed shows that the device recorded the call with the typed
    // argument.
    await tapInPanel(desktop, `${form}.querySelector("button")`);
    await until(desktop, "phone", `${form}.querySelector("output").textContent === '{"ok":true}'`);
    await until(
      desktop,
      "panel",
      `document.getElementById("activity").innerText.includes('cvCloseNotification({"key":"dm:9"}) → {"ok":true}')`,
    );
  });

  it("scrolls the page under the wheel, at the picture's zoom", async () => {
    const desktop = app!;
    // Starting from the top makes the final scroll position the effect of this wheel turn alone.
    await desktop.evaluate("phone", "window.scrollTo(0, 0), true");
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand for the panel to notice.
    await desktop.evaluate(
      "panel",
      `(() => {
      const zoom = document.getElementById("phone-zoom");
      zoom.value = "0.5";
      zoom.dispatchEvent(new Event("change"));
      return true;
    })()`,
    );
    // Measured only after the zoom change, which can resize the picture and move its middle.
    const picture = await boxOf(desktop, "panel", `document.getElementById("phone-image")`);
    await desktop.screens.bringToFront(desktop.targetOf("panel")!);
    // The wait below asks for 150: a scroll somewhat short of the full 200 still passes, while 100
    // pixels passed on without the zoom would fail.
    await desktop.screens.wheel(desktop.targetOf("panel")!, picture.x, picture.y, 0, 100);
    // 100 wheel pixels over a picture at 50 % are 200 of the page's.
    await until(desktop, "phone", "window.scrollY >= 150");
  });

  it("shows the phone's own device pixels, one to one at the device-pixel zoom", async () => {
    const desktop = app!;
    await desktop.evaluate(
      "panel",
      `(() => {
      const zoom = document.getElementById("phone-zoom");
      zoom.value = "device";
      zoom.dispatchEvent(new Event("change"));
      return true;
    })()`,
    );
    // 412 by 915 CSS pixels at a scale of 2.625, not a CSS-pixel picture enlarged: the panel asks
    // for them once its zoom needs them.
    await until(desktop, "panel", `document.getElementById("phone-image").naturalWidth > 412`);
    // The shown width is turned from CSS pixels into screen pixels by the device pixel ratio, so
    // it can be compared with the picture's natural width.
    const picture = await desktop.evaluate<{ natural: [number, number]; shown: number }>(
      "panel",
      `(() => {
      const picture = document.getElementById("phone-image");
      return {
        natural: [picture.naturalWidth, picture.naturalHeight],
        shown: picture.getBoundingClientRect().width * window.devicePixelRatio,
      };
    })()`,
    );
    // 412 × 2.625 is 1081.5 and 915 × 2.625 is 2401.875, so each bound admits the value rounded
    // down or up.
    expect(picture.natural[0]).toBeGreaterThanOrEqual(1081);
    expect(picture.natural[0]).toBeLessThanOrEqual(1082);
    expect(picture.natural[1]).toBeGreaterThanOrEqual(2401);
    expect(picture.natural[1]).toBeLessThanOrEqual(2402);
    expect(Math.abs(picture.shown - picture.natural[0])).toBeLessThan(1);
    // Puts the zoom back to 1, as the tests that follow use the same panel.
    await desktop.evaluate(
      "panel",
      `(() => {
      const zoom = document.getElementById("phone-zoom");
      zoom.value = "1";
      zoom.dispatchEvent(new Event("change"));
      return true;
    })()`,
    );
  });

  it("links the phone page's inspector and prints its address", async () => {
    const desktop = app!;
    const target = desktop.targetOf("phone")!;
    const href = await desktop.evaluate<string>(
      "panel",
      `document.getElementById("phone-inspector").href`,
    );
    // The link is the panel's own address, which leads to whichever page the phone shows.
    expect(href).toBe(`${desktop.panelUrl}inspect`);
    // The redirect is not followed, so that its Location header can be read and compared.
    const inspector = (await fetch(href, { redirect: "manual" })).headers.get("location");
    // The browser serves the inspector; it speaks to the page through the desk's DevTools gateway.
    const served = new URL(inspector ?? "");
    expect(`${served.origin}${served.pathname}`).toBe(
      `http://127.0.0.1:${desktop.browser.debuggingPort}/devtools/inspector.html`,
    );
    // The port is left open here because the test does not know it; the next check rules out the
    // browser's own debugging port. Together they show that the socket goes through another port
    // yet names the phone's current target.
    expect(served.searchParams.get("ws")).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:\\d+/devtools/page/${target}$`),
    );
    expect(served.searchParams.get("ws")).not.toContain(`:${desktop.browser.debuggingPort}/`);
    expect(log.lines).toContain(`corvel: the phone's page can be inspected at ${inspector}`);
    expect(log.lines).toContain(
      `corvel: DevTools for the phone's page: ${desktop.panelUrl}inspect (it leads to whichever page the phone shows)`,
    );
    // The inspector page itself must load too, not only be named correctly.
    expect((await fetch(inspector!)).ok).toBe(true);
  });

  it("tells in the activity feed the seq that the page's own emit gave an event", async () => {
    const desktop = app!;
    // The page numbers two events of its own first, so the page's count is not the feed's.
    await desktop.evaluate(
      "phone",
      `(window.__CV_NATIVE__.emit("cv-native-test", {}), window.__CV_NATIVE__.emit("cv-native-test", {}), true)`,
    );
    // emit returns the number it gave, so the next event from any source must be one higher: if
    // this returns 7, the token event has to be 8.
    const pageSeq = await desktop.evaluate<number>(
      "phone",
      `window.__CV_NATIVE__.emit("cv-native-test", {})`,
    );
    // Earlier token events stay in the feed. Their count is taken before the refresh so that the
    // slice at the end leaves only the new entry.
    const tokensBefore = desktop.device.activity.entries.filter((entry) =>
      entry.text.startsWith("cv-native-push-token"),
    ).length;
    await desktop.panel.run("push.refreshToken", { token: "token-for-the-seq-test" });
    // The comma after the number keeps a longer number from matching, such as "seq 41" when "seq
    // 4" is awaited.
    await until(
      desktop,
      "phone",
      `[...document.querySelectorAll("#events li")].some((item) => item.textContent.includes("seq ${pageSeq + 1},"))`,
    );
    // The feed tells it once the page has answered its number.
    const told = () =>
      desktop.device.activity.entries
        .map((entry) => entry.text)
        .filter((text) => text.startsWith("cv-native-push-token"));
    const giveUp = Date.now() + 10_000;
    // The feed lives in this process, not in a page, so until cannot poll it. When time runs out
    // the loop simply ends, and the expectation below reports what is missing.
    while (told().length === tokensBefore && Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(told().slice(tokensBefore)).toEqual([
      `cv-native-push-token seq ${pageSeq + 1} delivered to the page at once`,
    ]);
  });

  it("tells the page's microphone question and the user's answer in the activity feed", async () => {
    const desktop = app!;
    // The answer is set before the page asks, so the question is settled without anyone at the
    // panel.
    await desktop.panel.run("permissions.answer", { permission: "microphone", answer: "deny" });
    // Both outcomes become a plain string, since a stream or an error object would not survive the
    // trip out of the page. A granted stream is stopped so that no capture stays open.
    const outcome = await desktop.evaluate<string>(
      "phone",
      `navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
        (failure) => failure.name,
      )`,
    );
    expect(outcome).toBe("NotAllowedError");
    const asked = desktop.device.activity.entries
      .filter((entry) => entry.area === "permission")
      .map((entry) => entry.text);
    // Only the latest entry counts, as earlier ones may come from other questions. The optional
    // groups accept a request that names the camera as well, provided the microphone is denied.
    expect(asked.at(-1)).toMatch(
      /^the app asks for (camera and )?microphone; the user is asked: (camera denied, )?microphone denied$/,
    );
  });

  it("shows an Android WebView's user agent to the page", async () => {
    const agent = await app!.evaluate<{ ua: string; platform: string; mobile: boolean }>(
      "phone",
      "({ ua: navigator.userAgent, platform: navigator.userAgentData.platform, mobile: navigator.userAgentData.mobile })",
    );
    // The "wv" token and "Version/4.0" are what tell a WebView's user agent from that of Chrome on
    // Android. The version numbers are left open.
    expect(agent.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) .* Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/,
    );
    // The client hints are checked along with the string, because a page may read either and they
    // must agree.
    expect(agent).toMatchObject({ platform: "Android", mobile: true });
  });

  // Each row ends by starting the app again and waiting for a picture, so the next one begins with
  // a running app.
  it.each([
    ["Stop app", "app.stop", {}],
    [
      "a push sent with no UI running",
      "push.send",
      { data: { kind: "notification", key: "dm:1", title: "Ada", nkind: "message" }, noUi: true },
    ],
  ])("shows only a placeholder, not the last picture, after %s", async (_what, command, args) => {
    const desktop = app!;
    await desktop.panel.run(command, args);
    // The hidden property alone does not prove that nothing is drawn, since a stylesheet's display
    // rule can override it. It only marks the moment to look; checkVisibility below gives the real
    // answer.
    await until(desktop, "panel", `document.getElementById("phone-image").hidden`);
    // What is drawn, not just the attribute: the old page must neither show nor linger as the source.
    expect(
      await desktop.evaluate(
        "panel",
        `(() => {
          const picture = document.getElementById("phone-image");
          const placeholder = document.getElementById("phone-placeholder");
          return {
            pictureDrawn: picture.checkVisibility(),
            pictureSource: picture.hasAttribute("src"),
            placeholderDrawn: placeholder.checkVisibility(),
            placeholder: placeholder.textContent,
          };
        })()`,
      ),
    ).toEqual({
      pictureDrawn: false,
      pictureSource: false,
      placeholderDrawn: true,
      placeholder: "The app is not running. “Start app” starts it.",
    });
    expect(
      await desktop.evaluate("panel", `document.getElementById("app-state").innerText`),
    ).toContain("lifecycle — (not running)");
    await desktop.panel.run("app.start", {});
    await until(
      desktop,
      "panel",
      `(() => {
      const picture = document.getElementById("phone-image");
      return !picture.hidden && picture.naturalWidth > 0;
    })()`,
    );
  });
});

// Helpers

/**
 * Waits until the page lists every event the device delivered to it: each one adds a line above
 * the forms, which moves them.
 */
async function eventsShown(app: DesktopApp): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (Date.now() < giveUp) {
    const delivered = app.device.activity.entries.filter((entry) =>
      entry.text.includes("delivered to the page"),
    ).length;
    // Unlike until, this loop does not catch a failed evaluation, so it must be called once the
    // page is up.
    const shown = await app.evaluate<number>(
      "phone",
      `document.querySelectorAll("#events li").length`,
    );
    // Without the check for more than zero, two empty lists would count as equal and the wait
    // would end before the first event.
    if (delivered > 0 && shown === delivered) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the page never listed the events delivered to it");
}

/** Clicks in the panel's picture of the phone where the phone shows `element`'s middle. */
async function tapInPanel(app: DesktopApp, element: string): Promise<void> {
  // The position is relative to the phone's viewport, so the element has to be scrolled into view
  // first; otherwise the click would land outside the picture.
  const inPhone = await boxOf(app, "phone", element);
  // Phone pixels are scaled by the picture's width over 412, for both axes, and shifted by the
  // picture's corner. With a picture 206 wide at (20, 40), the phone's point (100, 300) becomes
  // (20 + 50, 40 + 150), that is (70, 190).
  const point = await app.evaluate<Box>(
    "panel",
    `(() => {
      const rect = document.getElementById("phone-image").getBoundingClientRect();
      return {
        x: rect.left + ${inPhone.x} * rect.width / ${phoneWidth},
        y: rect.top + ${inPhone.y} * rect.width / ${phoneWidth},
      };
    })()`,
  );
  await app.screens.clickAt(app.targetOf("panel")!, point.x, point.y);
}

/**
 * The phone's width in CSS pixels, not the picture's natural width, which grows with the scale the
 * panel asks for.
 */
const phoneWidth = 412;

async function pressInPanel(
  app: DesktopApp,
  press: { key: string; code: string; keyCode: number; modifiers: number; text?: string },
): Promise<void> {
  await app.screens.pressKey(app.targetOf("panel")!, press);
}

/**
 * The character travels in both key and text, so quotes, braces and colons need no table of key
 * codes.
 */
function textKey(character: string) {
  return { key: character, code: "", keyCode: 0, modifiers: 0, text: character };
}

/**
 * The expression is put in parentheses, so a longer one can be passed whole. It has to yield a
 * single element.
 */
async function boxOf(app: DesktopApp, screen: ScreenName, element: string): Promise<Box> {
  return app.evaluate<Box>(
    screen,
    `(() => {
      const rect = (${element}).getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    })()`,
  );
}

/** Waits until `expression` holds in a screen's page; a page still loading counts as not yet. */
async function until(app: DesktopApp, screen: ScreenName, expression: string): Promise<void> {
  const giveUp = Date.now() + 10_000;
  let last: unknown;
  while (Date.now() < giveUp) {
    try {
      last = await app.evaluate(screen, expression);
      // Only the value true ends the wait; a merely truthy result does not, so expressions must be
      // written as comparisons or other booleans. The last value or failure is kept for the error
      // message.
      if (last === true) return;
    } catch (failure) {
      last = failure;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the ${screen} never showed ${expression} (last: ${String(last)})`);
}
