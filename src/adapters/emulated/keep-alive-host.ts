// The native host behind the keep-alive channel, emulated: it holds a keep-alive mode and the
// window's show-when-locked flag, and can be scripted to refuse commands, to answer late or out of
// order, to report a failure it discovers later, or to be missing from the channel altogether.

import { MissingHostHandlerFailure, PlatformCallFailure } from "../../platform/failures.ts";
import { isJsonObject, type JsonValue } from "../../platform/json.ts";
import type { MethodCall } from "../../platform/method-channels.ts";
import { type ActivityFeed, activityText } from "./activity-feed.ts";
import {
  keepAliveNotificationId,
  keepAliveServiceNotification,
} from "./host-service-notifications.ts";
import type { EmulatedMethodChannels } from "./method-channels.ts";
import type { EmulatedNotificationManager } from "./notification-manager.ts";

export const keepAliveHostChannel = "com.talvane.corvel_mobile/keep_alive";

export type KeepAliveHostMode = "off" | "voice" | "connected";

/** What the host made of a command: carried out, refused as scripted, bad arguments, unknown. */
export type KeepAliveCommandOutcome = "applied" | "refused" | "invalid" | "notImplemented";

export interface KeepAliveHostCommand {
  readonly method: string;
  readonly arguments: unknown;
  readonly outcome: KeepAliveCommandOutcome;
}

/** The error reply a scripted refusal answers with. */
export interface HostRefusal {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: unknown;
  readonly nativeStackTrace?: string | null;
}

export interface KeepAliveHostSnapshot {
  readonly attached: boolean;
  readonly mode: KeepAliveHostMode;
  /** The label shown with the voice mode; null in any other mode. */
  readonly label: string | null;
  readonly showWhenLocked: boolean;
  readonly holdingReplies: boolean;
  /** Methods of the commands whose replies are held, in the order they arrived. */
  readonly heldReplies: readonly string[];
  readonly refusing: "none" | "next" | "every";
  readonly commandCount: number;
}

export interface KeepAliveHostOptions {
  /** False: the host starts absent from the channel. Default true. */
  readonly attached?: boolean;
  /** The device's shade: the foreground service shows its ongoing notification there. */
  readonly shade?: Pick<EmulatedNotificationManager, "showServiceNotification" | "cancel">;
  /** Where each command and failure report is told. */
  readonly activity?: ActivityFeed;
  /**
   * Whether Android lets the service hold the microphone now. From Android 14 on, a foreground
   * service of type microphone needs the app to hold the microphone permission; without it
   * Android refuses the start. Default: always.
   */
  readonly microphoneAllowed?: () => boolean;
}

/** The error code of a start that Android refused, as the phone's host answers it. */
export const serviceRefusedCode = "service_refused";

/**
 * The host side of the keep-alive channel. A command takes effect when it arrives, in arrival
 * order; only its reply can be held back. Change listeners run synchronously and must not throw.
 */
export class EmulatedKeepAliveHost {
  /** Every command the host received, in arrival order. */
  readonly commands: KeepAliveHostCommand[] = [];
  private currentMode: KeepAliveHostMode = "off";
  private currentLabel: string | null = null;
  private showWhenLockedFlag = false;
  private isAttached = false;
  private holding = false;
  private readonly held: HeldReply[] = [];
  private readonly nextRefusals: HostRefusal[] = [];
  private everyRefusal: HostRefusal | null = null;
  private readonly listeners = new Set<(snapshot: KeepAliveHostSnapshot) => void>();
  private readonly handler = (call: MethodCall) => this.answer(call);
  private readonly shade: KeepAliveHostOptions["shade"];
  private readonly activity: ActivityFeed | undefined;
  private readonly microphoneAllowed: () => boolean;
  /** What the ongoing notification shows now ("" for none). */
  private shownService = "";

