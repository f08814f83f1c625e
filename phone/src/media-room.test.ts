import { DisconnectReason, Room, RoomEvent, Track } from "livekit-client";
import type { RoomEvent as AppRoomEvent } from "../../src/platform/media-room.ts";
import { LiveKitRoomClient, type ScreenCapture, type ScreenTrack } from "./media-room.ts";

jest.mock("@livekit/react-native-webrtc", () => ({ mediaDevices: { getDisplayMedia: jest.fn() } }));

function screenTrack(): ScreenTrack & { stopped: number } {
  const track = {
    stopped: 0,
    stop() {
      track.stopped += 1;
    },
  };
  return track;
}

function client(capture: ScreenCapture["captureScreen"]) {
  const rooms: Room[] = [];
  const roomClient = new LiveKitRoomClient({ captureScreen: capture }, () => {
    const room = new Room();
    rooms.push(room);
    return room;
  });
  return { roomClient, rooms };
}

const captureOptions = {
  width: 1080,
  height: 1920,
  maxFrameRate: 15,
  maxBitrate: 3_000_000,
  captureScreenAudio: false,
};

describe("screen-capture consent", () => {
  it.each([
    ["agreed", async () => screenTrack(), true],
    [
      "refused",
      async () => {
        throw Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
      },
      false,
    ],
  ])("answers %s", async (_case, capture, answer) => {
    const { roomClient } = client(capture);
    await expect(roomClient.requestScreenCaptureConsent()).resolves.toBe(answer);
  });

  it("passes on any other failure of the capture", async () => {
    const { roomClient } = client(async () => {
      throw new Error("No current Activity.");
    });
    await expect(roomClient.requestScreenCaptureConsent()).rejects.toThrow("No current Activity.");
  });
});

describe("the screen publication", () => {
  it("publishes the consented track once, with the caps in its encoding and simulcast off", async () => {
    const track = screenTrack();
    const capture = jest.fn(async () => track);
    const { roomClient, rooms } = client(capture);
    await roomClient.requestScreenCaptureConsent();
    const room = roomClient.createRoom();
    const livekit = rooms[0] as Room;
    const publish = jest
      .spyOn(livekit.localParticipant, "publishTrack")
      .mockResolvedValue({ source: Track.Source.ScreenShare, trackSid: "TR_screen" } as never);
    const publication = await room.localParticipant?.setScreenShareEnabled(true, captureOptions);
    expect(publication).toEqual({ source: "screenShareVideo", sid: "TR_screen" });
    expect(publish).toHaveBeenCalledWith(track, {
      source: "screen_share",
      simulcast: false,
      videoEncoding: { maxBitrate: 3_000_000, maxFramerate: 15 },
    });
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it("stops the track when publishing fails, and a consent no room took when the room goes", async () => {
    const tracks = [screenTrack(), screenTrack()];
    const { roomClient, rooms } = client(async () => tracks.shift() as ScreenTrack);
    const [first, second] = tracks as [
      ReturnType<typeof screenTrack>,
      ReturnType<typeof screenTrack>,
    ];
    await roomClient.requestScreenCaptureConsent();
    const room = roomClient.createRoom();
    jest
      .spyOn((rooms[0] as Room).localParticipant, "publishTrack")
      .mockRejectedValue(new Error("no"));
    await expect(
      room.localParticipant?.setScreenShareEnabled(true, captureOptions),
    ).rejects.toThrow("no");
    expect(first.stopped).toBe(1);
    await roomClient.requestScreenCaptureConsent();
    await room.dispose();
    expect(second.stopped).toBe(1);
  });
});

describe("room events", () => {
  it("maps a disconnect and an unpublished local track, and stops after the listener goes", async () => {
    const { roomClient, rooms } = client(async () => screenTrack());
    const room = roomClient.createRoom();
    const livekit = rooms[0] as Room;
    const listener = room.createListener();
    const seen: AppRoomEvent[] = [];
    listener.on("disconnected", (event) => seen.push(event));
    listener.on("localTrackUnpublished", (event) => seen.push(event));
    livekit.emit(
      RoomEvent.LocalTrackUnpublished,
      { source: Track.Source.ScreenShare, trackSid: "TR_1" } as never,
      livekit.localParticipant,
    );
    livekit.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
    await listener.dispose();
    livekit.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    expect(seen).toEqual([
      { kind: "localTrackUnpublished", publication: { source: "screenShareVideo", sid: "TR_1" } },
      { kind: "disconnected", reason: "SERVER_SHUTDOWN" },
    ]);
  });
});
