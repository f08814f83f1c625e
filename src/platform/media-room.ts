// The real-time media room client (LiveKit over WebRTC) as the screen share uses it.

export type TrackSource =
  "camera" | "microphone" | "screenShareVideo" | "screenShareAudio" | "unknown";

export interface TrackPublication {
  readonly source: TrackSource;
  readonly sid: string;
}

export interface ScreenShareCaptureOptions {
  readonly width: number;
  readonly height: number;
  readonly maxFrameRate: number;
  readonly maxBitrate: number;
  readonly captureScreenAudio: boolean;
}

export interface LocalParticipant {
  /** Enabling yields the publication, or null when none came of it. */
  setScreenShareEnabled(
    enabled: boolean,
    options?: ScreenShareCaptureOptions,
  ): Promise<TrackPublication | null>;
}

export interface RoomConnectOptions {
  readonly autoSubscribe: boolean;
}

export type RoomEvent =
  | { readonly kind: "disconnected"; readonly reason: string | null }
  | { readonly kind: "localTrackUnpublished"; readonly publication: TrackPublication };

export interface RoomListener {
  on<K extends RoomEvent["kind"]>(
    kind: K,
    handler: (event: Extract<RoomEvent, { kind: K }>) => void,
  ): void;
  dispose(): Promise<void>;
}

export interface Room {
  connect(url: string, token: string, options: RoomConnectOptions): Promise<void>;
  readonly localParticipant: LocalParticipant | null;
  createListener(): RoomListener;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RoomClient {
  /** A new room with the client's default room options. */
  createRoom(): Room;
  /** The screen-capture (media projection) consent request; true only when the user agreed. */
  requestScreenCaptureConsent(): Promise<boolean>;
}
