// Shares the phone's screen into a LiveKit room: capture consent, the host's capture service, the
// room and its screen track, the wake lock, and their release on request or when the share ends
// by itself.

import { errorText, GeneralFailure, StateFailure } from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import type { Room, RoomListener, ScreenShareCaptureOptions } from "../../platform/media-room.ts";
import type { MethodChannel } from "../../platform/method-channels.ts";
import { runDetached, SerialTurns } from "../../platform/tasks.ts";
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
   * Settles when every start, and every release, begun so far has finished. A start waits its
   * turn on it, so the service never holds two rooms and no late step of an earlier start can
   * touch a later share; it never rejects.
   */
  private readonly _turns = new SerialTurns();
  /** Starts asked for and not yet finished, running or waiting their turn: a stop ends them all. */
  private readonly _starts = new Set<StartAttempt>();
  private readonly _captureChannel: MethodChannel;

  constructor(
    /** Run when the share ends by itself (not through `stop`). */
    readonly onEnded: () => void,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this._captureChannel = platform.channels.channel(screenCaptureChannelName);
  }

  /**
   * Completes once the screen is published and the wake lock is on. Fails at once when `stop` is
   * called before that, whatever step it waits on.
   */
  start(request: ShareRequest): Promise<void> {
    const attempt = new StartAttempt();
    this._starts.add(attempt);
    const work = this._turns.run(async () => {
      try {
        attempt.throwIfStopped();
        await this._startShare(request, attempt);
      } catch (failure) {
        // Once stopped, the caller has its answer; a later failure is only worth a line.
        if (attempt.stopped && failure !== attempt.failure) {
          this.platform.logger.log(
            `corvel: a stopped screen share start failed: ${errorText(failure)}`,
          );
        }
        throw failure;
      } finally {
        this._starts.delete(attempt);
      }
    });
    return Promise.race([work, attempt.whenStopped]);
  }

  /**
   * Ends the share, and any start not yet complete, at once: a step a start still waits on is
   * not waited for. Completes once the share is released; releases nothing when no room is held.
   */
  stop(): Promise<void> {
    for (const attempt of this._starts) attempt.stop();
    const stopping = this._stopShare();
    // A later start waits for this release: its steps must not cross the next share's.
    this._turns.waitFor(stopping);
    return stopping;
  }

  private async _startShare(request: ShareRequest, attempt: StartAttempt): Promise<void> {
    if (this._room !== null) await this._stopShare();
    attempt.throwIfStopped();

    // The capture service's notification needs the permission; the answer does not matter here.
    await this.platform.permissions.request(["notification"]);
    attempt.throwIfStopped();
    const consented = await this.platform.rooms.requestScreenCaptureConsent();
    attempt.throwIfStopped();
    if (consented !== true) throw new GeneralFailure("screen capture was denied");
    await this._startCaptureService();
    if (attempt.stopped) {
      // The stop found no capture service to stop: it was still starting.
      await this._stopCaptureService();
      attempt.throwIfStopped();
    }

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
      if (attempt.stopped) {
        // The stop has released the room; a wake lock turned on after that is this start's own.
        await this._releaseWakeLock();
        throw attempt.failure;
      }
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

  /**
   * Releases everything the share holds. Every step runs whatever an earlier one did: the fields
   * are cleared at once, so nothing left over could be released later. The first failure of a
   * disposal is raised once all steps have run.
   */
  private async _teardown(): Promise<void> {
    // Cleared before the first wait, so that a later end event or `stop` finds nothing to release.
    const room = this._room;
    const listener = this._listener;
    this._room = null;
    this._listener = null;
    this._ending = false;

    const failures: unknown[] = [];
    if (listener !== null) await runCollectingFailure(failures, () => listener.dispose());
    if (room !== null) {
      try {
        await room.disconnect();
      } catch {
        // The room is disposed below whether or not the disconnect went through.
      }
      await runCollectingFailure(failures, () => room.dispose());
    }
    await this._releaseWakeLock();
    await this._stopCaptureService();
    if (failures.length > 0) throw failures[0];
  }

  private async _releaseWakeLock(): Promise<void> {
    try {
      await this.platform.wakeLock.disable();
    } catch {
      // Releasing a wake lock that is not held is not worth reporting.
    }
  }

  /** The share ended by itself: the room disconnected or the screen track was unpublished. */
  private _handleNativeEnd(): void {
    if (this._room === null || this._ending) return;
    this._ending = true;
    const teardown = this._teardown();
    runDetached(this.platform.logger, "screen share teardown", teardown);
    // The next start waits until this release is over.
    this._turns.waitFor(teardown);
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
}

/** One `start` call until it finishes: a stop fails it at once, whatever step it waits on. */
class StartAttempt {
  readonly failure = new GeneralFailure(
    `could not start screen share: ${errorText(new StateFailure("the screen share was stopped while starting"))}`,
  );
  /** Rejects with `failure` once stopped; never resolves. */
  readonly whenStopped: Promise<never>;
  private _stopped = false;
  private _reject: (failure: Error) => void = noop;

  constructor() {
    this.whenStopped = new Promise<never>((_, reject) => {
      this._reject = reject;
    });
    // Only the caller's race observes it.
    this.whenStopped.catch(noop);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._reject(this.failure);
  }

  throwIfStopped(): void {
    if (this._stopped) throw this.failure;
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

/** Runs `step`; a failure is added to `failures` instead of ending the caller. */
async function runCollectingFailure(failures: unknown[], step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (failure) {
    failures.push(failure);
  }
}

function noop(): void {}
