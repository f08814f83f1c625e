/*
 * Runs LiveKitRoomClient on real livekit-client rooms whose network-facing methods are replaced by
 * spies, with a fake screen capture and a fake background hold. The client is built through a room
 * factory that records each room, so a test can reach the library object behind the app's room,
 * stub its methods or emit events on it. The counters kept by the fake track and the holds show
 * whether resources are given back, and how often.
 */
import { DisconnectReason, Room, RoomEvent, Track } from "livekit-client";
import type { RoomEvent as AppRoomEvent } from "../../src/platform/media-room.ts";
import {
  LiveKitRoomClient,
  type ScreenCapture,
  type ScreenTrack,
  screenShareEncoding,
} from "./media-room.ts";

// The adapter imports this native library when it loads. The capture is injected in these tests,
// so getDisplayMedia itself is not called.
jest.mock("@livekit/react-native-webrtc", () => ({ mediaDevices: { getDisplayMedia: jest.fn() } }));

function screenTrack(size = { width: 1440, height: 3120 }): ScreenTrack & { stopped: number } {
  const track = {
    stopped: 0,
    getSettings: () => size,
    stop() {
      track.stopped += 1;
    },
  };
  return track;
}

/**
 * The given capture functions replace the defaults, which consent and return a track of 1440 by
 * 3120. Each hold keeps a count of its releases instead of a flag, so a double release shows up as
 * 2.
 */
function client(capture: Partial<ScreenCapture>) {
  const rooms: Room[] = [];
  const holds: { what: string; released: number }[] = [];
  const roomClient = new LiveKitRoomClient(
    {
      requestConsent: async () => true,
      captureScreen: async () => screenTrack(),
      ...capture,
    },
    (what) => {
      const hold = { what, released: 0 };
      holds.push(hold);
      return () => {
        hold.released += 1;
      };
    },
    () => {
      // Rooms are recorded in the order of createRoom calls, so rooms[0] belongs to the first room
      // a test creates.
      const room = new Room();
      rooms.push(room);
      return room;
    },
  );
  return { roomClient, rooms, holds };
}

const captureOptions = {
  width: 1080,
  height: 1920,
  maxFrameRate: 15,
  maxBitrate: 3_000_000,
  captureScreenAudio: false,
};

describe("screen-capture consent", () => {
  it("is the host's answer, and any failure of it passes on", async () => {
    await expect(
      client({ requestConsent: async () => false }).roomClient.requestScreenCaptureConsent(),
    ).resolves.toBe(false);
    await expect(client({}).roomClient.requestScreenCaptureConsent()).resolves.toBe(true);
    const failing = client({
      requestConsent: async () => {
        throw new Error("No current Activity.");
      },
    });
    // A refusal resolves to false, whereas a failure to ask must reject, so the caller can tell
    // them apart.
    await expect(failing.roomClient.requestScreenCaptureConsent()).rejects.toThrow(
      "No current Activity.",
    );
  });
});

describe("the screen publication", () => {
  it("publishes the captured screen at the app's size, with the caps in its encoding and simulcast off", async () => {
    const track = screenTrack();
    const { roomClient, rooms } = client({ captureScreen: async () => track });
    const room = roomClient.createRoom();
    // The spy must be in place before sharing starts, since the room is not connected and the real
    // method could not publish.
    const publish = jest
      .spyOn((rooms[0] as Room).localParticipant, "publishTrack")
      .mockResolvedValue({ source: Track.Source.ScreenShare, trackSid: "TR_screen" } as never);
    const publication = await room.localParticipant?.setScreenShareEnabled(true, captureOptions);
    expect(publication).toEqual({ source: "screenShareVideo", sid: "TR_screen" });
    expect(publish).toHaveBeenCalledWith(track, {
      source: "screen_share",
      simulcast: false,
      // A 1440 × 3120 capture published with its longer side at 1920.
      screenShareEncoding: {
        maxBitrate: 3_000_000,
        maxFramerate: 15,
        scaleResolutionDownBy: 1.625,
      },
    });
  });

  // The factor is the longer captured side over the longer side asked for, whatever the
  // orientation: 3120 / 1920 = 1.625 and, for the landscape capture, 3840 / 1920 = 2. When the
  // capture is no larger, or reports no size and counts as 0, the factor is left out.
  it.each([
    ["a capture larger than asked for", { width: 1440, height: 3120 }, 1.625],
    ["a landscape capture", { width: 3840, height: 2160 }, 2],
    ["a capture of the size asked for", { width: 1080, height: 1920 }, undefined],
    ["a smaller capture, never scaled up", { width: 720, height: 1280 }, undefined],
    ["a capture of unknown size", {}, undefined],
  ])("scales %s", (_what, captured, scale) => {
    expect(screenShareEncoding(captureOptions, captured)).toEqual({
      maxBitrate: 3_000_000,
      maxFramerate: 15,
      ...(scale === undefined ? {} : { scaleResolutionDownBy: scale }),
    });
  });

  it("stops the captured track when publishing fails, and unpublishes through the library", async () => {
    const track = screenTrack();
    const { roomClient, rooms } = client({ captureScreen: async () => track });
    const room = roomClient.createRoom();
    const participant = (rooms[0] as Room).localParticipant;
    // The capture is already running when publishing fails, and the caller never receives the
    // track, so the adapter itself has to stop it.
    jest.spyOn(participant, "publishTrack").mockRejectedValue(new Error("no"));
    const unpublish = jest.spyOn(participant, "setScreenShareEnabled").mockResolvedValue(undefined);
    await expect(
      room.localParticipant?.setScreenShareEnabled(true, captureOptions),
    ).rejects.toThrow("no");
    expect(track.stopped).toBe(1);
    await expect(room.localParticipant?.setScreenShareEnabled(false)).resolves.toBeNull();
    // Turning sharing off goes to the library's own method, and the result is null since no
    // publication remains.
    expect(unpublish).toHaveBeenCalledWith(false);
  });
});