  constructor(
    private readonly channels: EmulatedMethodChannels,
    options: KeepAliveHostOptions = {},
  ) {
    this.shade = options.shade;
    this.activity = options.activity;
    this.microphoneAllowed = options.microphoneAllowed ?? (() => true);
    if (options.attached ?? true) this.attach();
  }

  get mode(): KeepAliveHostMode {
    return this.currentMode;
  }

  get label(): string | null {
    return this.currentLabel;
  }

  get showWhenLocked(): boolean {
    return this.showWhenLockedFlag;
  }

  get attached(): boolean {
    return this.isAttached;
  }

  /** Registers the host's handler on the channel. */
  attach(): void {
    this.channels.setHostHandler(keepAliveHostChannel, this.handler);
    this.isAttached = true;
    this.changed();
  }

  /** Removes the host from the channel: the app's calls then find no implementation. */
  detach(): void {
    this.channels.setHostHandler(keepAliveHostChannel, null);
    this.isAttached = false;
    this.changed();
  }

  /** Refuses the next command (queued: each call refuses one more) with this error reply. */
  refuseNext(refusal: HostRefusal): void {
    this.nextRefusals.push(refusal);
    this.changed();
  }

  /** Refuses every command with this error reply; null complies again. */
  refuseEvery(refusal: HostRefusal | null): void {
    this.everyRefusal = refusal;
    this.changed();
  }

  /** From now on, replies wait until they are released. */
  holdReplies(): void {
    this.holding = true;
    this.changed();
  }

  /** Releases one held reply, by its position among those held (0: the oldest); keeps holding. */
  releaseReply(index = 0): void {
    const [reply] = this.held.splice(index, 1);
    if (reply === undefined) {
      throw new RangeError(
        `no held keep-alive reply at position ${index} (${this.held.length} held)`,
      );
    }
    reply.release();
    this.changed();
  }

  /** Releases every held reply in the given order and stops holding. */
  releaseReplies(order: "arrival" | "reverse" = "arrival"): void {
    const replies = this.held.splice(0);
    if (order === "reverse") replies.reverse();
    this.holding = false;
    for (const reply of replies) reply.release();
    this.changed();
  }

  /** Sets the show-when-locked flag from the native side, as when a call rings over the lock screen. */
  showOverLockScreen(): void {
    this.showWhenLockedFlag = true;
    this.changed();
  }

  /**
   * Reports a failure discovered after the command was answered: the host leaves the mode and calls
   * "modeFailed" on the app. Resolves with the app's reply.
   */
  reportModeFailed(reason: string, mode: KeepAliveHostMode = this.currentMode): Promise<unknown> {
    this.currentMode = "off";
    this.currentLabel = null;
    this.activity?.record(
      "keep-alive",
      `the host leaves ${mode} and reports modeFailed: ${reason}`,
    );
    this.changed();
    return this.sendToApp("modeFailed", { mode, reason });
  }

  /** Calls the app on the channel with any method and arguments, well-formed or not. */
  async sendToApp(method: string, args: unknown = null): Promise<unknown> {
    if (!this.isAttached) throw new Error("the keep-alive host is detached from its channel");
    return this.channels.callApp(keepAliveHostChannel, method, args);
  }

  snapshot(): KeepAliveHostSnapshot {
    return {
      attached: this.isAttached,
      mode: this.currentMode,
      label: this.currentLabel,
      showWhenLocked: this.showWhenLockedFlag,
      holdingReplies: this.holding,
      heldReplies: this.held.map((reply) => reply.method),
      refusing:
        this.everyRefusal !== null ? "every" : this.nextRefusals.length > 0 ? "next" : "none",
      commandCount: this.commands.length,
    };
  }

