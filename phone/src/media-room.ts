// The media room over livekit-client with @livekit/react-native's WebRTC.
//
// Screen-capture consent is asked by the host, which keeps it: Android 14 refuses the capture
// service before the user's consent, so the order is consent, the capture service, then the
// publication, whose getDisplayMedia the host answers with the kept consent rather than asking
// again.
//
// On Android the WebRTC library captures the screen at the display's own size: its
// getDisplayMedia takes no constraints, and a screen track refuses applyConstraints. The size the
// app asks for is therefore the publication's: its one encoding (simulcast off) scales the
// capture down by the ratio of the longer sides, which libwebrtc's encoder honours and from
// which livekit-client tells the server the published layer's size. The frame rate and bitrate
// caps go into that same encoding; screen audio has no counterpart (the screen is captured
// without audio).

import { mediaDevices } from "@livekit/react-native-webrtc";
import {
  DisconnectReason,
  Room as LiveKitRoom,
  RoomEvent as LiveKitRoomEvent,
  type LocalTrackPublication,
  Track,
  type VideoEncoding,
} from "livekit-client";
import type {
  LocalParticipant,
  Room,
  RoomClient,
  RoomConnectOptions,
  RoomEvent,
  RoomListener,
  ScreenShareCaptureOptions,
  TrackPublication,
  TrackSource,
} from "../../src/platform/media-room.ts";
import type { Spec as HostModule } from "../specs/NativeCorvelHost";
import { nativeCall } from "./native-failures.ts";

/** A captured screen track, as the WebRTC library hands it out. */
export interface ScreenTrack {
  /** The capture's size in device pixels, when the library knows it. */
  getSettings(): { readonly width?: number; readonly height?: number };
  stop(): void;
}

/** What the client needs of the host and the WebRTC library for the screen. */
export interface ScreenCapture {
  /** The user's consent, asked by the host; true only when they agreed. */
  requestConsent(): Promise<boolean>;
  /** Starts the capture of the consented screen. */
  captureScreen(): Promise<ScreenTrack>;
}

export function hostScreenCapture(
  host: Pick<HostModule, "requestScreenCaptureConsent">,
): ScreenCapture {
  return {
    requestConsent: () => nativeCall(() => host.requestScreenCaptureConsent()),
    async captureScreen() {
      const stream = await nativeCall(() => mediaDevices.getDisplayMedia());
      const track = stream.getVideoTracks()[0];
      if (track === undefined) throw new Error("the screen capture gave no video track");
      return track;
    },
  };
}

/** Keeps the runtime's timers going while the app is in the background; returns the release. */
export type BackgroundHold = (what: string) => () => void;

export class LiveKitRoomClient implements RoomClient {
  constructor(
    private readonly capture: ScreenCapture,
    private readonly hold: BackgroundHold,
    private readonly makeRoom: () => LiveKitRoom = () => new LiveKitRoom(),
  ) {}

  createRoom(): Room {
    return new PhoneRoom(this.makeRoom(), this.capture, this.hold);
  }

  async requestScreenCaptureConsent(): Promise<boolean> {
    return (await this.capture.requestConsent()) === true;
  }
}

/**
 * From its connection on, until it is disconnected or disposed, a room holds the runtime: the user
 * leaves the app for the one they share while the room still negotiates, and its pings and
 * reconnects run on timers.
 */
class PhoneRoom implements Room {
  private readonly participant: LocalParticipant;
  private releaseHold: (() => void) | null = null;

  constructor(
    private readonly room: LiveKitRoom,
    private readonly capture: ScreenCapture,
    private readonly hold: BackgroundHold,
  ) {
    this.participant = {
      setScreenShareEnabled: (enabled, options) => this.setScreenShareEnabled(enabled, options),
    };
  }

  get localParticipant(): LocalParticipant | null {
    return this.room.localParticipant === undefined ? null : this.participant;
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    this.releaseHold ??= this.hold("the screen share");
    await this.room.connect(url, token, { autoSubscribe: options.autoSubscribe });
  }

  createListener(): RoomListener {
    const detach: (() => void)[] = [];
    const room = this.room;
    return {
      on(kind, handler) {
        const emit = handler as (event: RoomEvent) => void;
        if (kind === "disconnected") {
          const listener = (reason?: DisconnectReason) =>
            emit({
              kind: "disconnected",
              reason: reason === undefined ? null : (DisconnectReason[reason] ?? null),
            });
          room.on(LiveKitRoomEvent.Disconnected, listener);
          detach.push(() => room.off(LiveKitRoomEvent.Disconnected, listener));
        } else {
          const listener = (publication: LocalTrackPublication) =>
            emit({ kind: "localTrackUnpublished", publication: publicationOf(publication) });
          room.on(LiveKitRoomEvent.LocalTrackUnpublished, listener);
          detach.push(() => room.off(LiveKitRoomEvent.LocalTrackUnpublished, listener));
        }
      },
      async dispose() {
        for (const remove of detach.splice(0)) remove();
      },
    };
  }

  async disconnect(): Promise<void> {
    try {
      await this.room.disconnect();
    } finally {
      this.release();
    }
  }

  async dispose(): Promise<void> {
    this.release();
    this.room.removeAllListeners();
  }

  private release(): void {
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private async setScreenShareEnabled(
    enabled: boolean,
    options?: ScreenShareCaptureOptions,
  ): Promise<TrackPublication | null> {
    const participant = this.room.localParticipant;
    if (!enabled) {
      await participant.setScreenShareEnabled(false);
      return null;
    }
    const track = await this.capture.captureScreen();
    try {
      const publication = await participant.publishTrack(
        track as unknown as Parameters<typeof participant.publishTrack>[0],
        {
          source: Track.Source.ScreenShare,
          simulcast: false,
          ...(options === undefined
            ? {}
            : { screenShareEncoding: screenShareEncoding(options, track.getSettings()) }),
        },
      );
      return publicationOf(publication);
    } catch (failure) {
      track.stop();
      throw failure;
    }
  }
}

/**
 * The publication's one encoding: the app's caps, and the capture scaled down so that its longer
 * side is the longer side the app asked for (never scaled up). livekit-client hands a screen
 * share's encoding to the sender as it is when simulcast is off.
 */
export function screenShareEncoding(
  options: ScreenShareCaptureOptions,
  captured: { readonly width?: number; readonly height?: number },
): VideoEncoding & { scaleResolutionDownBy?: number } {
  const encoding = { maxBitrate: options.maxBitrate, maxFramerate: options.maxFrameRate };
  const capturedSide = Math.max(captured.width ?? 0, captured.height ?? 0);
  const wantedSide = Math.max(options.width, options.height);
  if (!(wantedSide > 0) || !(capturedSide > wantedSide)) return encoding;
  return { ...encoding, scaleResolutionDownBy: capturedSide / wantedSide };
}

function publicationOf(publication: LocalTrackPublication): TrackPublication {
  return { source: sourceOf(publication.source), sid: publication.trackSid };
}

function sourceOf(source: Track.Source): TrackSource {
  switch (source) {
    case Track.Source.Camera:
      return "camera";
    case Track.Source.Microphone:
      return "microphone";
    case Track.Source.ScreenShare:
      return "screenShareVideo";
    case Track.Source.ScreenShareAudio:
      return "screenShareAudio";
    default:
      return "unknown";
  }
}
