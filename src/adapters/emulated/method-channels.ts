// Named method channels between the app and an emulated native host.

import { MissingHostHandlerFailure } from "../../platform/failures.ts";
import type {
  ChannelArguments,
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  MethodChannels,
} from "../../platform/method-channels.ts";

/** The host side of one channel: answers the app's calls; throw a PlatformCallFailure to refuse. */
export type HostHandler = (call: MethodCall) => Promise<unknown>;

export interface ChannelCallRecord {
  readonly channel: string;
  readonly method: string;
  readonly arguments: ChannelArguments | null;
}

/**
 * The channel registry of an emulated device. A call on a channel without a host handler fails
 * with MissingHostHandlerFailure, as it does on Android; arguments cross as copies, as they would
 * through the platform's codec.
 */
export class EmulatedMethodChannels implements MethodChannels {
  /** Every call the app made, in order, whether or not a host answered it. */
  readonly calls: ChannelCallRecord[] = [];
  private readonly hostHandlers = new Map<string, HostHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = {
        name,
        invokeMethod: (method, args) => this.invokeHost(name, method, args ?? null),
        setMethodCallHandler: (handler) => {
          if (handler === null) this.appHandlers.delete(name);
          else this.appHandlers.set(name, handler);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Installs (or, with null, removes) the native host's handler for a channel. */
  setHostHandler(channel: string, handler: HostHandler | null): void {
    if (handler === null) this.hostHandlers.delete(channel);
    else this.hostHandlers.set(channel, handler);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** The host calls the app; fails like Android when the app installed no handler. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new MissingHostHandlerFailure(method, channel);
    return handler({ method, arguments: structuredClone(args) });
  }

  callsOn(channel: string): ChannelCallRecord[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  private async invokeHost(
    channel: string,
    method: string,
    args: ChannelArguments | null,
  ): Promise<unknown> {
    const copy = args === null ? null : structuredClone(args);
    this.calls.push({ channel, method, arguments: copy });
    // The platform delivers on a later turn, never inside the caller's synchronous step.
    await Promise.resolve();
    const handler = this.hostHandlers.get(channel);
    if (handler === undefined) throw new MissingHostHandlerFailure(method, channel);
    return structuredClone(await handler({ method, arguments: copy }));
  }
}
