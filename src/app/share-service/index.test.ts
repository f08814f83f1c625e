/*
 * Runs a ScreenShareService through whole shares on an emulated device and checks what the device
 * is left holding afterwards: rooms, wake lock, capture service, log lines and the count of
 * end-of-share callbacks. A test builds its own device with `phone`, arranges a refusal, a failure
 * or a held step on one emulated part, then calls `start`, `stop` or `stopAtTeardown` and reads
 * the state back. A held step offers `reached` and `release`, so a test can act at a known point
 * in the middle of an operation. Tests that depend on deadlines or retry pauses swap in fake
 * timers and put the real ones back in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { EmulatedCaptureHost } from "../../adapters/emulated/capture-host.ts";
import { EmulatedDisplay, EmulatedWakeLock } from "../../adapters/emulated/device.ts";
import {
  type EmulatedRoom,
  EmulatedRoomClient,
  RoomClientFailure,
} from "../../adapters/emulated/media-room.ts";
import { EmulatedMethodChannels } from "../../adapters/emulated/method-channels.ts";
import { EmulatedPermissions } from "../../adapters/emulated/permissions.ts";
import { errorText, PlatformCallFailure } from "../../platform/failures.ts";
import type { Platform } from "../../platform/index.ts";
import { MemoryLogger } from "../../platform/logger.ts";
import { ShareRequest } from "../bridge/index.ts";
import { screenCaptureChannelName } from "../config.ts";
import { ScreenShareService } from "./index.ts";

/**
 * The token is a distinctive text so that the first test can search the whole log for it and prove
 * that it was not written there.
 */
const request = new ShareRequest("wss://live.corvel.example", "secret-room-token");

/**
 * Builds a device on which a start succeeds without further arrangement: the notification
 * permission is granted, the capture consent is given and the screen is 1080 × 2400. Tests change
 * one answer or hold one step from there. Everything is created anew per call, so recorded calls
 * and rooms do not carry over between tests.
 */
function phone(width = 1080, height = 2400) {
  const logger = new MemoryLogger();
  const channels = new EmulatedMethodChannels();
  const captureHost = new EmulatedCaptureHost(channels);
  const permissions = new EmulatedPermissions().answer("notification", "grant");
  const rooms = new EmulatedRoomClient().answerConsent(true);
  const wakeLock = new EmulatedWakeLock();
  const display = new EmulatedDisplay(width, height);
  const platform: Platform = {
    logger,
    channels,
    permissions,
    rooms,
    wakeLock,
    display,
    get ui(): never {
      throw new Error("the screen share has no use for the UI toolkit");
    },
    get webViews(): never {
      throw new Error("the screen share has no use for web views");
    },
    get notifications(): never {
      throw new Error("the screen share has no use for notifications");
    },
    get push(): never {
      throw new Error("the screen share has no use for push");
    },
  };
  // An object rather than a plain number: the returned device shares it with the callback, so
  // `device.ended.count` shows later increments. A number would be copied into the result while it
  // is still 0.
  const ended = { count: 0 };
  const service = new ScreenShareService(() => {
    ended.count += 1;
  }, platform);
  // A function, so each use reads the calls recorded up to that moment. It keeps only the method
  // names on the capture channel, in the order they were sent, which is what the start and stop
  // sequences are compared with.
  const captureCalls = () => channels.callsOn(screenCaptureChannelName).map((call) => call.method);
  return {
    platform,
    logger,
    channels,
    captureHost,
    permissions,
    rooms,
    wakeLock,
    display,
    ended,
    service,
    captureCalls,
  };
}

/** Lets every queued step of the emulated device run. */
function settle(): Promise<void> {
  // A zero timer fires only after the queued promise callbacks have run, so a chain of already
  // resolvable steps gets to its end first. It needs the real clock: under fake timers it would
  // not resolve until the clock is advanced, which is why those tests call
  // `advanceTimersByTimeAsync(0)` instead.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Turns an expected rejection into its text. The handler is attached as soon as this is called, so
 * a test can keep the returned promise, go on steering the device and await it later without the
 * rejection being reported as unhandled in between.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Stands outside the try, so work that succeeds rejects the helper itself. Inside it, the catch
  // would turn this error into an ordinary failure text.
  throw new Error("expected a failure");
}

