// The screen share's libraries (livekit-client, @livekit/react-native and its WebRTC) are about a
// third of the bundle and only a share needs them: they are required, and WebRTC's globals
// registered, when the app first asks for a room or for screen-capture consent, not at start-up.

import type { Room, RoomClient } from "../../src/platform/media-room.ts";
import type { Spec as HostModule } from "../specs/NativeCorvelHost";
import type { BackgroundHold } from "./media-room.ts";

/** A room client made by `load` on first use; a load that throws is tried again next time. */
export class LazyRoomClient implements RoomClient {
  private loaded: RoomClient | undefined;

  constructor(private readonly load: () => RoomClient) {}

  createRoom(): Room {
    return this.client().createRoom();
  }

  async requestScreenCaptureConsent(): Promise<boolean> {
    return this.client().requestScreenCaptureConsent();
  }

  private client(): RoomClient {
    this.loaded ??= this.load();
    return this.loaded;
  }
}

export function loadLiveKitRoomClient(
  host: Pick<HostModule, "requestScreenCaptureConsent">,
  hold: BackgroundHold,
): RoomClient {
  // The WebRTC globals livekit-client expects, before any room exists.
  const { registerGlobals } =
    require("@livekit/react-native") as typeof import("@livekit/react-native");
  registerGlobals();
  const { hostScreenCapture, LiveKitRoomClient } =
    require("./media-room.ts") as typeof import("./media-room.ts");
  return new LiveKitRoomClient(hostScreenCapture(host), hold);
}
