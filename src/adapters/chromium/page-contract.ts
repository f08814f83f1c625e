// The page side of the web view: the document-start script that offers the page contract
// (`window.CorvelWebView.callHandler`) and asks the native side before any camera or microphone
// request, the guard around the app's user scripts, and the messages that cross the one binding.
//
// What crosses: the page sends "<kind>[<fields>]" through one Runtime binding, a JSON array whose
// first field is the request id; the native side answers by evaluating a call of a reply function
// in the very execution context that sent the message, one call for every reply ready by then.
// Checking, encoding, numbering and settling calls is the script every web view shares
// (platform/page-calls.ts); this one adds the binding and the reply function. A call too large for
// the DevTools connection is never sent: the page reports it as a refusal (id and handler name,
// nothing of the arguments), which the native side logs and answers with an error. Arguments that
// JSON cannot encode reject the call in the page, with JSON.stringify's own TypeError.
//
// What is protected against page code:
// - the raw binding is removed from every document before any page script runs and lives on only
//   in the script's closure, so the page cannot send messages of its own making;
// - the reply function is a non-writable, non-configurable global (so it can neither be replaced
//   nor shadowed by a global declaration) that acts only when given the web view's secret key,
//   which only the native side and the closure hold; its source text does not contain the key;
// - pending replies, JSON and the other built-ins the script relies on are captured at document
//   start, so later changes to the page's built-ins cannot intercept or forge replies;
// - a message is put together by concatenation: its kind, id, handler name, media flags and the
//   list of arguments never pass through a toJSON or an array index setter the page defines, so
//   page code can neither redirect another caller's call or its reply nor read or change the list
//   it sends (for the arguments in that list, see below);
// - a call whose arguments do not arrive as a JSON array is answered with an error, never dropped;
// - the native side checks the calling execution context (default world, main frame, origin as
//   fixed when the context was created) before it reads anything of a call.
// What is not:
// - each argument is encoded as JSON.stringify encodes an array element, so a toJSON the page
//   defines (on Object.prototype, Array.prototype, Date.prototype, ...) sees and may rewrite the
//   object, array and big integer arguments of every call; text, number, boolean and null
//   arguments never reach page code;
// - the page's promise is resolved with the decoded reply, so a `then` the page defines on
//   Object.prototype sees an object reply, as it would for any promise in the page;
// - page code can see the reply function's name and call it (to no effect);
// - a same-origin frame can reach the main frame's `CorvelWebView`, as the web platform lets it
//   reach every global of a same-origin window;
// - the getUserMedia wrapper is an ordinary property: a request that goes around it reaches the
//   browser unasked, which refuses it unless the app has granted one just then.

import { Buffer } from "node:buffer";
import type { JsonValue } from "../../platform/json.ts";
import { pageCallsSource } from "../../platform/page-calls.ts";
import type { UserScript } from "../../platform/web-view.ts";

/** The per-web-view secret names the page script and the native side share. */
export interface ContractNames {
  readonly binding: string;
  readonly reply: string;
  readonly key: string;
}

export type PageMessage =
  | {
      readonly kind: "call";
      readonly id: number;
      readonly name: string;
      readonly args: JsonValue[];
    }
  | {
      readonly kind: "media";
      readonly id: number;
      readonly video: boolean;
      readonly audio: boolean;
    }
  | { readonly kind: "release"; readonly id: number }
  /** A call too large to send; `name` is null when too long to carry. */
  | { readonly kind: "refusal"; readonly id: number; readonly name: string | null }
  /** A call with a usable id but nothing else usable: its promise is rejected with `problem`. */
  | { readonly kind: "invalidCall"; readonly id: number; readonly problem: string };

/** What the first character of a payload says it is. */
export type PageMessageKind = "call" | "media" | "release" | "refusal";

/**
 * The largest message the page sends, in the bytes of the DevTools event that carries it: the
 * DevTools client closes the connection on a frame over 256 MiB, and the event's own fields take a
 * few hundred bytes more.
 */
export const maxPageMessageBytes = 256 * 1024 * 1024 - 4096;

/**
 * The largest command sent to the browser, in bytes on the wire: the browser closes the DevTools
 * connection when a frame outgrows its 100 MiB read buffer, which other commands share.
 */
export const maxCommandBytes = 96 * 1024 * 1024;

/**
 * The first document-start script: captures the binding, installs the reply function and the
 * getUserMedia wrapper in every document, and the page contract in main-frame documents of
 * `contractOrigins`.
 */
