// The two named channels over the host module: calls to the host with their reply envelopes, and
// calls from the host delivered to the app's handler and answered once.

import {
  errorText,
  MissingHostHandlerFailure,
  PlatformCallFailure,
} from "../../src/platform/failures.ts";
import type { Logger } from "../../src/platform/logger.ts";
import type {
  ChannelArguments,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
} from "../../src/platform/method-channels.ts";
import type { Spec as HostModule } from "../specs/NativeCorvelHost";
import { nativeFailure } from "./native-failures.ts";

/** What the channels need of the host module. */
export type ChannelHost = Pick<HostModule, "invokeMethod" | "onHostCall" | "replyToHostCall">;

/** A reply as it crosses the host module, in both directions. */
export type ReplyEnvelope =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
      readonly stackTrace?: string | null;
    }
  | { readonly notImplemented: true };

/**
 * Each name has one channel object and at most one handler. Outgoing calls throw on a failed
 * reply, while incoming calls turn each failure into an envelope, so nothing a handler throws gets
 * back into the host's event delivery.
 */
export class HostMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(
    private readonly host: ChannelHost,
    private readonly logger: Logger,
  ) {
    // A call for a name without a handler is still answered, with notImplemented, so the host gets
    // a reply even before the app has set its handlers.
    host.onHostCall((call) => this.answerHostCall(call.callId, call.channel, call));
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = {
        name,
        // Absent arguments become null because `JSON.stringify(undefined)` gives undefined, not
        // text; null crosses as "null".
        invokeMethod: (method, args) => this.invoke(name, method, args ?? null),
        setMethodCallHandler: (handler) => {
          if (handler === null) this.handlers.delete(name);
          else this.handlers.set(name, handler);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  private async invoke(
    channel: string,
    method: string,
    args: ChannelArguments | null,
  ): Promise<unknown> {
    let replyText: string;
    try {
      // Encoding sits inside the try as well: arguments with a cycle make `JSON.stringify` throw,
      // and the caller then sees a PlatformCallFailure with code "error".
      replyText = await this.host.invokeMethod(channel, method, JSON.stringify(args));
    } catch (failure) {
      throw nativeFailure(failure);
    }
    const reply = decodeEnvelope(replyText);
    if (reply === undefined) {
      throw new PlatformCallFailure("invalid-reply", `the host's reply to ${method} is malformed`);
    }
    // This variant has no `ok` field, so it must be ruled out before `reply.ok` can be read.
    if ("notImplemented" in reply) throw new MissingHostHandlerFailure(method, channel);
    if (reply.ok) return reply.value;
    throw new PlatformCallFailure(
      reply.code,
      reply.message,
      reply.details,
      reply.stackTrace ?? null,
    );
  }

  private answerHostCall(
    callId: number,
    channel: string,
    call: { readonly method: string; readonly argumentsJson: string },
  ): void {
    // Logs instead of throwing: the promise chain at the end of this method is not awaited, so a
    // throw from here would become an unhandled rejection.
    const reply = (envelope: ReplyEnvelope) => {
      try {
        this.host.replyToHostCall(callId, encodeEnvelope(envelope));
      } catch (failure) {
        this.logger.log(
          `corvel: replying to the host's ${call.method} failed: ${errorText(failure)}`,
        );
      }
    };
    // Looked up anew for each call, so replacing or clearing a handler takes effect from the next
    // call on.
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      reply({ notImplemented: true });
      return;
    }
    let args: unknown = null;
    try {
      args = JSON.parse(call.argumentsJson);
    } catch {
      reply({
        ok: false,
        code: "error",
        message: "the call's arguments are not JSON",
        details: null,
      });
      return;
    }
    // The async wrapper turns a handler's synchronous throw into a rejection, so both kinds of
    // failure reach `failureEnvelope`. A handler that returns undefined is answered with
    // `"value":null`, since JSON would drop an undefined field.
    (async () => handler({ method: call.method, arguments: args }))().then(
      (value) => reply({ ok: true, value: value ?? null }),
      (failure: unknown) => reply(failureEnvelope(failure)),
    );
  }
}

/** Reads a reply envelope; undefined when it is not one. */
export function decodeEnvelope(text: string): ReplyEnvelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // `typeof null` is "object", hence the second test. An array passes here but has none of the
  // fields below, so it ends as undefined.
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  if (record.notImplemented === true) return { notImplemented: true };
  if (record.ok === true) return { ok: true, value: record.value ?? null };
  // A failure must carry a text code; the other fields are optional, and a message or stack trace
  // of another type is read as null.
  if (record.ok === false && typeof record.code === "string") {
    return {
      ok: false,
      code: record.code,
      message: typeof record.message === "string" ? record.message : null,
      details: record.details ?? null,
      stackTrace: typeof record.stackTrace === "string" ? record.stackTrace : null,
    };
  }
  return undefined;
}

/** A value JSON cannot carry is answered as an error rather than lost. */
function encodeEnvelope(envelope: ReplyEnvelope): string {
  try {
    return JSON.stringify(envelope);
  } catch (failure) {
    return JSON.stringify({
      ok: false,
      code: "error",
      message: `the reply cannot be encoded as JSON: ${errorText(failure)}`,
      details: null,
    });
  }
}

/**
 * The reverse of what `invoke` does with a reply: a missing handler met while answering is passed
 * on as notImplemented, and a platform failure keeps its code, message and details. Its stack
 * trace is not sent.
 */
function failureEnvelope(failure: unknown): ReplyEnvelope {
  if (failure instanceof MissingHostHandlerFailure) return { notImplemented: true };
  if (failure instanceof PlatformCallFailure) {
    return {
      ok: false,
      code: failure.code,
      message: failure.hostMessage,
      details: failure.details,
    };
  }
  return { ok: false, code: "error", message: errorText(failure), details: null };
}
