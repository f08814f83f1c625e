// Shares the phone's screen into a LiveKit room: capture consent, the host's capture service, the
// room and its screen track, the wake lock, and their release on request or when the share ends
// by itself.

import { errorText, GeneralFailure, StateFailure } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import type { Room, RoomListener, ScreenShareCaptureOptions } from "../../platform/media-room.ts";
import type { MethodChannel } from "../../platform/method-channels.ts";
import { runDetached } from "../../platform/tasks.ts";
import type { ShareRequest } from "../bridge/index.ts";
import { screenCaptureChannelName } from "../config.ts";

/** The longest side of the published video, in pixels. */
const maxCaptureSide = 1920;
/** Used when the display reports no usable size: portrait 1080 × 1920. */
const fallbackWidth = 1080;
const fallbackHeight = 1920;
const maxFrameRate = 15;
const maxBitrate = 3_000_000;

export class ScreenShareService {
  private _room: Room | null = null;
  private _listener: RoomListener | null = null;
  private _captureServiceStarted = false;
  private _ending = false;
  /**
   * Settles when every operation started so far has finished. `start` and `stop` wait their turn
   * on it, so the service never holds two rooms; it never rejects.
   */
  private _turns: Promise<void> = Promise.resolve();
  private readonly _captureChannel: MethodChannel;

  constructor(
    /** Run when the share ends by itself (not through `stop`). */
    readonly onEnded: () => void,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this._captureChannel = platform.channels.channel(screenCaptureChannelName);
  }

  /** Completes once the screen is published and the wake lock is on. */
  start(request: ShareRequest): Promise<void> {
    return this._inTurn(() => this._startShare(request));
  }

  /** Completes once the share is released; does nothing when no room is held. */
  stop(): Promise<void> {
    return this._inTurn(() => this._stopShare());
  }

  private async _startShare(request: ShareRequest): Promise<void> {
    if (this._room !== null) await this._stopShare();

    // The capture service's notification needs the permission; the answer does not matter here.
    await this.platform.permissions.request(["notification"]);
    const consented = await this.platform.rooms.requestScreenCaptureConsent();
    if (consented !== true) throw new GeneralFailure("screen capture was denied");
    await this._startCaptureService();

    const room = this.platform.rooms.createRoom();
    this._room = room;
    const listener = room.createListener();
    this._listener = listener;
    listener.on("disconnected", () => this._handleNativeEnd());
    listener.on("localTrackUnpublished", (event) => {
      if (event.publication.source === "screenShareVideo") this._handleNativeEnd();
    });

    try {
      await room.connect(request.url, request.token, { autoSubscribe: false });
      this._throwIfEnded(room);
      const participant = room.localParticipant;
      if (participant === null) {
        throw new StateFailure("LiveKit connected without a local participant");
      }
      const publication = await participant.setScreenShareEnabled(
        true,
        this._screenShareCaptureOptions(),
      );
      if (publication === null) throw new StateFailure("screen capture track was not published");
      this._throwIfEnded(room);
      await this.platform.wakeLock.enable();
      this._throwIfEnded(room);
    } catch (failure) {
      await this._teardown();
      throw new GeneralFailure(`could not start screen share: ${errorText(failure)}`);
    }
  }

  private async _stopShare(): Promise<void> {
    const room = this._room;
    if (room === null) return;
    try {
      const participant = room.localParticipant;
      if (participant !== null) await participant.setScreenShareEnabled(false);
    } catch (failure) {
      this.platform.logger.log(
        `corvel: unpublish failed, tearing down anyway: ${errorText(failure)}`,
      );
    }
    await this._teardown();
  }

  /** Capture options for the screen: at most 1920 on the longer side, even sides, 15 fps. */
  private _screenShareCaptureOptions(): ScreenShareCaptureOptions {
    let { width, height } = this.platform.display.firstViewPhysicalSize();
    if (!isUsableSide(width) || !isUsableSide(height)) {
      width = fallbackWidth;
      height = fallbackHeight;
    }
    const longer = Math.max(width, height);
    if (longer > maxCaptureSide) {
      const factor = maxCaptureSide / longer;
      width *= factor;
      height *= factor;
    }
    return {
      width: evenUp(roundHalfAwayFromZero(width)),
      height: evenUp(roundHalfAwayFromZero(height)),
      maxFrameRate,
      maxBitrate,
      captureScreenAudio: false,
    };
  }

  private async _startCaptureService(): Promise<void> {
    await this._captureChannel.invokeMethod("startCaptureService");
    this._captureServiceStarted = true;
  }

  private async _stopCaptureService(): Promise<void> {
    if (!this._captureServiceStarted) return;
    // Cleared before the call: a failed stop is not retried, and an overlapping teardown does not
    // send a second one.
    this._captureServiceStarted = false;
    try {
      await this._captureChannel.invokeMethod("stopCaptureService");
    } catch (failure) {
      this.platform.logger.log(`corvel: could not stop capture service: ${errorText(failure)}`);
    }
  }

  private async _teardown(): Promise<void> {
    // Cleared before the first wait, so that a later end event or `stop` finds nothing to release.
    const room = this._room;
    const listener = this._listener;
    this._room = null;
    this._listener = null;
    this._ending = false;

    if (listener !== null) await listener.dispose();
    if (room !== null) {
      try {
        await room.disconnect();
      } catch {
        // The room is disposed below whether or not the disconnect went through.
      }
      await room.dispose();
    }
    try {
      await this.platform.wakeLock.disable();
    } catch {
      // Releasing a wake lock that is not held is not worth reporting.
    }
    await this._stopCaptureService();
  }

  /** The share ended by itself: the room disconnected or the screen track was unpublished. */
  private _handleNativeEnd(): void {
    if (this._room === null || this._ending) return;
    this._ending = true;
    const teardown = this._teardown();
    runDetached(this.platform.logger, "screen share teardown", teardown);
    // The next start or stop waits until this release is over.
    this._turns = Promise.all([this._turns, teardown.then(noop, noop)]).then(noop);
    try {
      this.onEnded();
    } catch (failure) {
      this.platform.logger.log(`corvel: share-ended callback failed: ${errorText(failure)}`);
    }
  }

  /**
   * An end detected while `start` waits has already released the room and told the page: going on
   * would publish into a released room, or report success for a share that no longer exists.
   */
  private _throwIfEnded(room: Room): void {
    if (this._room !== room) throw new StateFailure("the screen share ended while starting");
  }

  /** Runs `operation` after every earlier one has finished; a failure stays with its caller. */
  private _inTurn(operation: () => Promise<void>): Promise<void> {
    const result = this._turns.then(operation);
    this._turns = result.then(noop, noop);
    return result;
  }
}

function isUsableSide(side: number): boolean {
  return Number.isFinite(side) && side > 0;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function evenUp(side: number): number {
  return side % 2 === 0 ? side : side + 1;
}

function noop(): void {}
