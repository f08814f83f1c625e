// Shares the phone's screen into a LiveKit room: capture consent, the host's capture service, the
// room and its screen track, the wake lock, and their release on request or when the share ends
// by itself.

import {
  DeadlineFailure,
  errorText,
  GeneralFailure,
  StateFailure,
} from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { type Logger, platformLogger } from "../../platform/logger.ts";
import type { Room, RoomListener, ScreenShareCaptureOptions } from "../../platform/media-room.ts";
import type { MethodChannel } from "../../platform/method-channels.ts";
import { pause, runDetached, SerialTurns, withDeadline } from "../../platform/tasks.ts";
import type { ShareRequest } from "../bridge/index.ts";
import {
  platformCallDeadlineMs,
  roomConnectDeadlineMs,
  screenCaptureChannelName,
  screenPublishDeadlineMs,
  teardownRetryDelaysMs,
  userConsentDeadlineMs,
} from "../config.ts";

/** Counts the capture-service starts of every service of this execution context. */
let captureServiceStarts = 0;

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
  /** Releases of earlier shares that failed: tried again at the next stop and teardown. */
  private _unreleased: Release[] = [];
  /** Turning the wake lock off failed: it is turned off again at the next stop and teardown. */
  private _wakeLockMayBeOn = false;
  private readonly _captureChannel: MethodChannel;
  private readonly _logger: Logger;

  constructor(
    /** Run when the share ends by itself (not through `stop`). */
    readonly onEnded: () => void,
    private readonly platform: Platform = currentPlatform(),
  ) {
    this._captureChannel = platform.channels.channel(screenCaptureChannelName);
    this._logger = platformLogger(platform);
  }

  /** A share runs, or a start is under way. */
  get sharing(): boolean {
    return this._room !== null || this._starts.size > 0;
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
          this._logger.log(`corvel: a stopped screen share start failed: ${errorText(failure)}`);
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
   * not waited for. Completes once the share is released. With no room held it only tries again
   * what an earlier release could not release.
   */
  stop(): Promise<void> {
    for (const attempt of this._starts) attempt.stop();
    const stopping = this._stopShare();
    // A later start waits for this release: its steps must not cross the next share's.
    this._turns.waitFor(stopping);
    return stopping;
  }

  /**
   * `stop` for the shell's teardown: nothing would release what it leaves once the UI is gone, so
   * that is tried again after each pause of `teardownRetryDelaysMs`. Never fails: a failure is
   * logged.
   */
  async stopAtTeardown(): Promise<void> {
    try {
      await this.stop();
    } catch (failure) {
      this._logger.log(`corvel: stopping the screen share failed: ${errorText(failure)}`);
    }
    // A release that an end of the share started may still be under way.
    await this._turns.run(async () => undefined);
    const startsBefore = captureServiceStarts;
    for (const delayMs of teardownRetryDelaysMs) {
      if (!this._holdsLeftovers()) return;
      await pause(delayMs);
      // The capture service and the wake lock are the device's: a share of a UI started since
      // holds them now.
      if (captureServiceStarts !== startsBefore) return;
      await this._releaseLeftovers();
    }
  }

  private async _startShare(request: ShareRequest, attempt: StartAttempt): Promise<void> {
    if (this._room !== null) await this._stopShare();
    attempt.throwIfStopped();

    // The capture service's notification needs the permission; the answer does not matter here.
    await withDeadline(
      this.platform.permissions.request(["notification"]),
      userConsentDeadlineMs,
      "the notification permission request",
    );
    attempt.throwIfStopped();
    const consented = await withDeadline(
      this.platform.rooms.requestScreenCaptureConsent(),
      userConsentDeadlineMs,
      "the screen-capture consent",
    );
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
      await withDeadline(
        room.connect(request.url, request.token, { autoSubscribe: false }),
        roomConnectDeadlineMs,
        "the LiveKit room",
      );
      this._throwIfEnded(room);
      const participant = room.localParticipant;
      if (participant === null) {
        throw new StateFailure("LiveKit connected without a local participant");
      }
      const publication = await withDeadline(
        participant.setScreenShareEnabled(true, this._screenShareCaptureOptions()),
        screenPublishDeadlineMs,
        "the screen track",
      );
      if (publication === null) throw new StateFailure("screen capture track was not published");
      this._throwIfEnded(room);
      await this._platformCall(this.platform.wakeLock.enable(), "the wake lock");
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
    if (room === null) {
      await this._releaseLeftovers();
      return;
    }
    try {
      const participant = room.localParticipant;
      if (participant !== null) {
        await this._platformCall(participant.setScreenShareEnabled(false), "the screen track");
      }
    } catch (failure) {
      this._logger.log(`corvel: unpublish failed, tearing down anyway: ${errorText(failure)}`);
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
    captureServiceStarts += 1;
    try {
      await this._platformCall(
        this._captureChannel.invokeMethod("startCaptureService"),
        "the capture service",
      );
    } catch (failure) {
      // A host that did not answer may still bring the service up: the next release stops it,
      // which is harmless when it is not running.
      if (failure instanceof DeadlineFailure) this._captureServiceStarted = true;
      throw failure;
    }
    this._captureServiceStarted = true;
  }

  /** A failed stop is logged and sent again at the next stop or teardown. */
  private async _stopCaptureService(): Promise<void> {
    if (!this._captureServiceStarted) return;
    // Cleared before the call, so that an overlapping teardown does not send a second one.
    this._captureServiceStarted = false;
    try {
      await this._platformCall(
        this._captureChannel.invokeMethod("stopCaptureService"),
        "the capture service",
      );
    } catch (failure) {
      this._captureServiceStarted = true;
      this._logger.log(`corvel: could not stop capture service: ${errorText(failure)}`);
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

    const leftovers = this._unreleased;
    this._unreleased = [];
    const failures: unknown[] = [];
    if (listener !== null) {
      await this._release(failures, { what: "the room listener", run: () => listener.dispose() });
    }
    if (room !== null) {
      try {
        await this._platformCall(room.disconnect(), "the room");
      } catch {
        // The room is disposed below whether or not the disconnect went through.
      }
      await this._release(failures, { what: "the room", run: () => room.dispose() });
    }
    await this._releaseWakeLock();
    await this._stopCaptureService();
    await this._retryReleases(leftovers);
    if (failures.length > 0) throw failures[0];
  }

  /** Runs a release; one that fails is kept for the next stop or teardown. */
  private async _release(failures: unknown[], release: Release): Promise<void> {
    try {
      await this._platformCall(release.run(), release.what);
    } catch (failure) {
      failures.push(failure);
      this._unreleased.push(release);
    }
  }

  /** What earlier releases left: each tried again, and a failure is logged, never raised. */
  private async _releaseLeftovers(): Promise<void> {
    const leftovers = this._unreleased;
    this._unreleased = [];
    await this._retryReleases(leftovers);
    if (this._wakeLockMayBeOn) await this._releaseWakeLock();
    await this._stopCaptureService();
  }

  private _holdsLeftovers(): boolean {
    return this._unreleased.length > 0 || this._wakeLockMayBeOn || this._captureServiceStarted;
  }

  private async _retryReleases(leftovers: readonly Release[]): Promise<void> {
    for (const leftover of leftovers) {
      const failures: unknown[] = [];
      await this._release(failures, leftover);
      for (const failure of failures) {
        this._logger.log(`corvel: could not release ${leftover.what}: ${errorText(failure)}`);
      }
    }
  }

  private async _releaseWakeLock(): Promise<void> {
    try {
      await this._platformCall(this.platform.wakeLock.disable(), "the wake lock");
      this._wakeLockMayBeOn = false;
    } catch {
      // Releasing a wake lock that is not held is not worth reporting; it is tried again later.
      this._wakeLockMayBeOn = true;
    }
  }

  private _platformCall<T>(work: Promise<T>, what: string): Promise<T> {
    return withDeadline(work, platformCallDeadlineMs, what);
  }

  /** The share ended by itself: the room disconnected or the screen track was unpublished. */
  private _handleNativeEnd(): void {
    if (this._room === null || this._ending) return;
    this._ending = true;
    const teardown = this._teardown();
    runDetached(this._logger, "screen share teardown", teardown);
    // The next start waits until this release is over.
    this._turns.waitFor(teardown);
    try {
      this.onEnded();
    } catch (failure) {
      this._logger.log(`corvel: share-ended callback failed: ${errorText(failure)}`);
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

/** One release step of a share, kept when it fails so that it can be run again. */
interface Release {
  readonly what: string;
  readonly run: () => Promise<void>;
}

function noop(): void {}
