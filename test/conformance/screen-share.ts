// The screen share's published video: the size the app computes from the display, and where the
// frame rate is bounded.

export interface PublishedVideo {
  readonly width: number;
  readonly height: number;
  /** Where the 15 fps bound is applied: to the capture itself, or only to the encoder's output. */
  readonly frameRateBound: "capture" | "encoder";
}

export interface ScreenShareCase {
  readonly display: { readonly width: number; readonly height: number };
  /** What the app asks the room client for. */
  readonly asked: {
    readonly width: number;
    readonly height: number;
    readonly maxFrameRate: number;
  };
  readonly published: PublishedVideo;
  /** What the phone publishes instead, and why; absent where it publishes the same. */
  readonly phone?: { readonly published: PublishedVideo; readonly why: string };
}

const whyScaled =
  "the WebRTC library captures the whole display and takes no capture size or frame rate for a " +
  "screen track; the phone scales its one encoding down by the ratio of the longer sides, which " +
  "rounds each side down";

export const screenShareCases: Readonly<Record<string, ScreenShareCase>> = {
  "a display taller than 1920": {
    display: { width: 1080, height: 2408 },
    asked: { width: 862, height: 1920, maxFrameRate: 15 },
    published: { width: 862, height: 1920, frameRateBound: "capture" },
    phone: { published: { width: 861, height: 1920, frameRateBound: "encoder" }, why: whyScaled },
  },
  "a display within 1920": {
    display: { width: 720, height: 1600 },
    asked: { width: 720, height: 1600, maxFrameRate: 15 },
    published: { width: 720, height: 1600, frameRateBound: "capture" },
    phone: { published: { width: 720, height: 1600, frameRateBound: "encoder" }, why: whyScaled },
  },
  "a landscape display wider than 1920": {
    display: { width: 2560, height: 1600 },
    asked: { width: 1920, height: 1200, maxFrameRate: 15 },
    published: { width: 1920, height: 1200, frameRateBound: "capture" },
    phone: { published: { width: 1920, height: 1200, frameRateBound: "encoder" }, why: whyScaled },
  },
};
