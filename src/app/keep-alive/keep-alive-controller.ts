// Decides which keep-alive mode the native host should hold, from the page's sign-in and voice
// reports and the app's lifecycle, and hands a decision over only when it changes.

import { errorText } from "../../platform/failures.ts";
import { type Logger, neverFailing } from "../../platform/logger.ts";
import { pause } from "../../platform/tasks.ts";
import { teardownRetryDelaysMs } from "../config.ts";
import { KeepAliveMode } from "./keep-alive-mode.ts";

/**
 * Counts the decisions handed over by every controller of this execution context, so that a stop
 * sent again after a teardown never overrides a decision made since by the next UI's controller.
 */
let handOvers = 0;

/**
 * Where decisions go: the keep-alive channel's `apply`. Resolving false says the host did not take
 * the decision (it refused, or is missing from the channel): it counts as not made.
 */
export type KeepAliveSink = (mode: KeepAliveMode, label: string | null) => Promise<unknown>;

/**
 * Each input operation completes when the sink call it caused completes (at once when it caused
 * none); a sink failure reaches its caller. After `dispose` inputs are still stored, never sent.
 */
export class KeepAliveController {
  private _voiceActive = false;
  /** Null whenever voice is not active. */
  private _voiceLabel: string | null = null;
  private _signedIn = false;
  private _appResumed = true;
  /**
   * The last decision handed to the sink; not a confirmation from the host. Null after a failure
   * report: what the host holds is then unknown, and the next decision goes out whatever it is.
   */
  private _appliedMode: KeepAliveMode | null = KeepAliveMode.off;
  private _appliedLabel: string | null = null;
  private _disposed = false;
  /** The host reported that the teardown's "stop" failed. */
  private _stopFailed = false;
  private readonly _logger: Logger;

  constructor(
    private readonly _apply: KeepAliveSink,
    logger: Logger,
  ) {
    this._logger = neverFailing(logger);
  }

  /** The page said voice is active (a call in progress). */
  get voiceActive(): boolean {
    return this._voiceActive;
  }

  async setSignedIn(signedIn: boolean): Promise<void> {
    this._signedIn = signedIn;
    await this._sync();
  }

  async setVoiceActive(active: boolean, label: string | null = null): Promise<void> {
    this._voiceActive = active;
    this._voiceLabel = active ? label : null;
    await this._sync();
  }

  async setResumed(resumed: boolean): Promise<void> {
    this._appResumed = resumed;
    await this._sync();
  }

  /** The UI is gone: nothing is reported active, and the app counts as not resumed. */
  async setDetached(): Promise<void> {
    this._voiceActive = false;
    this._signedIn = false;
    this._voiceLabel = null;
    this._appResumed = false;
    await this._sync();
  }

  /**
   * The host failed to enter `mode`. Forgets the last decision, so the next input operation sends
   * its decision again even when nothing changed, a "stop" included; sends nothing now. The report
   * may be a late one for an earlier call, so the host may hold a later mode: the record cannot
   * simply fall back to `off`.
   */
  readonly handleModeFailure = (mode: string, reason: string): void => {
    this._logger.log(`corvel: keep-alive "${mode}" failed to start: ${reason}`);
    if (this._disposed) {
      if (mode === KeepAliveMode.off) this._stopFailed = true;
      return;
    }
    this._appliedMode = null;
    this._appliedLabel = null;
  };

  /**
   * Final: stops the host unless `off` is known to be the last thing handed over. Nothing after
   * the UI is gone would stop the host, so a "stop" that fails is sent again after each pause of
   * `teardownRetryDelaysMs`; the last failure reaches the caller.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this._appliedMode === KeepAliveMode.off) return;
    this._appliedMode = KeepAliveMode.off;
    this._appliedLabel = null;
    for (const delayMs of [...teardownRetryDelaysMs, null]) {
      this._stopFailed = false;
      let failure: unknown = null;
      handOvers += 1;
      const handOver = handOvers;
      try {
        if ((await this._apply(KeepAliveMode.off, null)) === false) this._stopFailed = true;
      } catch (thrown) {
        failure = thrown;
        this._stopFailed = true;
      }
      if (!this._stopFailed) return;
      if (delayMs === null) {
        if (failure !== null) throw failure;
        return;
      }
      if (failure !== null) {
        this._logger.log(`corvel: keep-alive stop failed, trying again: ${errorText(failure)}`);
      }
      await pause(delayMs);
      // A controller of a UI started since has decided what the host holds now.
      if (handOvers !== handOver) return;
    }
  }

  /** Decides and records synchronously, and starts the sink call before the first wait. */
  private async _sync(): Promise<void> {
    if (this._disposed) return;
    const mode = this._decide();
    const label = mode === KeepAliveMode.voice ? this._voiceLabel : null;
    if (mode === this._appliedMode && label === this._appliedLabel) return;
    this._appliedMode = mode;
    this._appliedLabel = label;
    handOvers += 1;
    let taken: unknown;
    try {
      taken = await this._apply(mode, label);
    } catch (failure) {
      this._forget(mode, label);
      throw failure;
    }
    if (taken === false) this._forget(mode, label);
  }

  /**
   * Whatever the host holds after a decision it did not take is unknown: the next input operation
   * sends its decision again, unless a later decision has been handed over since.
   */
  private _forget(mode: KeepAliveMode, label: string | null): void {
    if (this._appliedMode === mode && this._appliedLabel === label) this._appliedMode = null;
  }

  private _decide(): KeepAliveMode {
    if (this._voiceActive) return KeepAliveMode.voice;
    if (this._signedIn && !this._appResumed) return KeepAliveMode.connected;
    return KeepAliveMode.off;
  }
}