describe("room events", () => {
  it("maps a disconnect and an unpublished local track, and stops after the listener goes", async () => {
    const { roomClient, rooms } = client({});
    const room = roomClient.createRoom();
    const livekit = rooms[0] as Room;
    const listener = room.createListener();
    const seen: AppRoomEvent[] = [];
    listener.on("disconnected", (event) => seen.push(event));
    listener.on("localTrackUnpublished", (event) => seen.push(event));
    // Emitted on the library's room directly, so the mapping is tested without a server.
    livekit.emit(
      RoomEvent.LocalTrackUnpublished,
      { source: Track.Source.ScreenShare, trackSid: "TR_1" } as never,
      livekit.localParticipant,
    );
    // The library passes a numeric reason; the app's event carries the name of that enum member.
    livekit.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
    // After disposal the second disconnect must leave no trace in the list, which shows the
    // handlers were taken off the room.
    await listener.dispose();
    livekit.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    expect(seen).toEqual([
      { kind: "localTrackUnpublished", publication: { source: "screenShareVideo", sid: "TR_1" } },
      { kind: "disconnected", reason: "SERVER_SHUTDOWN" },
    ]);
  });
});

describe("the runtime while a room lives", () => {
  it.each([
    ["disconnected", "disconnect"],
    ["disposed", "dispose"],
  ] as const)("is held from connecting until the room is %s", async (_case, end) => {
    const { roomClient, rooms, holds } = client({});
    const room = roomClient.createRoom();
    const livekit = rooms[0] as Room;
    // Stubbed so that no network is touched; the hold is taken and released by the wrapper around
    // these calls.
    jest.spyOn(livekit, "connect").mockResolvedValue(undefined);
    jest.spyOn(livekit, "disconnect").mockResolvedValue(undefined);
    expect(holds).toEqual([]);
    await room.connect("wss://livekit.example", "token", { autoSubscribe: false });
    // Connecting again must reuse the hold already taken. A second one would replace the first
    // release function, and the first hold could then not be given back.
    await room.connect("wss://livekit.example", "token", { autoSubscribe: false });
    expect(holds).toEqual([{ what: "the screen share", released: 0 }]);
    await room[end]();
    // Repeats the ending on purpose: the release function is forgotten once called, so the count
    // stays at 1 after disconnect and dispose, or after two disposals.
    await room.dispose();
    expect(holds).toEqual([{ what: "the screen share", released: 1 }]);
  });

  it("stays held after a failed connection until the room is disposed", async () => {
    const { roomClient, rooms, holds } = client({});
    const room = roomClient.createRoom();
    jest.spyOn(rooms[0] as Room, "connect").mockRejectedValue(new Error("could not establish"));
    await expect(
      room.connect("wss://livekit.example", "token", { autoSubscribe: false }),
    ).rejects.toThrow("could not establish");
    // The hold is taken before the connection is attempted, and a failure does not give it back. A
    // caller whose connect rejects must still dispose of the room, or the hold stays.
    expect(holds[0]?.released).toBe(0);
    await room.dispose();
    expect(holds[0]?.released).toBe(1);
  });
});
