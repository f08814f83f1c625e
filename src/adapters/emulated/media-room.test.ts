/*
 * Checks the emulated room client from both ends: tests call what an app calls (connect, screen
 * share, disconnect, dispose, consent), and play the server, the system or the user through
 * `configureServer`, `hold`, `answerConsent` and the emulated room. `client.lastRoom` is the
 * handle for that second role, and it stays usable when a connect fails and the helper returns no
 * room. Event order matters as much as content, so events are collected into one array and some
 * tests pin the moment of delivery.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../../platform/failures.ts";
import type { RoomEvent } from "../../platform/media-room.ts";
import { EmulatedRoomClient, RoomClientFailure } from "./media-room.ts";

const captureOptions = {
  width: 864,
  height: 1920,
  maxFrameRate: 15,
  maxBitrate: 3_000_000,
  captureScreenAudio: false,
};

/**
 * Both event kinds go into one array, so that their order relative to each other can be asserted.
 * The listener is returned as well, for a test that has to dispose it.
 */
function listenTo(room: ReturnType<EmulatedRoomClient["createRoom"]>) {
  const events: RoomEvent[] = [];
  const listener = room.createListener();
  listener.on("disconnected", (event) => events.push(event));
  listener.on("localTrackUnpublished", (event) => events.push(event));
  return { events, listener };
}

/**
 * Opens and connects a room, returning the app's `room` and the test's `emulated` side of it. Pass
 * a client to script the server first; if the connect fails this rejects, and the room is then
 * found through `client.lastRoom`.
 */
async function connected(client = new EmulatedRoomClient()) {
  const room = client.createRoom();
  await room.connect("wss://live.example", "token-1", { autoSubscribe: false });
  return { client, room, emulated: client.lastRoom! };
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Thrown outside the `try`, so an unexpected success fails the test rather than being turned
  // into text by the `catch` above.
  throw new Error("expected a failure");
}

describe("EmulatedRoomClient connect", () => {
  // http and https become ws and wss, even when written in capitals; a bare host gains a trailing
  // slash, and a port or a path such as /rtc is kept.
  it.each([
    ["ws://live.example:7880", "ws://live.example:7880/"],
    ["wss://live.example", "wss://live.example/"],
    ["http://live.example/rtc", "ws://live.example/rtc"],
    ["HTTPS://live.example", "wss://live.example/"],
  ])("accepts %s and signals over %s", async (url, serverUrl) => {
    const client = new EmulatedRoomClient();
    await client.createRoom().connect(url, "t", { autoSubscribe: false });

    expect(client.lastRoom).toMatchObject({ state: "connected", serverUrl });
  });

  it.each([
    ["ftp://live.example", "ConnectException: unsupported URL scheme: ftp:"],
    ["live.example", "ConnectException: invalid server URL: live.example"],
  ])("refuses %s", async (url, text) => {
    const client = new EmulatedRoomClient();
    expect(await failureOf(client.createRoom().connect(url, "t", { autoSubscribe: false }))).toBe(
      text,
    );
    // A URL refused up front leaves the room "new", whereas a connect the server turns down ends
    // as "disconnected", as the next test shows.
    expect(client.lastRoom?.state).toBe("new");
  });

  it("fails as the server says and has no participant when the server gives none", async () => {
    const client = new EmulatedRoomClient().configureServer({
      connectFailure: new RoomClientFailure("ConnectException", "401"),
    });
    expect(await failureOf(connected(client))).toBe("ConnectException: 401");
    expect(client.lastRoom?.state).toBe("disconnected");

    client.configureServer({ connectFailure: null, localParticipant: false });
    const { room } = await connected(client);
    expect(room.localParticipant).toBeNull();
  });

  it("fails a connect that the server closes while it is under way", async () => {
    const client = new EmulatedRoomClient();
    // The hold has to be placed before the connect starts, and `reached` awaited before the
    // disconnect; otherwise the close might fall before or after the connect instead of in the
    // middle of it.
    const held = client.hold("connect");
    const connecting = connected(client);
    await held.reached;
    const { events } = listenTo(client.lastRoom!);
    client.lastRoom!.disconnectFromServer("signalClose");
    held.release();

    expect(await failureOf(connecting)).toBe(
      "ConnectException: the connection was closed while connecting",
    );
    expect(events).toEqual([{ kind: "disconnected", reason: "signalClose" }]);
  });
});

