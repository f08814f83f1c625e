// The local notifications facility of one execution context on the emulated device: in-process
// for the context that holds the manager, over a MessagePort for any other.

import type { MessagePort } from "node:worker_threads";
import { errorText, StateFailure } from "../../platform/failures.ts";
import type {
  AndroidNotifications,
  LocalNotificationsFacility,
  NotificationChannelDefinition,
  NotificationDetails,
  NotificationLaunchDetails,
  NotificationResponse,
  NotificationsInitOptions,
} from "../../platform/local-notifications.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { type HeldStep, StepHolds } from "./held-steps.ts";
import type {
  EmulatedNotificationManager,
  FacilityCall,
  FacilityMessage,
  FacilityOptions,
  FacilityRequest,
  NotificationSession,
} from "./notification-manager.ts";
import { fromWireFailure } from "./notification-manager.ts";

/** The facility's calls, each of which a test can make fail or hold. */
export type FacilityStep = "initialize" | "createChannel" | "show" | "cancel" | "getLaunchDetails";

/**
 * The facility of a context that reaches the manager in-process. By default it belongs to the
 * context that runs the UI, so it receives responses and launch details.
 */
export class EmulatedLocalNotifications implements LocalNotificationsFacility {
  readonly holds = new StepHolds<FacilityStep>();
  private readonly session: NotificationSession;
  private readonly failures = new Map<FacilityStep, Error>();
  private readonly androidSide: AndroidNotifications = {
    createNotificationChannel: (channel) =>
      this.step("createChannel", () => this.session.createChannel(channel)),
    canUseFullScreenIntent: async () => this.session.canUseFullScreenIntent(),
    openFullScreenIntentSettings: async () => this.session.openFullScreenIntentSettings(),
  };

  constructor(
    manager: EmulatedNotificationManager,
    options: FacilityOptions = { attachedToUi: true },
  ) {
    this.session = manager.openSession(options);
  }

  initialize(options: NotificationsInitOptions): Promise<boolean> {
    return this.step("initialize", () =>
      this.session.initialize(options.defaultIcon, options.onResponse),
    );
  }

  android(): AndroidNotifications {
    return this.androidSide;
  }

  show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    return this.step("show", () => this.session.show(id, title, body, details, payload));
  }

  cancel(id: number): Promise<void> {
    return this.step("cancel", () => this.session.cancel(id));
  }

  getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.step("getLaunchDetails", () => this.session.launchDetails());
  }

  /** Makes the next call of `step` fail with `failure`, without reaching the manager. */
  failNext(step: FacilityStep, failure: Error): this {
    this.failures.set(step, failure);
    return this;
  }

  /** Holds the next call of `step` before it reaches the manager, until released. */
  hold(step: FacilityStep): HeldStep {
    return this.holds.hold(step);
  }

  /** The context has ended: it receives no more responses and its calls fail. */
  close(): void {
    this.session.close();
  }

  /** The platform answers on a later turn, never inside the caller's synchronous step. */
  private async step<T>(step: FacilityStep, work: () => T): Promise<T> {
    await Promise.resolve();
    await this.holds.pass(step);
    const failure = this.failures.get(step);
    if (failure !== undefined) {
      this.failures.delete(step);
      throw failure;
    }
    return work();
  }
}

/**
 * The facility of a context that reaches the manager over a MessagePort, whose other end the
 * device serves with `manager.connectPort`. The port keeps the context alive only while a call
 * waits for its reply.
 */
export class RemoteLocalNotifications implements LocalNotificationsFacility {
  private readonly pending = new Map<number, PendingCall>();
  private readonly androidSide: AndroidNotifications = {
    createNotificationChannel: async (channel: NotificationChannelDefinition) => {
      await this.call({ method: "createChannel", args: [channel] });
    },
    canUseFullScreenIntent: async () =>
      (await this.call({ method: "canUseFullScreenIntent", args: [] })) === true,
    openFullScreenIntentSettings: async () => {
      await this.call({ method: "openFullScreenIntentSettings", args: [] });
    },
  };
  private nextId = 1;
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private closed = false;

  constructor(
    private readonly port: MessagePort,
    private readonly logger: Logger = consoleLogger,
  ) {
    port.on("message", (message: FacilityMessage) => this.receive(message));
    port.on("close", () => this.end());
    port.unref();
  }

  async initialize(options: NotificationsInitOptions): Promise<boolean> {
    // Set before the call, so that a response that overtakes the reply still finds it.
    this.onResponse = options.onResponse;
    return (await this.call({ method: "initialize", args: [options.defaultIcon] })) === true;
  }

  android(): AndroidNotifications {
    return this.androidSide;
  }

  async show(
    id: number,
    title: string,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    await this.call({ method: "show", args: [id, title, body, details, payload] });
  }

  async cancel(id: number): Promise<void> {
    await this.call({ method: "cancel", args: [id] });
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    const details = await this.call({ method: "getLaunchDetails", args: [] });
    return (details as NotificationLaunchDetails | null) ?? null;
  }

  /** Ends the connection; calls still waiting fail. */
  close(): void {
    this.port.close();
    this.end();
  }

  private call(call: FacilityCall): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new StateFailure("the notification manager is not reachable"));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.port.ref();
      const request: FacilityRequest = { type: "call", id, ...call };
      try {
        this.port.postMessage(request);
      } catch (failure) {
        // Arguments that cannot cross the port fail the call, not the connection.
        this.settled(id);
        reject(failure);
      }
    });
  }

  private receive(message: FacilityMessage): void {
    if (message.type === "response") {
      try {
        this.onResponse?.(message.response);
      } catch (failure) {
        this.logger.log(`corvel: the notification response callback failed: ${errorText(failure)}`);
      }
      return;
    }
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.settled(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(fromWireFailure(message.failure));
  }

  private settled(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.closed) this.port.unref();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onResponse = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) {
      call.reject(new StateFailure("the notification manager is not reachable"));
    }
  }
}

/** Connects this context's facility to the device over `port`. */
export function connectLocalNotifications(
  port: MessagePort,
  logger: Logger = consoleLogger,
): RemoteLocalNotifications {
  return new RemoteLocalNotifications(port, logger);
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: Error) => void;
}
