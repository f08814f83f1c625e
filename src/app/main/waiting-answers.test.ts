// What still reaches the page after waiting for it while the user was on another site.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  eventRecorderPage,
  otherOrigin,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../../test/support/app-harness.ts";
import { stableNotificationId } from "../bridge/index.ts";
import { webAppUrl } from "../config.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  // Undoes the faked Date of the message-tap test, even when that test fails before its end.
  vi.useRealTimers();
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

async function awayFromTheApp(): Promise<RunningApp> {
  const started = startApp({ pages: { "/": eventRecorderPage } });
  await started.settle();
  await started.view().navigate(`${otherOrigin}/`);
  await started.settle();
  return started;
}

async function backToTheApp(running: RunningApp): Promise<void> {
  await running.view().navigate(`${webAppUrl}/`);
  await running.settle();
}

const call = (callId: string, fromName: string) => ({
  kind: "call",
  callId,
  fromUserId: `u-${callId}`,
  fromName,
  room: `r-${callId}`,
});

/**
 * Push-token events are dropped, since they say nothing about answers. Each remaining event
 * becomes its name plus its key, or its call id when it has no key, so one comparison covers kind,
 * target and order.
 */
const pageEvents = (running: RunningApp) =>
  recordedEvents(running)
    .filter((event) => event.name !== "cv-native-push-token")
    .map((event) => [event.name, event.detail?.key ?? event.detail?.callId]);

describe("answers and taps waiting for the app's page", () => {
  it("keep the Accept of a call when another call ends meanwhile", async () => {
    app = await awayFromTheApp();
    await app.device.push.deliver(call("c1", "Grace"));
    await app.settle();
    expect(app.device.notificationManager.press(2001, "accept")).toBe("delivered");
    await app.settle();
    await app.device.push.deliver(call("c2", "Linus"));
    // The end of c2 arrives while the Accept of c1 is still waiting. The expected list is c1
    // alone, so the end must neither discard that answer nor add an event.
    await app.device.push.deliver({ kind: "call-ended", callId: "c2" });
    await app.settle();
    await backToTheApp(app);
    expect(pageEvents(app)).toEqual([["cv-native-call-action", "c1"]]);
  });

  it("keep a message tap that waited over 2 minutes: only a call's answer goes stale", async () => {
    app = await awayFromTheApp();
    app.device.ui.setLifecycleState("paused");
    await app.device.push.deliver({ kind: "notification", key: "dm:3", title: "Grace" });
    await app.settle();
    app.device.ui.setLifecycleState("resumed");
    // Timers stay real here; with Date faked, the wait is made by moving the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(app.device.notificationManager.tap(stableNotificationId("dm:3"))).toBe("delivered");
    await app.settle();
    // 3 * 60,000 ms is 3 minutes, past the 2 minutes after which a call's answer goes stale.
    vi.setSystemTime(Date.now() + 3 * 60_000);
    await backToTheApp(app);
    expect(pageEvents(app)).toEqual([["cv-native-notification-open", "dm:3"]]);
  });
});