  /** Calls `listener` with a fresh snapshot after every change; returns the unsubscribe. */
  onChange(listener: (snapshot: KeepAliveHostSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async answer(call: MethodCall): Promise<unknown> {
    const failure = this.receive(call);
    if (this.holding) {
      await new Promise<void>((release) => {
        this.held.push({ method: call.method, release });
        this.changed();
      });
    }
    if (failure !== null) throw failure;
    return null;
  }

  /** Takes a command in: records it and carries it out; returns the failure to answer with. */
  private receive(call: MethodCall): Error | null {
    const refusal = this.nextRefusals.shift() ?? this.everyRefusal;
    let outcome: KeepAliveCommandOutcome;
    let failure: Error | null = null;
    if (refusal !== null) {
      outcome = "refused";
      failure = new PlatformCallFailure(
        refusal.code,
        refusal.message ?? null,
        refusal.details ?? null,
        refusal.nativeStackTrace ?? null,
      );
    } else {
      const result = this.carryOut(call);
      outcome =
        result === null
          ? "applied"
          : result instanceof PlatformCallFailure
            ? result.code === serviceRefusedCode
              ? "refused"
              : "invalid"
            : "notImplemented";
      failure = result;
    }
    this.commands.push({ method: call.method, arguments: call.arguments, outcome });
    this.activity?.record(
      "keep-alive",
      `${call.method}(${activityText(toJson(call.arguments))}) → ${outcome}` +
        (outcome === "applied" ? `, mode ${this.currentMode}` : `: ${failure?.message ?? ""}`),
    );
    this.changed();
    return failure;
  }

  private carryOut(call: MethodCall): Error | null {
    const args = isJsonObject(call.arguments) ? call.arguments : null;
    switch (call.method) {
      case "setMode": {
        const mode = args?.mode;
        const label = args?.label ?? null;
        if (
          (mode !== "voice" && mode !== "connected") ||
          (label !== null && typeof label !== "string")
        ) {
          return invalidArguments(call);
        }
        // Android refuses the start itself: the service keeps whatever it held before.
        if (mode === "voice" && !this.microphoneAllowed()) return microphoneRefusal();
        this.currentMode = mode;
        this.currentLabel = mode === "voice" ? label : null;
        return null;
      }
      case "stop":
        this.currentMode = "off";
        this.currentLabel = null;
        return null;
      case "setShowWhenLocked": {
        const value = args?.value;
        if (typeof value !== "boolean") return invalidArguments(call);
        this.showWhenLockedFlag = value;
        return null;
      }
      default:
        return new MissingHostHandlerFailure(call.method, keepAliveHostChannel);
    }
  }

  private changed(): void {
    this.showService();
    if (this.listeners.size === 0) return;
    const snapshot = this.snapshot();
    for (const listener of this.listeners) listener(snapshot);
  }

  /** The foreground service runs while a mode is held, and shows so in the shade. */
  private showService(): void {
    const shade = this.shade;
    if (shade === undefined) return;
    const mode = this.currentMode;
    const wanted = mode === "off" ? "" : `${mode}\u0000${this.currentLabel ?? ""}`;
    if (wanted === this.shownService) return;
    this.shownService = wanted;
    if (mode === "off") {
      shade.cancel(keepAliveNotificationId);
      return;
    }
    shade.showServiceNotification(keepAliveServiceNotification(mode, this.currentLabel));
  }
}

interface HeldReply {
  readonly method: string;
  readonly release: () => void;
}

function invalidArguments(call: MethodCall): PlatformCallFailure {
  return new PlatformCallFailure(
    "invalid_arguments",
    `${call.method}: unexpected arguments ${JSON.stringify(call.arguments) ?? "undefined"}`,
  );
}

/** Android 14's refusal of a microphone service to an app without the microphone permission. */
function microphoneRefusal(): PlatformCallFailure {
  return new PlatformCallFailure(
    serviceRefusedCode,
    "Starting FGS with type microphone targetSDK=34 requires permissions: any of the permissions " +
      "allOf=false [android.permission.RECORD_AUDIO] (the microphone permission is not granted)",
  );
}

function toJson(value: unknown): JsonValue {
  try {
    return (JSON.parse(JSON.stringify(value ?? null)) as JsonValue) ?? null;
  } catch {
    return String(value);
  }
}
