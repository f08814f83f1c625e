// The emulated native host behind the screen-capture channel: it runs the foreground service that
// Android requires while the screen is captured.

import { MissingHostHandlerFailure, PlatformCallFailure } from "../../platform/failures.ts";
import type { MethodCall } from "../../platform/method-channels.ts";
import type { ActivityFeed } from "./activity-feed.ts";
import { type HeldStep, type HeldStepSnapshot, StepHolds } from "./held-steps.ts";
import { captureNotificationId, captureServiceNotification } from "./host-service-notifications.ts";
import type { EmulatedMethodChannels } from "./method-channels.ts";
import type { EmulatedNotificationManager } from "./notification-manager.ts";

export interface CaptureHostOptions {
  /** The device's shade: the capture service shows its ongoing notification there. */
  readonly shade?: Pick<EmulatedNotificationManager, "showServiceNotification" | "cancel">;
  /** Where each start and stop is told. */
  readonly activity?: ActivityFeed;
}

/** The channel the native host serves, as compiled into it. */
export const captureHostChannel = "com.talvane.corvel_mobile/screen_capture";

export type CaptureHostMethod = "startCaptureService" | "stopCaptureService";

export interface CaptureHostSnapshot {
  readonly attached: boolean;
  readonly running: boolean;
  readonly startCount: number;
  readonly stopCount: number;
  readonly refusing: readonly CaptureHostMethod[];
  readonly held: readonly HeldStepSnapshot[];
}

/**
 * Answers "startCaptureService" once the service runs and "stopCaptureService" by stopping it
 * (harmless when it is not running). It can refuse either on demand, and can be taken off the
 * channel, so that calls fail as they do on a host without the handler.
 */
export class EmulatedCaptureHost {
  running = false;
  /** Calls answered, refused ones included. */
  startCount = 0;
  stopCount = 0;
  readonly holds = new StepHolds<CaptureHostMethod>();
  private readonly refusals = new Map<CaptureHostMethod, PlatformCallFailure>();
  private isAttached = false;

  /** Attaches itself to `channelName` on `channels` at once. */
  constructor(
    private readonly channels: EmulatedMethodChannels,
    readonly channelName: string = captureHostChannel,
    private readonly options: CaptureHostOptions = {},
  ) {
    this.attach();
  }

  get attached(): boolean {
    return this.isAttached;
  }

  attach(): void {
    this.channels.setHostHandler(this.channelName, (call) => this.handle(call));
    this.isAttached = true;
  }

  /** Takes the host's handler off the channel. */
  detach(): void {
    this.channels.setHostHandler(this.channelName, null);
    this.isAttached = false;
  }

  /** Every later call of `method` gets an error reply, until `comply` is called. */
  refuse(
    method: CaptureHostMethod,
    failure = new PlatformCallFailure("CAPTURE_SERVICE", `${method} refused by the host`),
  ): this {
    this.refusals.set(method, failure);
    return this;
  }

  comply(method: CaptureHostMethod): this {
    this.refusals.delete(method);
    return this;
  }

  /** Holds the next call of `method` before the host answers it. */
  hold(method: CaptureHostMethod): HeldStep {
    return this.holds.hold(method);
  }

  snapshot(): CaptureHostSnapshot {
    return {
      attached: this.isAttached,
      running: this.running,
      startCount: this.startCount,
      stopCount: this.stopCount,
      refusing: [...this.refusals.keys()],
      held: this.holds.snapshot(),
    };
  }

  private async handle(call: MethodCall): Promise<unknown> {
    const method = call.method;
    if (method !== "startCaptureService" && method !== "stopCaptureService") {
      throw new MissingHostHandlerFailure(method, this.channelName);
    }
    if (method === "startCaptureService") this.startCount += 1;
    else this.stopCount += 1;
    await this.holds.pass(method);
    const refusal = this.refusals.get(method);
    const activity = this.options.activity;
    if (refusal !== undefined) {
      activity?.record("share", `the host refuses ${method}: ${refusal.message}`);
      throw refusal;
    }
    const wasRunning = this.running;
    this.running = method === "startCaptureService";
    activity?.record(
      "share",
      this.running ? "the capture service runs" : "the capture service is stopped",
    );
    const shade = this.options.shade;
    if (shade !== undefined && wasRunning !== this.running) {
      if (this.running) {
        shade.showServiceNotification(captureServiceNotification());
      } else {
        shade.cancel(captureNotificationId);
      }
    }
    return null;
  }
}
