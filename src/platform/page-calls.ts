// The page's side of `window.CorvelWebView.callHandler`, as every web view offers it: the script
// that checks a call, encodes its arguments, numbers it and settles its promise with the reply.
// Each web view embeds this one text in its document-start script and adds only how a message
// travels to the native side and how replies come back, so that a page cannot tell one web view
// from another by how its calls behave.
//
// It lives beside the web view interface rather than in an adapter because it is the page-facing
// half of that interface, and because every composition (the desk's adapters and the phone's
// bundle, which takes this folder as it is) already reaches this folder.

/**
 * A JavaScript function expression: `(deliver) => calls`. Evaluate it inside a document-start
 * script, before any page script, so that the built-ins it captures are the page's originals.
 *
 * `deliver(id, name, fields)` carries one call; `fields` is the text `id,"name",[args...]`, each
 * argument encoded as JSON.stringify encodes an array element (a function or `undefined` becomes
 * null). The list itself is never handed to JSON.stringify, so no toJSON or index setter of the
 * page sees it or the id. A throw from `deliver` rejects the call. A call that a transport cannot
 * carry (too large) is still answered by the native side through `settle`.
 *
 * `calls` is a plain object with:
 * - `callHandler(name, ...args)`: the page's call. A name that is not text rejects with the page's
 *   TypeError "the handler name must be a string"; arguments that JSON cannot encode (a BigInt, a
 *   cycle) reject with the page's own TypeError from JSON.stringify, and nothing is delivered;
 * - `nextId()` and `expect(id, resolve, reject)`: numbers and holds a request of the transport's
 *   own (the desk's camera and microphone requests share the numbering);
 * - `settle(id, ok, text)`: `ok` true resolves the request with `text` decoded as JSON (a reply
 *   that does not decode rejects with the page's SyntaxError); otherwise it rejects with a page
 *   Error whose message is `text`. An id that nothing waits for is ignored.
 */
export const pageCallsSource = `function (deliver) {
  "use strict";
  var stringify = JSON.stringify, parse = JSON.parse;
  var PagePromise = Promise, PageError = Error, PageTypeError = TypeError, PageString = String;
  var pending = Object.create(null);
  var lastId = 0;

  function nextId() {
    lastId += 1;
    return lastId;
  }
  function expect(id, resolve, reject) {
    pending[id] = { resolve: resolve, reject: reject };
  }
  function settle(id, ok, text) {
    var entry = pending[id];
    if (entry === undefined) return;
    delete pending[id];
    if (ok !== true) {
      entry.reject(new PageError(PageString(text)));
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

  // Each element as JSON.stringify encodes an array element; the list itself is never handed to
  // stringify, so no toJSON of the page sees it.
  function encodeList(list) {
    var text = "";
    for (var i = 0; i < list.length; i += 1) {
      var part = stringify(list[i]);
      text += (i === 0 ? "" : ",") + (typeof part === "string" ? part : "null");
    }
    return "[" + text + "]";
  }

  // A rest parameter, unlike writes into an array, calls no index setter of Array.prototype.
  // Whatever throws inside the executor (the name check, JSON.stringify's own TypeError) rejects
  // the call with that very failure.
  function callHandler(name, ...args) {
    return new PagePromise(function (resolve, reject) {
      if (typeof name !== "string") throw new PageTypeError("the handler name must be a string");
      var fields = stringify(name) + "," + encodeList(args);
      var id = nextId();
      expect(id, resolve, reject);
      try {
        deliver(id, name, id + "," + fields);
      } catch (failure) {
        delete pending[id];
        throw failure;
      }
    });
  }

  return { callHandler: callHandler, nextId: nextId, expect: expect, settle: settle };
}`;
