// The page side of the phone's web view: the document-start script that offers the page contract
// (`window.CorvelWebView.callHandler`) over the object the host injects with
// addWebMessageListener, and the messages that cross it.
//
// What crosses: the page posts "[id,name,[args...]]" (its own id for the call); the app answers
// "[id,ok,text]" through the reply proxy of the document that posted, so no other document, and
// no frame, can receive it.
//
// Who may call: the host receives messages only from frames of the contract origins and drops any
// that is not from the main frame before reading it; the app checks origin and main frame again
// before it reads the message. The script itself gives `CorvelWebView` only to the main frame.
//
// Checking, encoding, numbering and settling calls is the script every web view shares
// (src/platform/page-calls.ts); this one adds only the message object and its replies.
//
// What is protected against page code: the message object is removed from the window before any
// page script runs (where the WebView lets it be deleted) and lives on in the script's closure; the
// built-ins the script relies on are captured at document start; a message is put together by
// concatenation, so its id and name never pass through a toJSON the page defines. As on the desk,
// each argument is encoded as JSON.stringify encodes an array element, so a toJSON of the page can
// see the object arguments of a call it makes itself.

import type { JsonValue } from "../../../src/platform/json.ts";
import { pageCallsSource } from "../../../src/platform/page-calls.ts";
import type { UserScript } from "../../../src/platform/web-view.ts";

/** The name under which the host injects the message object. */
export const messageObjectName = "corvelNativeMessages";

export type PageCall =
  | {
      readonly kind: "call";
      readonly id: number;
      readonly name: string;
      readonly args: JsonValue[];
    }
  /** A call with a usable id but nothing else usable: the page's promise is rejected. */
  | { readonly kind: "invalidCall"; readonly id: number; readonly problem: string };

/** The first document-start script, for the contract origins. */
export function pageContractScript(contractOrigins: readonly string[]): string {
  return `(function () {
  "use strict";
  var port = window[${JSON.stringify(messageObjectName)}];
  if (!port || typeof port.postMessage !== "function") return;
  try { delete window[${JSON.stringify(messageObjectName)}]; } catch (ignored) {}
  if (window.top !== window || ${JSON.stringify(contractOrigins)}.indexOf(self.origin) === -1) return;
  var parse = JSON.parse, apply = Reflect.apply, isArray = Array.isArray;
  var defineProperty = Object.defineProperty, freeze = Object.freeze;
  var post = port.postMessage;
  var calls = (${pageCallsSource})(function (id, name, fields) {
    apply(post, port, ["[" + fields + "]"]);
  });

  port.onmessage = function (event) {
    var reply;
    try { reply = parse(event.data); } catch (ignored) { return; }
    if (isArray(reply)) calls.settle(reply[0], reply[1], reply[2]);
  };

  defineProperty(window, "CorvelWebView", {
    value: freeze({ callHandler: calls.callHandler }), writable: false, enumerable: true, configurable: false
  });
})();
`;
}

/** An app user script, run only in main-frame documents of its allowed origins. */
export function guardedUserScript(script: UserScript): string {
  const origins = JSON.stringify(script.allowedOrigins);
  return `if (window.top === window && ${origins}.indexOf(self.origin) !== -1) {\n${script.source}\n}\n`;
}

/** Decodes a message the page posted; undefined when not even its id is usable. */
export function decodePageCall(data: string): PageCall | undefined {
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!Array.isArray(body)) return undefined;
  const id: unknown = body[0];
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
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
  return { kind: "call", id, name, args: args as JsonValue[] };
}

/** The message that settles the page's call `id`. */
export function replyMessage(id: number, ok: boolean, text: string): string {
  return JSON.stringify([id, ok, text]);
}
