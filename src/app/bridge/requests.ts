// The page's handler arguments: their validation, with the exact text of every refusal, and the
// request records built from them.

import { isJsonObject, type JsonObject, type JsonValue } from "../../platform/json.ts";
import { CallOrigin, CallSource, NotifyKind } from "./call-types.ts";
import { trimText } from "./text.ts";
import { uriReferenceScheme } from "./uri-reference.ts";

/** A malformed page argument; its text form is its message alone. */
export class BridgeArgumentError extends Error {
  override readonly name = "BridgeArgumentError";

  override toString(): string {
    return this.message;
  }
}

/** Where the page's screen share goes: a LiveKit server URL and its access token. */
export class ShareRequest {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  static parse(args: readonly JsonValue[]): ShareRequest {
    const map = _requireObject(args, "{ url, token }");
    const url = _requireString(map, "url");
    const token = _requireString(map, "token");
    const scheme = uriReferenceScheme(url);
    if (scheme === null || !shareSchemes.includes(scheme.toLowerCase())) {
      throw new BridgeArgumentError(`url must be ws/wss/http/https, got "${url}"`);
    }
    return new ShareRequest(url, token);
  }

  /** Shows the token's length only, never the token. */
  toString(): string {
    return `ShareRequest(url: ${this.url}, token: <${this.token.length} chars>)`;
  }
}

/** A message notification the page (or a push message) asks for. */
export class NotifyRequest {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly body: string | null,
    readonly path: string | null,
    readonly kind: NotifyKind,
    readonly silent: boolean,
  ) {}

  static parse(args: readonly JsonValue[]): NotifyRequest {
    const map = _requireObject(args, "{ key, title, body?, path?, kind?, silent? }");
    const key = _requireString(map, "key");
    const title = _requireString(map, "title");
    const body = _optionalString(map, "body");
    const path = _optionalString(map, "path");
    const kindText = _optionalString(map, "kind");
    const kind = namedKinds.find((member) => member.name === kindText) ?? NotifyKind.generic;
    const silent = _optionalBool(map, "silent");
    return new NotifyRequest(key, title, body, path, kind, silent);
  }

  toString(): string {
    return `NotifyRequest(key: ${this.key}, kind: ${this.kind.name}, silent: ${this.silent})`;
  }
}

/** A ringing call, announced by the page or by a push message; `room` defaults to the call id. */
export class IncomingCallRequest {
  constructor(
    readonly callId: string,
    readonly fromUserId: string,
    readonly fromName: string,
    readonly room: string,
    readonly source: CallSource,
  ) {}

  static parse(args: readonly JsonValue[]): IncomingCallRequest {
    const map = _requireObject(args, "{ callId, fromUserId, fromName, avatarUrl?, room? }");
    const callId = _requireString(map, "callId");
    const fromUserId = _requireString(map, "fromUserId");
    const fromName = _requireString(map, "fromName");
    // avatarUrl is accepted with any value and not used.
    const room = _optionalString(map, "room") ?? callId;
    return new IncomingCallRequest(callId, fromUserId, fromName, room, CallSource.socket);
  }

  get origin(): CallOrigin {
    return new CallOrigin(this.fromUserId, this.fromName, this.room);
  }

  toString(): string {
    return `IncomingCallRequest(callId: ${this.callId}, from: ${this.fromName})`;
  }
}

export class VoiceActiveRequest {
  constructor(
    readonly active: boolean,
    readonly label: string | null,
  ) {}

  static parse(args: readonly JsonValue[]): VoiceActiveRequest {
    const map = _requireObject(args, "{ active, label? }");
    const active = _requireBool(map, "active");
    const label = _optionalString(map, "label");
    return new VoiceActiveRequest(active, label);
  }

  toString(): string {
    return `VoiceActiveRequest(active: ${this.active}, label: ${this.label})`;
  }
}

export class SignedInRequest {
  constructor(readonly signedIn: boolean) {}

  static parse(args: readonly JsonValue[]): SignedInRequest {
    const map = _requireObject(args, "{ signedIn }");
    return new SignedInRequest(_requireBool(map, "signedIn"));
  }
}

export class CallEndedRequest {
  constructor(readonly callId: string) {}

  static parse(args: readonly JsonValue[]): CallEndedRequest {
    const map = _requireObject(args, "{ callId }");
    return new CallEndedRequest(_requireString(map, "callId"));
  }
}

export class CloseNotificationRequest {
  constructor(readonly key: string) {}

  static parse(args: readonly JsonValue[]): CloseNotificationRequest {
    const map = _requireObject(args, "{ key }");
    return new CloseNotificationRequest(_requireString(map, "key"));
  }
}

const shareSchemes: readonly string[] = ["ws", "wss", "http", "https"];

/** The kinds a kind text can name; any other text, or none, is generic. */
const namedKinds: readonly NotifyKind[] = [
  NotifyKind.message,
  NotifyKind.mention,
  NotifyKind.knock,
  NotifyKind.meeting,
];

/** The first argument, which must be a JSON object; later arguments are ignored. */
function _requireObject(args: readonly JsonValue[], shape: string): JsonObject {
  // The list comes from the page through the web view; anything but a non-empty list counts as
  // no argument.
  if (!Array.isArray(args) || args.length === 0) {
    throw new BridgeArgumentError(`expected one argument: ${shape}`);
  }
  const first = args[0];
  if (!isJsonObject(first)) throw new BridgeArgumentError(`argument must be an object: ${shape}`);
  return first;
}

function _requireString(map: JsonObject, key: string): string {
  const value = ownValue(map, key);
  if (typeof value === "string") {
    const trimmed = trimText(value);
    if (trimmed.length > 0) return trimmed;
  }
  throw new BridgeArgumentError(`"${key}" must be a non-empty string`);
}

function _requireBool(map: JsonObject, key: string): boolean {
  const value = ownValue(map, key);
  if (typeof value === "boolean") return value;
  throw new BridgeArgumentError(`"${key}" must be a boolean`);
}

function _optionalString(map: JsonObject, key: string): string | null {
  const value = ownValue(map, key);
  if (typeof value !== "string") return null;
  const trimmed = trimText(value);
  return trimmed.length > 0 ? trimmed : null;
}

function _optionalBool(map: JsonObject, key: string): boolean {
  const value = ownValue(map, key);
  return typeof value === "boolean" ? value : false;
}

/** Only the page's own keys count, never anything inherited from a prototype. */
function ownValue(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