describe("ScreenShareService.start", () => {
  it("asks, starts the capture service, then publishes the screen with the wake lock on", async () => {
    const device = phone();
    await device.service.start(request);

    expect(device.permissions.requests.map((r) => r.permissions)).toEqual([["notification"]]);
    expect(device.rooms.consentRequests).toBe(1);
    expect(device.captureCalls()).toEqual(["startCaptureService"]);
    expect(device.captureHost.running).toBe(true);
    expect(device.rooms.rooms).toHaveLength(1);
    const room = device.rooms.rooms[0]!;
    expect(room.connectCalls).toEqual([
      { url: request.url, token: request.token, options: { autoSubscribe: false } },
    ]);
    expect(room.state).toBe("connected");
    expect(room.screenShareTrack?.publication.source).toBe("screenShareVideo");
    expect(device.wakeLock.enabled).toBe(true);
    // Joins all lines first, so the token is found wherever in the log it might appear.
    expect(device.logger.lines.join("\n")).not.toContain(request.token);
  });

  // The rows fit one rule: scale the longer side down to 1920, never up, and round each side to
  // the nearest even number. For 1080 × 2408 the factor is 1920 / 2408, which gives a width of
  // about 861.1 and so 862; 1081 × 1920 needs no scaling, but its odd width becomes 1082. A size
  // that is zero, negative or not a number falls back to 1080 × 1920.
  it.each([
    [1080, 2400, 864, 1920],
    [1440, 3200, 864, 1920],
    [1080, 2340, 886, 1920],
    [1080, 2408, 862, 1920],
    [720, 1600, 720, 1600],
    [1081, 1920, 1082, 1920],
    [2000, 1000, 1920, 960],
    [0, 0, 1080, 1920],
    [-1080, 2400, 1080, 1920],
    [1080, Number.NaN, 1080, 1920],
  ])(
    "publishes a %d × %d screen as a %d × %d track",
    async (width, height, trackWidth, trackHeight) => {
      const device = phone(width, height);
      await device.service.start(request);

      const track = device.rooms.lastRoom?.screenShareTrack;
      expect(track).toMatchObject({
        width: trackWidth,
        height: trackHeight,
        frameRate: 15,
        bitrate: 3_000_000,
        audio: false,
      });
    },
  );

  // Both failures reach the caller without the "could not start screen share" prefix, which
  // belongs to failures that come once the capture service is running. Nothing has been acquired
  // at this point, so no stop is sent and the wake lock is not touched.
  it.each([
    ["refused", false, "Exception: screen capture was denied"],
    [
      "failing",
      new RoomClientFailure("PlatformException", "no projection"),
      "PlatformException: no projection",
    ],
  ])("with consent %s fails before any capture service or room", async (_, answer, text) => {
    const device = phone();
    device.rooms.answerConsent(answer);

    expect(await failureOf(device.service.start(request))).toBe(text);
    expect(device.captureCalls()).toEqual([]);
    expect(device.rooms.rooms).toEqual([]);
    expect(device.wakeLock.disableCount).toBe(0);
  });

  // The permission comes first in the order of a start, so its failure must leave the consent
  // count at 0: the user is not shown a capture dialog for a share that cannot go on.
  it("passes a failed permission request on as it is, before asking for consent", async () => {
    const device = phone();
    device.permissions.failNextRequest(new PlatformCallFailure("PERMISSION", "request running"));

    expect(await failureOf(device.service.start(request))).toBe(
      "PlatformException(PERMISSION, request running, null, null)",
    );
    expect(device.rooms.consentRequests).toBe(0);
  });

  // The channel records the attempt even when no handler answers it, hence one
  // `startCaptureService` in both rows. The missing `stopCaptureService` is part of the check: a
  // start that was answered with a failure leaves nothing to stop.
  it.each([
    [
      "without a capture handler on the host",
      (device: ReturnType<typeof phone>) => device.captureHost.detach(),
      "MissingPluginException(No implementation found for method startCaptureService on channel com.talvane.corvel_mobile/screen_capture)",
    ],
    [
      "when the host refuses the capture service",
      (device: ReturnType<typeof phone>) =>
        device.captureHost.refuse("startCaptureService", new PlatformCallFailure("FGS", "denied")),
      "PlatformException(FGS, denied, null, null)",
    ],
  ])("fails %s with the failure's own text and creates no room", async (_, arrange, text) => {
    const device = phone();
    arrange(device);

    expect(await failureOf(device.service.start(request))).toBe(text);
    expect(device.rooms.rooms).toEqual([]);
    expect(device.captureCalls()).toEqual(["startCaptureService"]);
    expect(device.wakeLock.disableCount).toBe(0);
  });

  // From here on the capture service runs and a room exists, so a failure has to undo both before
  // the caller hears of it, and its text is wrapped. The assertions follow directly on the
  // rejection with no `settle`, which proves that the release is finished by then.
  it.each([
    [
      "no local participant",
      { localParticipant: false },
      "Exception: could not start screen share: Bad state: LiveKit connected without a local participant",
    ],
    [
      "no publication",
      { publishes: false },
      "Exception: could not start screen share: Bad state: screen capture track was not published",
    ],
    [
      "a connect failure",
      { connectFailure: new RoomClientFailure("ConnectException", "401 unauthorized") },
      "Exception: could not start screen share: ConnectException: 401 unauthorized",
    ],
    [
      "a publish failure",
      { publishFailure: new RoomClientFailure("TrackPublishException", "no encoder") },
      "Exception: could not start screen share: TrackPublishException: no encoder",
    ],
  ])("after %s releases everything, then fails with the wrapped text", async (_, server, text) => {
    const device = phone();
    device.rooms.configureServer(server);

    expect(await failureOf(device.service.start(request))).toBe(text);
    const room = device.rooms.rooms[0]!;
    expect(room.listeners.map((listener) => listener.disposed)).toEqual([true]);
    expect(room.disposed).toBe(true);
    expect(room.state).not.toBe("connected");
    // One disable is expected in all four rows, also after a failed connect, where the wake lock
    // was not yet on: the release turns it off without asking how far the start had come.
    expect(device.wakeLock.disableCount).toBe(1);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
    expect(device.captureHost.running).toBe(false);
    // A failed start is reported through its rejection alone. Calling the end callback as well
    // would announce the end of a share that the page never saw begin.
    expect(device.ended.count).toBe(0);
  });

  it("after a wake-lock failure releases the room and fails with the wrapped text", async () => {
    const device = phone();
    device.wakeLock.failNext("enable", new RoomClientFailure("PlatformException", "no wakelock"));

    expect(await failureOf(device.service.start(request))).toBe(
      "Exception: could not start screen share: PlatformException: no wakelock",
    );
    expect(device.rooms.unreleasedRooms).toEqual([]);
    expect(device.captureHost.running).toBe(false);
  });

  it("stops the running share before asking for consent again", async () => {
    const device = phone();
    await device.service.start(request);
    const first = device.rooms.rooms[0]!;
    // Set only after the first start has completed, so it catches the consent of the second. When
    // that step is reached, the first share must already be gone, which the assertions below check
    // while the second start stands still.
    const consent = device.rooms.hold("consent");

    const second = device.service.start(request);
    await consent.reached;
    expect(first.screenShareTrack).toBeUndefined();
    expect(first.disposed).toBe(true);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
    expect(device.rooms.rooms).toHaveLength(1);

    consent.release();
    await second;
    expect(device.rooms.unreleasedRooms).toEqual([device.rooms.rooms[1]]);
    expect(device.captureHost.running).toBe(true);
    expect(device.wakeLock.enabled).toBe(true);
  });

  // The second start is called while the first waits for its consent, and a consent count of 1
  // shows that it has not begun. Once the first has finished, the second releases that share and
  // opens its own, so the later request wins and the capture service sees start, stop, start.
  it("runs overlapping starts one after the other, holding one room and releasing the rest", async () => {
    const device = phone();
    const consent = device.rooms.hold("consent");

    const first = device.service.start(request);
    const second = device.service.start(new ShareRequest("https://other.corvel.example", "t2"));
    await consent.reached;
    expect(device.rooms.consentRequests).toBe(1);
    consent.release();
    await Promise.all([first, second]);

    expect(device.rooms.rooms).toHaveLength(2);
    expect(device.rooms.unreleasedRooms).toEqual([device.rooms.rooms[1]]);
    expect(device.rooms.rooms[1]!.connectCalls[0]!.url).toBe("https://other.corvel.example");
    expect(device.captureCalls()).toEqual([
      "startCaptureService",
      "stopCaptureService",
      "startCaptureService",
    ]);

    await device.service.stop();
    expect(device.rooms.unreleasedRooms).toEqual([]);
    expect(device.captureHost.running).toBe(false);
    expect(device.wakeLock.enabled).toBe(false);
  });

  // The two holds are taken in order, one per start. The answer is switched to true only after the
  // first start has failed, so the same device refuses one request and grants the next. The
  // refused start never made a room, which is why the surviving share is room 0.
  it("lets the next operation run after one that failed", async () => {
    const device = phone();
    device.rooms.answerConsent(false);
    const firstConsent = device.rooms.hold("consent");
    const secondConsent = device.rooms.hold("consent");

    const first = failureOf(device.service.start(request));
    const second = device.service.start(request);
    await firstConsent.reached;
    firstConsent.release();
    expect(await first).toBe("Exception: screen capture was denied");

    await secondConsent.reached;
    device.rooms.answerConsent(true);
    secondConsent.release();
    await second;
    expect(device.rooms.unreleasedRooms).toEqual([device.rooms.rooms[0]]);
    expect(device.rooms.rooms[0]!.screenShareTrack?.publication.source).toBe("screenShareVideo");
  });

  // The share ends while the wake lock is still being enabled, so the release runs before the
  // enable has finished. The enable then completes late, and the lock must still end up off. The
  // end callback fires and the start rejects too.
  it("fails, leaving nothing on, when the share ends while it starts", async () => {
    const device = phone();
    const enable = device.wakeLock.hold("enable");

    const started = failureOf(device.service.start(request));
    await enable.reached;
    device.rooms.rooms[0]!.disconnectFromServer();
    await settle();
    enable.release();

    expect(await started).toBe(
      "Exception: could not start screen share: Bad state: the screen share ended while starting",
    );
    expect(device.ended.count).toBe(1);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.rooms.unreleasedRooms).toEqual([]);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
  });
  it("publishes nothing and keeps the wake lock off when the share ends while it connects", async () => {
    const device = phone();
    const connect = device.rooms.hold("connect");

    const started = failureOf(device.service.start(request));
    await connect.reached;
    device.rooms.rooms[0]!.disconnectFromServer();
    await settle();
    connect.release();

    // The room reports the interrupted connect itself; nothing more is set up.
    expect(await started).toBe(
      "Exception: could not start screen share: ConnectException: the connection was closed while connecting",
    );
    expect(device.ended.count).toBe(1);
    expect(device.rooms.rooms[0]!.screenShareTrack).toBeUndefined();
    // Counts enables instead of reading the final state: a lock that was turned on and off again
    // would also read as off.
    expect(device.wakeLock.enableCount).toBe(0);
    expect(device.rooms.unreleasedRooms).toEqual([]);
  });
});

