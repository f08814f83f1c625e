// The app's side of the keep-alive channel: carries mode decisions to the native host, hears the
// host's failures and clears its show-when-locked window flag.

import {
  errorText,
  MissingHostHandlerFailure,
  PlatformCallFailure,
} from "../../platform/failures.ts";
import { currentPlatform, type Platform } from "../../platform/index.ts";
import { isJsonObject } from "../../platform/json.ts";
import { type Logger, platformLogger } from "../../platform/logger.ts";
import type {
  ChannelArguments,
  MethodCall,
  MethodChannel,
} from "../../platform/method-channels.ts";
import { withDeadline } from "../../platform/tasks.ts";
import { keepAliveChannelName, platformCallDeadlineMs } from "../config.ts";
import { KeepAliveMode } from "./keep-alive-mode.ts";

export class MethodChannelKeepAlive {
  /** Told the mode's name and a reason whenever the host fails to enter a mode. */
  onModeFailed: ((mode: string, reason: string) => void) | null = null;
  private _channel: MethodChannel | null = null;
  private _handlerInstalled = false;
  private readonly _logger: Logger;

  /**
   * Installs the handler for the host's calls at once: the host may call from now on. A platform
   * that fails to give the channel or take the handler is asked again at the next call.
   */
  constructor(
    private readonly platform: Pick<Platform, "channels" | "logger"> = currentPlatform(),
  ) {
    this._logger = platformLogger(platform);
    try {
      this._connect();
    } catch (failure) {
      this._logger.log(`corvel: could not set up the keep-alive channel: ${errorText(failure)}`);
    }
  }

  /**
   * Puts the host into `mode`, or stops it for `off`; resolves true once the host took it. The
   * call goes out before the first wait, so calls reach the host in the order `apply` ran. A
   * refusal is reported through `onModeFailed`, a host missing from the channel is logged: both
   * resolve false, the decision not made. Any other failure propagates.
   */
  readonly apply = async (mode: KeepAliveMode, label: string | null = null): Promise<boolean> => {
    try {
      if (mode === KeepAliveMode.off) await this._call("stop");
      else await this._call("setMode", { mode, label });
      return true;
    } catch (failure) {
      if (failure instanceof PlatformCallFailure) {
        this.onModeFailed?.(mode, failure.hostMessage ?? failure.code);
      } else if (failure instanceof MissingHostHandlerFailure) {
        this._logger.log(`corvel: keep-alive channel unavailable: ${errorText(failure)}`);
      } else {
        throw failure;
      }
      return false;
    }
  };

  /**
   * Looks the channel up and installs the handler for the host's calls if an earlier try failed;
   * a failure is logged. Called when the user comes back, so the host can report again.
   */
  reconnect(): void {
    if (this._handlerInstalled) return;
    try {
      this._connect();
    } catch (failure) {
      this._logger.log(`corvel: could not set up the keep-alive channel: ${errorText(failure)}`);
    }
  }

  /** Best-effort: a failure is logged, never raised. */
  async setShowWhenLocked(value: boolean): Promise<void> {
    try {
      await this._call("setShowWhenLocked", { value });
    } catch (failure) {
      this._logger.log(`corvel: setShowWhenLocked(${value}) failed: ${errorText(failure)}`);
    }
  }

  /** A host that never answers fails the call once the deadline has passed. */
  private async _call(method: string, args?: ChannelArguments): Promise<void> {
    const channel = this._connect();
    await withDeadline(
      channel.invokeMethod(method, args),
      platformCallDeadlineMs,
      "the keep-alive host",
    );
  }

  /** The channel, with the handler for the host's calls installed; raises what the platform does. */
  private _connect(): MethodChannel {
    this._channel ??= this.platform.channels.channel(keepAliveChannelName);
    if (!this._handlerInstalled) {
      this._channel.setMethodCallHandler((call) => this._handleNativeCall(call));
      this._handlerInstalled = true;
    }
    return this._channel;
  }

  /** Every call from the host gets a success reply without value, whatever it carries. */
  private async _handleNativeCall(call: MethodCall): Promise<null> {
    if (call.method !== "modeFailed") return null;
    const args = isJsonObject(call.arguments) ? call.arguments : null;
    const mode = args?.mode;
    const reason = args?.reason;
    try {
      this.onModeFailed?.(
        typeof mode === "string" ? mode : "unknown",
        typeof reason === "string" ? reason : "unknown",
      );
    } catch (failure) {
      // The host gets success regardless; the failure of our own callback is ours to report.
      this._logger.log(`corvel: keep-alive failure report failed: ${errorText(failure)}`);
    }
    return null;
  }
}