describe("EmulatedRoom screen share", () => {
  it("publishes a track of the requested size once, however often it is enabled", async () => {
    const { room, emulated } = await connected();
    const participant = room.localParticipant!;

    const publication = await participant.setScreenShareEnabled(true, captureOptions);
    expect(await participant.setScreenShareEnabled(true, captureOptions)).toEqual(publication);
    expect(publication?.source).toBe("screenShareVideo");
    expect(emulated.tracks).toEqual([
      { publication, width: 864, height: 1920, frameRate: 15, bitrate: 3_000_000, audio: false },
    ]);
  });

  it("yields no publication or a failure as the server is set up", async () => {
    const { client, room } = await connected();
    client.configureServer({ publishes: false });
    expect(await room.localParticipant!.setScreenShareEnabled(true, captureOptions)).toBeNull();

    client.configureServer({ publishFailure: new RoomClientFailure("TrackPublishException", "x") });
    expect(await failureOf(room.localParticipant!.setScreenShareEnabled(true))).toBe(
      "TrackPublishException: x",
    );
  });

  it("reports the unpublish of a disabled screen share before the disable answers", async () => {
    const { room, emulated } = await connected();
    const participant = room.localParticipant!;
    const publication = await participant.setScreenShareEnabled(true, captureOptions);
    const { events } = listenTo(room);
    const seenAtReply: number[] = [];

    // The count is taken in the callback of the disable's own reply. Counting after the `await`
    // could also pass for an event that came slightly later than the reply.
    await participant.setScreenShareEnabled(false).then(() => seenAtReply.push(events.length));
    expect(seenAtReply).toEqual([1]);
    expect(events).toEqual([{ kind: "localTrackUnpublished", publication }]);
    expect(emulated.screenShareTrack).toBeUndefined();
  });
});

describe("EmulatedRoom events and release", () => {
  it("delivers server-side ends to live listeners only, after the raising call returns", async () => {
    const { room, emulated } = await connected();
    await room.localParticipant!.setScreenShareEnabled(true, captureOptions);
    const other = emulated.publishOtherTrack("microphone");
    const live = listenTo(room);
    const gone = listenTo(room);
    await gone.listener.dispose();

    emulated.unpublishBySystem("microphone");
    // Read before the unpublish, while the track is still there. Called without a source,
    // `unpublishBySystem` ends the screen share, and the repeat returns false because no screen
    // share is left to end.
    const screen = emulated.screenShareTrack!.publication;
    emulated.unpublishBySystem();
    expect(emulated.unpublishBySystem()).toBe(false);
    emulated.disconnectFromServer();
    // Nothing is delivered inside the raising calls; one turn of the microtask queue then brings
    // all three events, in the order they were raised.
    expect(live.events).toEqual([]);
    await Promise.resolve();

    expect(live.events).toEqual([
      { kind: "localTrackUnpublished", publication: other },
      { kind: "localTrackUnpublished", publication: screen },
      { kind: "disconnected", reason: "serverShutdown" },
    ]);
    expect(gone.events).toEqual([]);
    expect(room.localParticipant).toBeNull();
  });

  it("records the app's disconnect and dispose, after which the room refuses use", async () => {
    const { client, room, emulated } = await connected();
    const { events } = listenTo(room);

    await room.disconnect();
    await room.dispose();
    await Promise.resolve();
    expect(events).toEqual([{ kind: "disconnected", reason: "clientInitiated" }]);
    expect(emulated).toMatchObject({ disconnectedByApp: true, disposed: true });
    expect(client.unreleasedRooms).toEqual([]);
    expect(await failureOf(room.connect("wss://live.example", "t", { autoSubscribe: false }))).toBe(
      "UnexpectedStateException: room is disposed",
    );
  });

  it("fails one dispose on demand and leaves that room unreleased", async () => {
    const { client, room } = await connected();
    // The scripted failure is spent on one dispose, so the room counts as unreleased until the app
    // disposes it again.
    client.failNextDispose(new RoomClientFailure("UnexpectedStateException", "busy"));

    expect(await failureOf(room.dispose())).toBe("UnexpectedStateException: busy");
    expect(client.unreleasedRooms).toHaveLength(1);
    await room.dispose();
    expect(client.unreleasedRooms).toEqual([]);
  });
});

describe("EmulatedRoomClient consent and snapshot", () => {
  // With no answer scripted, the undefined row, the dialog counts as refused.
  it.each([
    [undefined, "refused"],
    [true, "agreed"],
    [false, "refused"],
  ])("answers the consent dialog as scripted (%s)", async (answer, outcome) => {
    const client = new EmulatedRoomClient();
    if (answer !== undefined) client.answerConsent(answer);
    expect((await client.requestScreenCaptureConsent()) ? "agreed" : "refused").toBe(outcome);
    expect(client.consentRequests).toBe(1);
  });

  it("fails the consent dialog when scripted to, and holds it until released", async () => {
    const client = new EmulatedRoomClient().answerConsent(new Error("no activity"));
    const held = client.hold("consent");
    // Not awaited here: the consent request cannot finish until `release()`, so awaiting it first
    // would hang the test.
    const asked = failureOf(client.requestScreenCaptureConsent());
    await held.reached;
    expect(client.snapshot().held).toEqual([{ step: "consent", waiting: true }]);

    held.release();
    expect(await asked).toBe("Exception: no activity");
  });

  it("shows rooms and tracks in its snapshot, the token by its length only", async () => {
    const { client, room } = await connected();
    await room.localParticipant!.setScreenShareEnabled(true, captureOptions);
    const snapshot = client.snapshot();

    expect(JSON.stringify(snapshot)).not.toContain("token-1");
    // The token that `connected()` passes, "token-1", has seven characters, hence the
    // `tokenLength`.
    expect(snapshot.rooms[0]).toMatchObject({
      state: "connected",
      tokenLength: 7,
      autoSubscribe: false,
      tracks: [{ source: "screenShareVideo", width: 864, height: 1920, frameRate: 15 }],
    });
  });
});
