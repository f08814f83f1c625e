// Named platform channels to the native host, carrying method calls.
//
// A call is answered by a success reply with a value, an error reply (rejects with
// PlatformCallFailure), or, when no host handler is registered on the channel, a
// MissingHostHandlerFailure.

export type ChannelValue = string | number | boolean | null;
export type ChannelArguments = Readonly<Record<string, ChannelValue>>;

export interface MethodCall {
  readonly method: string;
  /** As the host sent them: normally a map, but nothing guarantees it. */
  readonly arguments: unknown;
}

/** Answers a call from the host; a thrown failure becomes an error reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArguments | null): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