describe("a platform step that never answers", () => {
  type Device = ReturnType<typeof phone>;
  // Each row holds one step for good and names the time after which the start gives up on it. The
  // permission and the consent come before the capture service, so their texts are bare; the three
  // later steps carry the wrapped text.
  it.each([
    [
      "notification permission",
      (device: Device) => device.permissions.holdNextAnswer(),
      300_000,
      "Exception: the notification permission request did not answer within 300 s",
    ],
    [
      "consent",
      (device: Device) => device.rooms.hold("consent"),
      300_000,
      "Exception: the screen-capture consent did not answer within 300 s",
    ],
    [
      "connect",
      (device: Device) => device.rooms.hold("connect"),
      30_000,
      "Exception: could not start screen share: Exception: the LiveKit room did not answer within 30 s",
    ],
    [
      "publish",
      (device: Device) => device.rooms.hold("publish"),
      30_000,
      "Exception: could not start screen share: Exception: the screen track did not answer within 30 s",
    ],
    [
      "wake lock",
      (device: Device) => device.wakeLock.hold("enable"),
      10_000,
      "Exception: could not start screen share: Exception: the wake lock did not answer within 10 s",
    ],
  ] as const)(
    "fails the start once the %s deadline passed, and the next start works",
    async (_, hold, deadlineMs, text) => {
      // Must precede `phone()` and the starts so that the deadlines are set on the fake clock.
      // Only the two timeout functions are replaced; other scheduling stays real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const device = phone();
        hold(device);
        const first = failureOf(device.service.start(request));
        // Queued before the deadline passes and never helped along: the held step is not released,
        // so this start can only succeed if the timeout itself frees the queue. The hold applies
        // to one call, so the second start gets its answers at once.
        const second = device.service.start(request);
        await vi.advanceTimersByTimeAsync(deadlineMs);
        expect(await first).toBe(text);
        await second;
        expect(device.rooms.lastRoom?.state).toBe("connected");
        expect(device.wakeLock.enabled).toBe(true);
        await device.service.stop();
        expect(device.rooms.unreleasedRooms).toEqual([]);
        expect(device.captureHost.running).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // A deadline does not cancel the platform's work, so the step can still succeed after the start
  // has been reported as failed. A room that connects or a track that is published at that moment
  // would have no owner and has to be given up.
  it.each([
    ["consent", 300_000],
    ["connect", 30_000],
    ["publish", 30_000],
  ] as const)(
    "leaves nothing shared or held when the %s step answers after the start failed",
    async (step, deadlineMs) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const device = phone();
        const held = device.rooms.hold(step);
        const starting = failureOf(device.service.start(request));
        await vi.advanceTimersByTimeAsync(deadlineMs);
        expect(await starting).toContain(`did not answer within ${deadlineMs / 1000} s`);
        held.release();
        await vi.advanceTimersByTimeAsync(0);
        // In the consent row no room is ever created, so the state falls back to a text that
        // passes; in the other rows the late room must not be left connected.
        expect(device.rooms.lastRoom?.state ?? "none").not.toBe("connected");
        expect(device.rooms.lastRoom?.screenShareTrack).toBeUndefined();
        expect(device.rooms.unreleasedRooms).toEqual([]);
        expect(device.wakeLock.enabled).toBe(false);
        expect(device.captureHost.running).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // A start call that ran out of time leaves it unknown whether the host started the service. Here
  // the host does carry it out after the 10 s, and a later `stop` must switch it off although no
  // share was ever set up.
  it("stops a capture service whose start did not answer at the next stop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const device = phone();
      const held = device.captureHost.hold("startCaptureService");
      const starting = failureOf(device.service.start(request));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await starting).toBe("Exception: the capture service did not answer within 10 s");
      held.release();
      await vi.advanceTimersByTimeAsync(0);
      await device.service.stop();
      expect(device.captureHost.running).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the stop at teardown", () => {
  // Only the first disposal fails. The capture service is already off before the pause, so one
  // failed step does not hold up the others, and the room goes at the second try 1 s later. That
  // try succeeds and adds no line.
  it("tries a failed release again after a pause, and logs the failure once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const device = phone();
      await device.service.start(request);
      device.rooms.failNextDispose(
        new RoomClientFailure("UnexpectedStateException", "engine busy"),
      );
      const stopping = device.service.stopAtTeardown();
      await vi.advanceTimersByTimeAsync(0);
      expect(device.rooms.unreleasedRooms).toHaveLength(1);
      expect(device.captureHost.running).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await stopping;
      expect(device.rooms.unreleasedRooms).toEqual([]);
      expect(device.logger.lines).toEqual([
        "corvel: screen share teardown failed: UnexpectedStateException: engine busy",
      ]);
      // No retry pause or deadline may remain scheduled once the teardown has completed.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the stop at teardown, once the next UI shares", () => {
  // Two services share one platform here. The old one still owes the host a stop when the new one
  // starts its share; sending it then would end a capture that belongs to the new share, because
  // the host has a single running state for both.
  it("leaves the device's capture service to the new share", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const device = phone();
      await device.service.start(request);
      device.captureHost.refuse("stopCaptureService");
      const stopping = device.service.stopAtTeardown();
      await vi.advanceTimersByTimeAsync(0);
      // The host obeys again before the old service retries, so a stop sent by mistake would
      // really take effect and show up as `running` being false.
      device.captureHost.comply("stopCaptureService");
      const next = new ScreenShareService(() => undefined, device.platform);
      await next.start(request);
      await vi.advanceTimersByTimeAsync(36_000);
      await stopping;
      expect(device.captureHost.running).toBe(true);
      expect(device.wakeLock.enabled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a stop while a start waits", () => {
  type Device = ReturnType<typeof phone>;
  // The wrapped text applies to a stop at any of the held steps, even at the consent, where a
  // refusal is passed on bare.
  const stoppedText =
    "Exception: could not start screen share: Bad state: the screen share was stopped while starting";

  // The check has two halves. First `stop` must finish and the start must reject while the step is
  // still held; then the step answers late and must not bring anything back. The final start shows
  // that the interrupted one does not block the service.
  it.each([
    ["the consent", (device: Device) => device.rooms.hold("consent")],
    ["the capture service", (device: Device) => device.captureHost.hold("startCaptureService")],
    ["the connect", (device: Device) => device.rooms.hold("connect")],
    ["the publish", (device: Device) => device.rooms.hold("publish")],
    ["the wake lock", (device: Device) => device.wakeLock.hold("enable")],
  ])("on %s ends the share at once, and nothing is left on once it settles", async (_, hold) => {
    const device = phone();
    const held = hold(device);
    const started = failureOf(device.service.start(request));
    await held.reached;

    // The held step never settles before the stop has answered.
    await device.service.stop();
    expect(await started).toBe(stoppedText);
    expect(device.rooms.unreleasedRooms).toEqual([]);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureHost.running).toBe(false);

    held.release();
    await settle();
    expect(device.rooms.unreleasedRooms).toEqual([]);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureHost.running).toBe(false);
    // `every` is also true for an empty list, which covers a stop that comes before any room
    // exists.
    expect(device.rooms.rooms.every((room) => room.screenShareTrack === undefined)).toBe(true);
    // A stop asked for by the app is no failure, so neither it nor the late answer may leave a log
    // line.
    expect(device.logger.lines).toEqual([]);

    await device.service.start(request);
    expect(device.rooms.unreleasedRooms).toHaveLength(1);
    expect(device.captureHost.running).toBe(true);
  });

  // A stop ends the running start and the queued one alike, but the held connect still occupies
  // the device. The next start therefore creates no room until that connect has answered; two
  // rooms in total show that the queued start never opened one.
  it("fails starts still waiting their turn too, and a later start waits for the held step", async () => {
    const device = phone();
    const connect = device.rooms.hold("connect");
    const first = failureOf(device.service.start(request));
    const queued = failureOf(device.service.start(request));
    await connect.reached;
    await device.service.stop();
    expect([await first, await queued]).toEqual([stoppedText, stoppedText]);

    const next = device.service.start(request);
    await settle();
    expect(device.rooms.rooms).toHaveLength(1);
    connect.release();
    await next;
    expect(device.rooms.rooms).toHaveLength(2);
    expect(device.rooms.unreleasedRooms).toEqual([device.rooms.rooms[1]]);
  });
});

describe("ScreenShareService.stop", () => {
  // Looks at the calls on all channels, not just the capture channel, so an idle stop is shown to
  // send nothing to the host at all.
  it("does nothing when idle", async () => {
    const device = phone();
    await device.service.stop();

    expect(device.channels.calls).toEqual([]);
    expect(device.wakeLock.disableCount).toBe(0);
  });

  it("unpublishes, then releases room, wake lock and capture service", async () => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;

    await device.service.stop();
    expect(room.screenShareTrack).toBeUndefined();
    expect(room.disconnectedByApp).toBe(true);
    expect(room.disposed).toBe(true);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
    expect(device.captureHost.running).toBe(false);
  });

  // Two paths lead to the release here: `stop` itself and the end of the share that the unpublish
  // reports. Holding both the unpublish and the host's stop keeps them open at the same time, and
  // the capture service must still receive a single stop.
  it("stops the capture service once when the unpublish is reported while it waits", async () => {
    const device = phone();
    await device.service.start(request);
    const unpublish = device.rooms.hold("unpublish");
    const hostStop = device.captureHost.hold("stopCaptureService");

    const stopped = device.service.stop();
    await unpublish.reached;
    // The room reported the unpublish as an end of the share: its release is under way and the
    // page is told, while stop still waits for the unpublish.
    await hostStop.reached;
    expect(device.ended.count).toBe(1);
    expect(device.rooms.rooms[0]!.disposed).toBe(true);

    unpublish.release();
    // Completes while the host's answer is still held, so `stop` does not wait for a release that
    // the reported end has already begun.
    await stopped;
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);

    hostStop.release();
    await settle();
    expect(device.captureHost.running).toBe(false);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.logger.lines).toEqual([]);
  });

  it("releases everything and completes when the unpublish fails, with one line", async () => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;
    // Replaces the method on this one participant. As it throws before anything is unpublished,
    // the room reports no end of the share, and the callback count stays 0, unlike in the test
    // above where the unpublish goes through.
    Object.assign(room.localParticipant!, {
      setScreenShareEnabled: async () => {
        throw new RoomClientFailure("TrackException", "encoder gone");
      },
    });

    await device.service.stop();
    expect(device.logger.lines).toEqual([
      "corvel: unpublish failed, tearing down anyway: TrackException: encoder gone",
    ]);
    expect(room.disposed).toBe(true);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureHost.running).toBe(false);
    expect(device.ended.count).toBe(0);
  });

  it("logs a refused capture-service stop and completes", async () => {
    const device = phone();
    await device.service.start(request);
    device.captureHost.refuse("stopCaptureService", new PlatformCallFailure("FGS", "gone"));

    await device.service.stop();
    expect(device.logger.lines).toEqual([
      "corvel: could not stop capture service: PlatformException(FGS, gone, null, null)",
    ]);
    expect(device.rooms.unreleasedRooms).toEqual([]);

    // The next stop, with no share left, sends the failed stop again, and only once.
    device.captureHost.comply("stopCaptureService");
    // The first of these stops sends the call that is still owed, the second finds nothing left to
    // do: three capture calls in all, not four.
    await device.service.stop();
    await device.service.stop();
    expect(device.captureCalls()).toEqual([
      "startCaptureService",
      "stopCaptureService",
      "stopCaptureService",
    ]);
    expect(device.captureHost.running).toBe(false);
  });

  // Both disposal failures are one-shot. The first hits the release after the disconnect, the
  // second hits the retry made by `stop`, and each has its own wording in the log. `stop`
  // completes both times, and the room stays owed until a disposal succeeds.
  it("releases a room whose disposal failed at the next stop, logging a failure again", async () => {
    const device = phone();
    await device.service.start(request);
    device.rooms.failNextDispose(new RoomClientFailure("UnexpectedStateException", "engine busy"));
    device.rooms.rooms[0]!.disconnectFromServer();
    await settle();
    expect(device.rooms.unreleasedRooms).toHaveLength(1);
    device.rooms.failNextDispose(new RoomClientFailure("UnexpectedStateException", "still busy"));
    await device.service.stop();
    expect(device.logger.lines).toEqual([
      "corvel: screen share teardown failed: UnexpectedStateException: engine busy",
      "corvel: could not release the room: UnexpectedStateException: still busy",
    ]);
    await device.service.stop();
    expect(device.rooms.unreleasedRooms).toEqual([]);
  });

  it("turns off a wake lock that failed to turn off at the next stop", async () => {
    const device = phone();
    await device.service.start(request);
    // Every release of the stop fails, the end of the share it causes included.
    const disable = device.wakeLock.disable.bind(device.wakeLock);
    // Replaced instead of failed once, because more than one release may try to turn the lock off
    // during this stop. The original is kept bound to its object so that it can be put back and
    // still work on the same lock.
    device.wakeLock.disable = async () => {
      throw new Error("power service died");
    };
    await device.service.stop();
    await settle();
    expect(device.wakeLock.enabled).toBe(true);
    device.wakeLock.disable = disable;
    // No share is left at this point, so the lock can only go off if the service remembers the
    // disable that failed.
    await device.service.stop();
    expect(device.wakeLock.enabled).toBe(false);
  });
});

