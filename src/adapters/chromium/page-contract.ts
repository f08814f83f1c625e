// The page side of the web view: the document-start script that offers the page contract
// (`window.CorvelWebView.callHandler`) and asks the native side before any camera or microphone
// request, the guard around the app's user scripts, and the messages that cross the one binding.
//
// What crosses: the page sends "<kind><JSON>" through one Runtime binding; the native side answers
// by evaluating a call of a reply function in the very execution context that sent the message.
//
// What is protected against page code:
// - the raw binding is removed from every document before any page script runs and lives on only
//   in the script's closure, so the page cannot send messages of its own making;
// - the reply function is a non-writable, non-configurable global (so it can neither be replaced
//   nor shadowed by a global declaration) that acts only when given the web view's secret key,
//   which only the native side and the closure hold; its source text does not contain the key;
// - pending replies, JSON and the other built-ins the script relies on are captured at document
//   start, so later changes to the page's built-ins cannot intercept or forge replies;
// - the native side checks the calling execution context (default world, main frame, origin as
//   fixed when the context was created) before it reads anything of a call.
// What is not: page code can still see the reply function's name and call it (to no effect), and
// a same-origin frame can reach the main frame's `CorvelWebView`, as the web platform lets it
// reach every global of a same-origin window.

import type { JsonValue } from "../../platform/json.ts";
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
  | { readonly kind: "release"; readonly id: number };

export type PageMessageKind = PageMessage["kind"];

/**
 * The first document-start script: captures the binding, installs the reply function and the
 * getUserMedia wrapper in every document, and the page contract in main-frame documents of
 * `contractOrigins`.
 */
export function pageContractScript(
  names: ContractNames,
  contractOrigins: readonly string[],
): string {
  return `(function () {
  "use strict";
  var send = window[${literal(names.binding)}];
  if (typeof send !== "function") return;
  try { delete window[${literal(names.binding)}]; } catch (ignored) {}
  var key = ${literal(names.key)};
  var contractOrigins = ${JSON.stringify(contractOrigins)};
  var stringify = JSON.stringify, parse = JSON.parse;
  var PagePromise = Promise, PageError = Error, PageTypeError = TypeError;
  var PageDOMException = DOMException;
  var apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze;
  var then = Promise.prototype.then;
  var pending = Object.create(null);
  var lastId = 0;

  function post(kind, message) {
    send(kind + stringify(message));
  }
  function nextId() {
    lastId += 1;
    return lastId;
  }
  function expect(id, resolve, reject) {
    pending[id] = { resolve: resolve, reject: reject };
  }
  function reply(givenKey, id, ok, text) {
    if (givenKey !== key) return;
    var entry = pending[id];
    if (entry === undefined) return;
    delete pending[id];
    if (!ok) {
      entry.reject(new PageError(text));
      return;
    }
    var value;
    try {
      value = parse(text);
    } catch (failure) {
      entry.reject(failure);
      return;
    }
    entry.resolve(value);
  }
  defineProperty(window, ${literal(names.reply)}, {
    value: reply, writable: false, enumerable: false, configurable: false
  });

  function callHandler(name) {
    var args = [];
    for (var i = 1; i < arguments.length; i += 1) args[i - 1] = arguments[i];
    return new PagePromise(function (resolve, reject) {
      if (typeof name !== "string") throw new PageTypeError("the handler name must be a string");
      var id = nextId();
      var text = stringify({ id: id, name: name, args: args });
      expect(id, resolve, reject);
      try {
        send("c" + text);
      } catch (failure) {
        delete pending[id];
        throw failure;
      }
    });
  }
  if (window.top === window && contractOrigins.indexOf(self.origin) !== -1) {
    defineProperty(window, "CorvelWebView", {
      value: freeze({ callHandler: callHandler }), writable: false, enumerable: true, configurable: false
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
          post("r", { id: id });
          reject(failure);
          return;
        }
        apply(then, started, [
          function (stream) { post("r", { id: id }); resolve(stream); },
          function (failure) { post("r", { id: id }); reject(failure); }
        ]);
      }, reject);
      post("m", { id: id, video: video, audio: audio });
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
    default:
      return undefined;
  }
}

/** Decodes a payload; undefined when it is malformed. Callers check the sender first. */
export function decodeMessage(payload: string): PageMessage | undefined {
  const kind = messageKind(payload);
  if (kind === undefined) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(payload.slice(1));
  } catch {
    return undefined;
  }
  if (!isRecord(body) || !isId(body.id)) return undefined;
  switch (kind) {
    case "call":
      if (typeof body.name !== "string" || !Array.isArray(body.args)) return undefined;
      return { kind, id: body.id, name: body.name, args: body.args as JsonValue[] };
    case "media":
      return { kind, id: body.id, video: body.video === true, audio: body.audio === true };
    case "release":
      return { kind, id: body.id };
  }
}

/** The expression that settles the page's pending entry `id` in the context that asked. */
export function replyExpression(
  names: ContractNames,
  id: number,
  ok: boolean,
  text: string,
): string {
  return `${names.reply}(${literal(names.key)},${id},${ok},${literal(text)})`;
}

function literal(text: string): string {
  return JSON.stringify(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}