export function pageContractScript(
  names: ContractNames,
  contractOrigins: readonly string[],
  maxMessageBytes = maxPageMessageBytes,
): string {
  return `(function () {
  "use strict";
  var send = window[${literal(names.binding)}];
  if (typeof send !== "function") return;
  try { delete window[${literal(names.binding)}]; } catch (ignored) {}
  var key = ${literal(names.key)};
  var contractOrigins = ${JSON.stringify(contractOrigins)};
  var stringify = JSON.stringify;
  var PagePromise = Promise, PageDOMException = DOMException;
  var apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze;
  var isArray = Array.isArray;
  var codeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  var then = Promise.prototype.then;
  var maxMessageBytes = ${maxMessageBytes};
  var calls = (${pageCallsSource})(deliver);
  var nextId = calls.nextId, expect = calls.expect, settle = calls.settle;

  // Replies come in a list of (id, ok, text) triples.
  function reply(givenKey, list) {
    if (givenKey !== key || !isArray(list)) return;
    for (var i = 0; i + 2 < list.length; i += 3) settle(list[i], list[i + 1], list[i + 2]);
  }
  defineProperty(window, ${literal(names.reply)}, {
    value: reply, writable: false, enumerable: false, configurable: false
  });

  // A call too large for the DevTools connection is reported by id and name alone, and the native
  // side answers it with an error; a name too long to carry stays out as well.
  function deliver(id, name, fields) {
    var message = "c[" + fields + "]";
    if (fits(message)) send(message);
    else send("x[" + id + "," + (name.length <= 256 ? stringify(name) : "null") + "]");
  }

  // Bytes the message takes inside the DevTools event that carries it: the browser writes a quote,
  // a backslash and the short control escapes as two, other controls and non-ASCII units as six.
  function fits(message) {
    var length = message.length;
    if (length * 6 <= maxMessageBytes) return true;
    if (length > maxMessageBytes) return false;
    var bytes = 0;
    for (var i = 0; i < length; i += 1) {
      var c = codeAt(message, i);
      if (c >= 32 && c < 128) bytes += c === 34 || c === 92 ? 2 : 1;
      else bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
      if (bytes > maxMessageBytes) return false;
    }
    return true;
  }

  if (window.top === window && contractOrigins.indexOf(self.origin) !== -1) {
    defineProperty(window, "CorvelWebView", {
      value: freeze({ callHandler: calls.callHandler }), writable: false, enumerable: true, configurable: false
    });
  }

  function policyAllows(feature) {
    var policy = document.permissionsPolicy || document.featurePolicy;
    return !policy || typeof policy.allowsFeature !== "function" || policy.allowsFeature(feature);
  }
  var Devices = window.MediaDevices;
  var original = Devices && Devices.prototype.getUserMedia;
  if (typeof original !== "function") return;
  Devices.prototype.getUserMedia = function getUserMedia(constraints) {
    var devices = this;
    var video = !!(constraints && constraints.video);
    var audio = !!(constraints && constraints.audio);
    // Requests that the browser refuses by itself go to it unasked.
    if ((!video && !audio) || (video && !policyAllows("camera")) || (audio && !policyAllows("microphone"))) {
      return apply(original, devices, [constraints]);
    }
    return new PagePromise(function (resolve, reject) {
      var id = nextId();
      expect(id, function (granted) {
        if (!granted) {
          reject(new PageDOMException("Permission denied", "NotAllowedError"));
          return;
        }
        var started;
        try {
          started = apply(original, devices, [constraints]);
        } catch (failure) {
          send("r[" + id + "]");
          reject(failure);
          return;
        }
        apply(then, started, [
          function (stream) { send("r[" + id + "]"); resolve(stream); },
          function (failure) { send("r[" + id + "]"); reject(failure); }
        ]);
      }, reject);
      send("m[" + id + "," + video + "," + audio + "]");
    });
  };
})();
`;
}

/** An app user script, run only in main-frame documents of its allowed origins. */
export function guardedUserScript(script: UserScript): string {
  const origins = JSON.stringify(script.allowedOrigins);
  return `if (window.top === window && ${origins}.indexOf(self.origin) !== -1) {\n${script.source}\n}\n`;
}

/** The kind of a binding payload, read from its first character alone. */
export function messageKind(payload: string): PageMessageKind | undefined {
  switch (payload.charAt(0)) {
    case "c":
      return "call";
    case "m":
      return "media";
    case "r":
      return "release";
    case "x":
      return "refusal";
    default:
      return undefined;
  }
}

/**
 * Decodes a payload: "c[id,name,args]", "m[id,video,audio]", "r[id]" or "x[id,name]". Undefined when it is malformed; a call with a usable id is always
 * answered. Callers check the sender first.
 */
export function decodeMessage(payload: string): PageMessage | undefined {
  const kind = messageKind(payload);
  if (kind === undefined) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(payload.slice(1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(body)) return undefined;
  const id: unknown = body[0];
  if (!isId(id)) return undefined;
  switch (kind) {
    case "call": {
      const name: unknown = body[1];
      const args: unknown = body[2];
      if (typeof name !== "string") {
        return { kind: "invalidCall", id, problem: "the handler name must be a string" };
      }
      if (!Array.isArray(args)) {
        return {
          kind: "invalidCall",
          id,
          problem: `the arguments of a call to "${name}" are not a JSON array`,
        };
      }
      return { kind, id, name, args: args as JsonValue[] };
    }
    case "media":
      return { kind, id, video: body[1] === true, audio: body[2] === true };
    case "release":
      return { kind, id };
    case "refusal": {
      const name: unknown = body[1];
      return { kind, id, name: typeof name === "string" ? name : null };
    }
  }
}

/** The error the page receives for a call too large to send. */
export function refusalText(refusal: Extract<PageMessage, { kind: "refusal" }>): string {
  const subject =
    refusal.name === null
      ? "the arguments of a call"
      : `the arguments of a call to ${JSON.stringify(refusal.name)}`;
  return `${subject} are too large to carry (at most 256 MiB)`;
}

/** One reply, as an entry of a reply list. */
export function replyEntry(id: number, ok: boolean, text: string): string {
  return `${id},${ok},${literal(text)}`;
}

/** Whether a reply entry fits in a command, with room for the rest of the command. */
export function replyEntryFits(entry: string, commandBytes = maxCommandBytes): boolean {
  const room = commandBytes - 4096;
  // On the wire each character of the entry takes at most three bytes (UTF-8) or two (an escape).
  if (entry.length * 3 <= room) return true;
  return Buffer.byteLength(JSON.stringify(entry)) <= room;
}

/** The expression that settles the listed replies, in the context that asked for them. */
export function replyExpression(names: ContractNames, entries: readonly string[]): string {
  return `${names.reply}(${literal(names.key)},[${entries.join(",")}])`;
}

function literal(text: string): string {
  return JSON.stringify(text);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}