describe("a share that ends by itself", () => {
  it.each([
    ["the server disconnects", (room: EmulatedRoom) => room.disconnectFromServer()],
    ["the system unpublishes the screen", (room: EmulatedRoom) => room.unpublishBySystem()],
  ])("when %s: releases everything and tells the shell once", async (_, end) => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;

    end(room);
    await settle();
    expect(device.ended.count).toBe(1);
    expect(room.disposed).toBe(true);
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
    expect(device.captureHost.running).toBe(false);

    // A stop after the share has ended by itself must repeat nothing: the counts for capture
    // calls, wake lock and callback stay as the release left them.
    await device.service.stop();
    expect(device.captureCalls()).toHaveLength(2);
    expect(device.wakeLock.disableCount).toBe(1);
    expect(device.ended.count).toBe(1);
  });

  // Both events are raised without an await between them, so the second arrives before the release
  // begun by the first can have finished. It must not start another release or another callback.
  it("tells the shell once when the screen is unpublished and the room disconnects together", async () => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;
    room.unpublishBySystem();
    room.disconnectFromServer();
    await settle();
    expect(device.ended.count).toBe(1);
    expect(device.captureCalls()).toEqual(["startCaptureService", "stopCaptureService"]);
  });

  it("ignores an unpublished track of another source", async () => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;
    room.publishOtherTrack("microphone");

    // The returned true confirms that a microphone track was really there and was unpublished;
    // without it the test would also pass if no event had been raised.
    expect(room.unpublishBySystem("microphone")).toBe(true);
    await settle();
    expect(device.ended.count).toBe(0);
    expect(room.disposed).toBe(false);
    expect(device.captureHost.running).toBe(true);
  });

  // Nobody awaits a release that the room itself sets off, so its failure can only go to the log.
  // The shell is still told that the share has ended, and the room that was not disposed does not
  // prevent a new one.
  it("logs a failed release instead of leaving it unhandled, and can start again", async () => {
    const device = phone();
    await device.service.start(request);
    device.rooms.failNextDispose(new RoomClientFailure("UnexpectedStateException", "engine busy"));

    device.rooms.rooms[0]!.disconnectFromServer();
    await settle();
    expect(device.ended.count).toBe(1);
    expect(device.logger.lines).toEqual([
      "corvel: screen share teardown failed: UnexpectedStateException: engine busy",
    ]);

    await device.service.start(request);
    expect(device.rooms.rooms[1]!.screenShareTrack?.publication.source).toBe("screenShareVideo");
  });

  // Listener and room are disposed of separately, and either may fail. The wake lock and the
  // capture service must be released in both cases, and the failure is logged once with the reason
  // of the step that broke.
  it.each([
    [
      "the listener's",
      (room: EmulatedRoom) => {
        room.listeners[0]!.dispose = async () => {
          throw new RoomClientFailure("UnexpectedStateException", "listener busy");
        };
      },
      "listener busy",
    ],
    [
      "the room's",
      (room: EmulatedRoom) =>
        room.clientOfRoom.failNextDispose(
          new RoomClientFailure("UnexpectedStateException", "engine busy"),
        ),
      "engine busy",
    ],
  ])("runs every release step when %s disposal fails", async (_, breakDisposal, reason) => {
    const device = phone();
    await device.service.start(request);
    const room = device.rooms.rooms[0]!;
    // Comes after the start because the room and its listener exist only from then on.
    breakDisposal(room);

    room.disconnectFromServer();
    await settle();
    expect(device.wakeLock.enabled).toBe(false);
    expect(device.captureHost.running).toBe(false);
    expect(device.logger.lines).toEqual([
      `corvel: screen share teardown failed: UnexpectedStateException: ${reason}`,
    ]);
  });

  // The callback is limited to once per share, not once per service: a second share that ends
  // brings the count to 2.
  it("is reported again for a second share that ends by itself", async () => {
    const device = phone();
    await device.service.start(request);
    device.rooms.rooms[0]!.disconnectFromServer();
    await settle();
    await device.service.start(request);
    device.rooms.rooms[1]!.unpublishBySystem();
    await settle();
    expect(device.ended.count).toBe(2);
    expect(device.rooms.unreleasedRooms).toEqual([]);
  });

  // The consent count stays at 1, from the first start, while the host's stop is held. If the new
  // start ran ahead, the old stop could reach the host after the new `startCaptureService` and end
  // the new capture; the recorded order start, stop, start rules that out.
  it("makes a start that arrives during the release wait for it", async () => {
    const device = phone();
    await device.service.start(request);
    const stopHeld = device.captureHost.hold("stopCaptureService");

    device.rooms.rooms[0]!.disconnectFromServer();
    await stopHeld.reached;
    const next = device.service.start(request);
    await settle();
    expect(device.rooms.consentRequests).toBe(1);

    stopHeld.release();
    await next;
    expect(device.captureCalls()).toEqual([
      "startCaptureService",
      "stopCaptureService",
      "startCaptureService",
    ]);
    expect(device.captureHost.running).toBe(true);
  });
});
