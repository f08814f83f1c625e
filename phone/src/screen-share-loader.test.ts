/*
 * Checks when the room libraries load, using module mocks that write to one shared array as they
 * are required and used. The array's order thus shows the load order, and its length shows whether
 * anything loaded twice. The retry case passes its own load function and needs no module mocks.
 */
import type { RoomClient } from "../../src/platform/media-room.ts";
import { LazyRoomClient, loadLiveKitRoomClient } from "./screen-share-loader.ts";

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables whose
 * names begin with mock. The factories run at the first require, after this array exists.
 */
const mockLoaded: string[] = [];

jest.mock("@livekit/react-native", () => {
  mockLoaded.push("@livekit/react-native");
  return { registerGlobals: () => mockLoaded.push("registerGlobals()") };
});
type MockHost = { requestScreenCaptureConsent(): Promise<boolean> };

jest.mock("./media-room.ts", () => {
  mockLoaded.push("media-room");
  return {
    hostScreenCapture: (host: MockHost) => host,
    // A plain function, because the loader calls it with new, which an arrow function does not
    // allow. The object it returns becomes the result of new.
    LiveKitRoomClient: function LiveKitRoomClient(host: MockHost) {
      return {
        createRoom: () => ({ room: true }),
        requestScreenCaptureConsent: () => host.requestScreenCaptureConsent(),
      };
    },
  };
});

beforeEach(() => {
  // Emptied in place, since the mock factories keep a reference to this same array.
  mockLoaded.length = 0;
});

describe("the screen share's libraries", () => {
  it("load at the first consent request, WebRTC's globals first, and only once", async () => {
    const host = { requestScreenCaptureConsent: jest.fn(async () => true) };
    const rooms = new LazyRoomClient(() => loadLiveKitRoomClient(host, () => () => undefined));
    // Making the lazy client alone calls no load.
    expect(mockLoaded).toEqual([]);
    await expect(rooms.requestScreenCaptureConsent()).resolves.toBe(true);
    expect(mockLoaded).toEqual(["@livekit/react-native", "registerGlobals()", "media-room"]);
    expect(rooms.createRoom()).toEqual({ room: true });
    await rooms.requestScreenCaptureConsent();
    // createRoom and the second request reuse the kept client, so the length stays at 3 while the
    // host is asked twice.
    expect(mockLoaded).toHaveLength(3);
    expect(host.requestScreenCaptureConsent).toHaveBeenCalledTimes(2);
  });

  it("answer a failed load with a rejection, and are tried again", async () => {
    const client = { createRoom: () => ({}), requestScreenCaptureConsent: async () => false };
    const load = jest
      .fn<RoomClient, []>()
      .mockImplementationOnce(() => {
        throw new Error("WebRTCModule is not linked");
      })
      .mockReturnValue(client as unknown as RoomClient);
    const rooms = new LazyRoomClient(load);
    await expect(rooms.requestScreenCaptureConsent()).rejects.toThrow("WebRTCModule is not linked");
    // The throw left no client stored, so this request calls load again and gets the second
    // result.
    await expect(rooms.requestScreenCaptureConsent()).resolves.toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
