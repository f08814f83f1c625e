// The emulated device with the real app on it: what its activity feed tells, and where it behaves
// as a recent Android does (the notification permission, back at the root, services' notices).

import { afterEach, describe, expect, it } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  type RunningApp,
  startApp,
} from "../../../test/support/app-harness.ts";

/**
 * Shared by all tests here, so that the hook below can shut down whichever app a test started.
 */
let app: RunningApp | undefined;
// Detaches the UI first and then lets pending work finish, so that nothing of one test runs on
// into the next. Both calls are optional because a test may throw before it has assigned the app.
afterEach(async () => {
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/**
 * Reads the entries at the moment of the call, so a test must call it again after a further action
 * to see what that added.
 */
const feed = (running: RunningApp) => running.device.activity.entries.map((entry) => entry.text);

describe("the activity feed", () => {
  it("tells each handler call with its argument and reply, a share token only by its length", async () => {
    app = startApp({
      before: (device) => {
        // The answers are set up ahead of the share, which needs the user's consent to capture the
        // screen before it can go on.
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    await callFromPage(app, "cvStartScreenShare", {
      url: "wss://livekit.example",
      token: "secret-access-token",
    });
    // The string "yes" is not a boolean, so the call is refused; the feed tells a refused call
    // with its error just as it tells a successful one.
    await callFromPage(app, "cvSetSignedIn", { signedIn: "yes" });
    const texts = feed(app);
    expect(texts).toContain(
      'cvStartScreenShare({"url":"wss://livekit.example","token":"(19 characters)"}) → {"ok":true}',
    );
    expect(texts).toContain(
      'cvSetSignedIn({"signedIn":"yes"}) → {"ok":false,"error":"\\"signedIn\\" must be a boolean"}',
    );
    // Searches the joined text of the whole feed, so the token may not turn up in another entry
    // either, such as the one for the room's connection.
    expect(texts.join("\n")).not.toContain("secret-access-token");
    // The share's steps, in order, between the consent and the call's reply.
    const steps = app.device.activity.entries
      .filter((entry) => entry.area === "share")
      .map((entry) => entry.text);
    // The exact list fixes both the order and the absence of further share entries. The wake lock
    // comes last, after the screen is published, and is told once because enable() records only a
    // change from off to on. The track's id is left open by the pattern, while size and frame rate
    // are fixed.
    expect(steps).toEqual([
      "the user is asked for screen-capture consent: agreed",
      "the capture service runs",
      "room #1 connects to wss://livekit.example: connected",
      expect.stringMatching(/^room #1 publishes the screen: track \S+ \(866×1920, 15 fps\)$/),
      "the screen wake lock is on",
    ]);
    // The device's own record of the room carries the feed's number.
    expect(app.device.rooms.lastRoom?.snapshot().index).toBe(1);
  });

  it("says why a notification the page asked for is not shown in the foreground", async () => {
    app = startApp();
    await app.settle();
    const message = { key: "dm:17", title: "Grace", kind: "message" };
    // The app is still resumed here, so the handler replies ok without posting. The feed finds
    // this out by comparing the notification manager's post count before and after the call, and
    // adds the reason to the entry.
    await callFromPage(app, "cvNotify", message);
    // Out of the foreground the same message is posted, and its repeat under the same key replaces
    // the first instead of adding a second.
    app.device.ui.setLifecycleState("paused");
    await callFromPage(app, "cvNotify", message);
    await callFromPage(app, "cvNotify", message);
    await callFromPage(app, "cvCloseNotification", { key: "dm:17" });
    const [notify, ...rest] = app.device.activity.entries
      .filter((entry) => entry.area === "handler" || entry.area === "notification")
      .map((entry) => entry.text);
    expect(notify).toBe(
      'cvNotify({"key":"dm:17","title":"Grace","kind":"message"}) → {"ok":true}: no notification posted: the app is in the foreground',
    );
    // Takes the id from the first post and expects it again in the replacement and the
    // cancellation, which shows that one key keeps one id. The pattern allows a minus sign.
    // Without a match the id is undefined and the comparison below fails.
    const id = /#(-?\d+)/.exec(rest[0] ?? "")?.[1];
    // Each notification entry stands before the entry of the call that caused it, because a call
    // is told together with its reply, when the post has already happened.
    expect(rest).toEqual([
      `#${id} "Grace" on messages posted`,
      'cvNotify({"key":"dm:17","title":"Grace","kind":"message"}) → {"ok":true}',
      `#${id} "Grace" on messages replaced`,
      'cvNotify({"key":"dm:17","title":"Grace","kind":"message"}) → {"ok":true}',
      `#${id} cancelled`,
      'cvCloseNotification({"key":"dm:17"}) → {"ok":true}',
    ]);
  });

  it("numbers page events as the page does, and tells those that waited for the load stop", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    await app.settle();
    // The page has finished loading by now, so this token goes out directly, unlike the one that
    // waited during the start.
    app.device.push.refreshToken("a-new-token");
    await app.settle();
    const seen = app
      .page<{ detail: { seq: number } }[]>("window.__events")
      .map((event) => event.detail.seq);
    const told = feed(app).filter((text) => text.startsWith("cv-native-push-token"));
    // One feed entry for each event the page received: none missing, none told twice.
    expect(told).toHaveLength(seen.length);
    expect(told.at(0)).toBe(
      "cv-native-push-token seq 1 delivered to the page at the page's load stop",
    );
    // The number comes from the page's own record, so the test holds however many events the start
    // produced.
    expect(told.at(-1)).toBe(
      `cv-native-push-token seq ${seen.at(-1)} delivered to the page at once`,
    );
    expect(feed(app).join("\n")).not.toContain("a-new-token");
  });

  it("tells the number the page's own emit gave an event, also when the page numbered some itself", async () => {
    // The page raises two events of its own through the bootstrap before any native one.
    app = startApp({
      pages: {
        "/": {
          script: `${eventRecorderPage.script}
            window.__CV_NATIVE__.emit("cv-native-test", {});
            window.__CV_NATIVE__.emit("cv-native-test", {});`,
        },
      },
    });
    await app.settle();
    app.device.push.refreshToken("a-new-token");
    await app.settle();
    // Keeps name and number together, to compare the page's view with the feed's below.
    const seen = app
      .page<{ name: string; detail: { seq: number } }[]>("window.__events")
      .map((event) => `${event.name} ${event.detail.seq}`);
    // The token is handed over twice at the first load stop (it came before it), then once more.
    expect(seen).toEqual([
      "cv-native-push-token 3",
      "cv-native-push-token 4",
      "cv-native-push-token 5",
    ]);
    // The page's own two events took 1 and 2, so the native ones begin at 3. A feed that counted
    // its deliveries by itself would start at 1 and fail here.
    expect(feed(app).filter((text) => text.startsWith("cv-native-push-token"))).toEqual([
      "cv-native-push-token seq 3 delivered to the page at the page's load stop",
      "cv-native-push-token seq 4 delivered to the page at the page's load stop",
      "cv-native-push-token seq 5 delivered to the page at once",
    ]);
    // The slot that carried the number back is gone from the page.
    expect(
      app.page<string[]>(
        "Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__corvelActivitySeq'))",
      ),
    ).toEqual([]);
  });

  // Each row gives the push's nkind, its key and its title; the expected text has the same form
  // for all four.
  it.each([
    ["message", "dm:17", "Grace Hopper"],
    ["mention", "mention:88", "Alan Turing mentioned you"],
    ["knock", "knock:u-42", "Ada Lovelace knocked"],
    ["meeting", "meeting:5", "Standup in 5 minutes"],
  ])("names a %s push shown in the foreground by its key and title", async (nkind, key, title) => {
    app = startApp();
    await app.settle();
    // The app is resumed, so the push leads to no notification entry and no log line of the app,
    // and the outcome falls through to the foreground reason.
    const { outcome } = await app.device.sendPush({ kind: "notification", key, title, nkind });
    expect(outcome).toBe(
      `push "notification" "${key}" ("${title}") handed to the running app: no notification: the app is in the foreground`,
    );
  });

  it("tells what became of each push, the app's own words for one it could not read", async () => {
    app = startApp();
    await app.settle();
    // Paused, the app still runs, so pushes keep taking the foreground road, but "the app is in
    // the foreground" no longer applies as a reason.
    app.device.ui.setLifecycleState("paused");
    // Carries no callId, fromUserId or room, unlike the complete call that follows.
    const unreadable = await app.device.sendPush({ kind: "call", fromName: "Nobody" });
    const call = await app.device.sendPush({
      kind: "call",
      callId: "call-7",
      fromUserId: "u-42",
      fromName: "Ada Lovelace",
      room: "room-9",
    });
    // The text names no key or title after "call", since those are added for pushes of kind
    // "notification" alone.
    expect(call).toEqual({
      road: "foreground",
      outcome: 'push "call" handed to the running app: #2001 "Incoming call" on calls posted',
    });
    // Data the app cannot read is dropped without a word from the app: the feed says so.
    expect(unreadable.outcome).toBe('push "call" handed to the running app: no notification');
  });
});

describe("a device like a recent Android", () => {
  it("shows no notification of an app without the notification permission, and posting succeeds", async () => {
    app = startApp({
      before: (device) => {
        device.apiLevel = 34;
      },
    });
    await app.settle();
    app.device.ui.setLifecycleState("paused");
    const message = { key: "dm:17", title: "Grace", kind: "message" };
    // The page gets ok although nothing appears: the missing permission hides the notification
    // without making the post fail.
    expect(await callFromPage(app, "cvNotify", message)).toEqual({ ok: true });
    expect(app.device.notificationManager.shown()).toEqual([]);
    expect(feed(app)).toContainEqual(
      expect.stringMatching(
        /^#-?\d+ "Grace" on messages not shown: the app has no notification permission \(the post itself succeeded\)$/,
      ),
    );

    // The notification manager asks for the API level and the permission through a callback, so a
    // grant given while the app runs counts for the next post without a restart.
    app.device.permissions.setStatus("notification", "granted");
    await callFromPage(app, "cvNotify", message);
    expect(app.device.notificationManager.shown().map((shown) => shown.title)).toEqual(["Grace"]);
  });

  it("moves the app to the background when back is pressed at the page's first entry", async () => {
    app = startApp();
    await app.settle();
    await app.device.ui.pressBack();
    // Leaving this way pauses the app but does not end it: running stays true, and the departure
    // is counted once.
    expect(app.device.ui).toMatchObject({ running: true, lifecycleState: "paused", leaveCount: 1 });
  });

  it("shows the keep-alive and capture services' ongoing notifications while they run", async () => {
    app = startApp({
      before: (device) => {
        device.permissions.answer("camera", "grant").answer("microphone", "grant");
        device.rooms.answerConsent(true);
      },
    });
    await app.settle();
    // A function rather than a value, so that each check reads what the shade shows at that
    // moment.
    const services = () =>
      app!.device.notificationManager.shown().map((shown) => ({
        id: shown.id,
        channel: shown.details.channelName,
        title: shown.title,
        body: shown.body,
        ongoing: shown.details.ongoing,
      }));
    // What both services' notifications have in common; the checks below add the id and the body.
    const service = { channel: "Connection", title: "Corvel", ongoing: true };
    await callFromPage(app, "cvSetSignedIn", { signedIn: true });
    app.device.ui.setLifecycleState("paused");
    await app.settle();
    // Being signed in is enough for the keep-alive notification, with no voice or share active.
    expect(services()).toEqual([{ id: 2002, ...service, body: "Connected to your workspace" }]);
    await callFromPage(app, "cvSetVoiceActive", { active: true, label: "Daily standup" });
    await callFromPage(app, "cvStartScreenShare", { url: "wss://livekit.example", token: "t" });
    // Voice changes the body of notification 2002 instead of adding another, while the screen
    // share brings its own, 2003, beside it.
    expect(services()).toEqual([
      { id: 2002, ...service, body: "Daily standup" },
      { id: 2003, ...service, body: "Sharing your screen" },
    ]);
    // An ongoing notification cannot be swiped away while its service runs, so the swipe reports
    // false.
    expect(app.device.notificationManager.swipe(2003)).toBe(false);
    await callFromPage(app, "cvSetVoiceActive", { active: true });
    // Without a label the body falls back to a general text; the earlier "Daily standup" is not
    // kept.
    expect(services().find((shown) => shown.id === 2002)?.body).toBe("Voice is active");

    await callFromPage(app, "cvStopScreenShare");
    await callFromPage(app, "cvSetVoiceActive", { active: false });
    await callFromPage(app, "cvSetSignedIn", { signedIn: false });
    await app.settle();
    // With the share, the voice and the sign-in all ended, neither service has a reason left to
    // run, and both notifications are gone.
    expect(services()).toEqual([]);
  });
});

describe("the activity feed on page loads and permissions", () => {
  it("tells a page load that failed, by network and by HTTP status", async () => {
    // One address is served with an error status, while the other host below has no page at all,
    // which gives the two kinds of failure.
    app = startApp({ pages: { "/missing": { status: 404 } } });
    await app.settle();
    await app.view().navigate("https://app.corvel.example/missing");
    await app.view().navigate("https://nowhere.example/");
    await app.settle();
    const told = app.device.activity.entries
      .filter((entry) => entry.area === "page")
      .map((entry) => entry.text);
    // Exactly two entries, so the start page, which loaded properly, left none in this area.
    expect(told).toHaveLength(2);
    expect(told[0]).toBe("the page https://app.corvel.example/missing was answered with HTTP 404");
    // The pattern asks for some reason after the colon but leaves its wording open.
    expect(told[1]).toMatch(/^the page https:\/\/nowhere\.example\/ did not load: \S/);
  });

  it("tells each permission question with the user's answers, and what was not asked again", async () => {
    app = startApp({
      before: (device) => {
        device.apiLevel = 33;
        // No answer is set for the notification permission, so the question at start ends as
        // denied.
        device.permissions.answer("camera", "grant").answer("microphone", "denyForever");
      },
    });
    await app.settle();
    await app.device.permissions.request(["camera", "microphone"]);
    // The same request again: a granted permission and one denied for good both keep their state,
    // so the user sees no question and the feed says "not asked again".
    await app.device.permissions.request(["camera", "microphone"]);
    expect(
      app.device.activity.entries
        .filter((entry) => entry.area === "permission")
        .map((entry) => entry.text),
    ).toEqual([
      // The app's own question at start, as from Android 13 on.
      "the app asks for notification; the user is asked: notification denied",
      "the app asks for camera and microphone; the user is asked: camera allowed, microphone denied for good (don't ask again)",
      "the app asks for camera and microphone; not asked again: camera allowed, microphone denied for good (don't ask again)",
    ]);
  });
});

describe("the keep-alive host on Android 14", () => {
  it("refuses voice while the microphone permission is not granted; the app logs it and retries", async () => {
    // From API level 34 the keep-alive host takes a voice start only with the microphone granted,
    // and nothing has granted it here.
    app = startApp({ before: (device) => (device.apiLevel = 34) });
    await app.settle();
    const host = app.device.keepAliveHost;
    // The page is told ok even though the service is refused; the refusal shows in the host, the
    // log and the feed.
    expect(await callFromPage(app, "cvSetVoiceActive", { active: true, label: "Standup" })).toEqual(
      { ok: true },
    );
    await app.settle();
    expect(host.mode).toBe("off");
    // A single command so far: settling brings no further attempt by itself.
    expect(host.commands.map((command) => command.outcome)).toEqual(["refused"]);
    expect(
      app.device.log.lines.some((line) =>
        line.startsWith('corvel: keep-alive "voice" failed to start: '),
      ),
    ).toBe(true);
    // The feed's entry names the Android permission that was missing.
    expect(feed(app)).toContainEqual(expect.stringContaining("android.permission.RECORD_AUDIO"));

    // Once the user grants the microphone, the same report starts the service.
    app.device.permissions.setStatus("microphone", "granted");
    // The report equals the first one, yet it must not be passed over as a repeat, since the
    // service never started.
    expect(await callFromPage(app, "cvSetVoiceActive", { active: true, label: "Standup" })).toEqual(
      { ok: true },
    );
    expect([host.mode, host.label]).toEqual(["voice", "Standup"]);
  });
});
