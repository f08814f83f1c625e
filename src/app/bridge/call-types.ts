// The shared types that requests carry: the kind of a message notification, who announced a
// call, and who is calling.

import { isJsonObject } from "../../platform/json.ts";

export type NotifyKindName = "message" | "mention" | "knock" | "meeting" | "generic";

/** The kind of a message notification; only the Android category derived from it leaves the app. */
export class NotifyKind {
  static readonly message = new NotifyKind("message", 0);
  static readonly mention = new NotifyKind("mention", 1);
  static readonly knock = new NotifyKind("knock", 2);
  static readonly meeting = new NotifyKind("meeting", 3);
  static readonly generic = new NotifyKind("generic", 4);
  static readonly values: readonly NotifyKind[] = Object.freeze([
    NotifyKind.message,
    NotifyKind.mention,
    NotifyKind.knock,
    NotifyKind.meeting,
    NotifyKind.generic,
  ]);

  private constructor(
    readonly name: NotifyKindName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NotifyKind.${this.name}`;
  }
}

export type CallSourceName = "socket" | "push";

/** Who announced a call: the page over its socket, or a push message. */
export class CallSource {
  static readonly socket = new CallSource("socket", 0);
  static readonly push = new CallSource("push", 1);
  static readonly values: readonly CallSource[] = Object.freeze([
    CallSource.socket,
    CallSource.push,
  ]);

  private constructor(
    readonly name: CallSourceName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CallSource.${this.name}`;
  }
}

/** The JSON form of a caller, with exactly these keys in this order. */
export type CallOriginJson = { fromUserId: string; fromName: string; room: string };

/** Who is calling, and in which room. */
export class CallOrigin {
  constructor(
    readonly fromUserId: string,
    readonly fromName: string,
    readonly room: string,
  ) {}

  /** The caller read back from its JSON form; null unless all three keys hold non-empty texts. */
  static fromJson(value: unknown): CallOrigin | null {
    if (!isJsonObject(value)) return null;
    const fromUserId = ownText(value, "fromUserId");
    const fromName = ownText(value, "fromName");
    const room = ownText(value, "room");
    if (fromUserId === null || fromName === null || room === null) return null;
    return new CallOrigin(fromUserId, fromName, room);
  }

  toJson(): CallOriginJson {
    return { fromUserId: this.fromUserId, fromName: this.fromName, room: this.room };
  }

  toString(): string {
    return `CallOrigin(from: ${this.fromName}, room: ${this.room})`;
  }
}

/** A non-empty text under `key`, untrimmed; payload values are taken as they were written. */
function ownText(map: object, key: string): string | null {
  const value: unknown = Object.hasOwn(map, key) ? Reflect.get(map, key) : undefined;
  return typeof value === "string" && value.length > 0 ? value : null;
}
