// The page bootstrap: the script that gives every main-frame document of the web application the
// global __CV_NATIVE__, and the user script that injects it.

import type { UserScript } from "../../platform/web-view.ts";
import { webAppOrigin } from "../config.ts";

/**
 * Installs `window.__CV_NATIVE__`: capability flags, the two screen-share wrappers, and the event
 * queue through which native events reach the page (`emit` numbers and holds an event, `ack`
 * releases it). `call`, `pending` and `seq` live in the closure.
 *
 * The page contract is captured, bound to its object, when the script runs at document start,
 * before any page script: a page that later replaces `window.CorvelWebView` or its `callHandler`
 * cannot redirect the wrappers' calls. Where the contract is missing, the wrappers reject as a
 * native call without a reply does.
 *
 * `emit` answers the number it gave the event, and the event's detail always carries that number
 * as its `seq`, so `ack` can release it. A detail that cannot take its `seq` (a number or text, a
 * frozen object, one whose `seq` refuses or misreports the value) is replaced, for the listeners
 * and in `pending` alike, by a plain copy of its own enumerable fields (none for a primitive)
 * plus `seq`.
 *
 * Everything the event queue and the wrappers use is captured when the script runs, before any
 * page script: `Array.prototype.push` and `splice`, `CustomEvent`, `dispatchEvent`, `Promise` and
 * its `then`, `Date.now`, `Object.assign` and `defineProperty`. A page that later replaces one of
 * them (or puts a `seq` setter on `Object.prototype`) neither loses an event nor keeps one out of
 * `pending` while `emit` answers its number.
 *
 * `emit` and `ack` never throw. A name that is not text (a Symbol cannot become an event type) is
 * refused before anything is numbered, and `emit` answers 0, a number no event has. Whatever a
 * page's own code does to a detail makes `emit` answer the event's number and `ack` answer false,
 * rather than throw into native code's script.
 */
export const bootstrapJs = `(function () {
  var contract = window.CorvelWebView;
  var callHandler = contract && typeof contract.callHandler === 'function'
    ? contract.callHandler.bind(contract)
    : null;
  var uncurried = Function.prototype.bind.bind(Function.prototype.call);
  var push = uncurried(Array.prototype.push);
  var splice = uncurried(Array.prototype.splice);
  var dispatchEvent = uncurried(window.dispatchEvent);
  var then = uncurried(Promise.prototype.then);
  var NativePromise = Promise, NativeCustomEvent = CustomEvent, NativeError = Error;
  var now = Date.now;
  var assign = Object.assign, defineProperty = Object.defineProperty;
  var pending = [];
  var seq = 0;

  function numbered(detail, number) {
    try {
      detail.seq = number;
      if (detail.seq === number) return detail;
    } catch (failure) {}
    var copy = {};
    if (typeof detail === 'object' || typeof detail === 'function') {
      try { assign(copy, detail); } catch (failure) { copy = {}; }
    }
    defineProperty(copy, 'seq', { value: number, writable: true, enumerable: true, configurable: true });
    return copy;
  }

  function call(name, arg) {
    var reply = new NativePromise(function (resolve) {
      if (!callHandler) throw new NativeError('native call failed: ' + name);
      resolve(callHandler(name, arg));
    });
    return then(reply, function (res) {
      if (!res || res.ok !== true) {
        throw new NativeError(res && res.error ? res.error : 'native call failed: ' + name);
      }
      return true;
    });
  }

  window.__CV_NATIVE__ = {
    screenShare: true,
    platform: 'android',
    notifications: true,
    calls: true,
    keepAlive: true,
    push: false,
    startScreenShare: function (opts) {
      return call('cvStartScreenShare', opts);
    },
    stopScreenShare: function () {
      return call('cvStopScreenShare', undefined);
    },
    pending: pending,
    emit: function (name, detail) {
      if (typeof name !== 'string') return 0;
      var number = 0;
      try {
        if (!detail) detail = {};
        seq += 1;
        number = seq;
        detail = numbered(detail, number);
        push(pending, { name: name, detail: detail, at: now() });
        dispatchEvent(window, new NativeCustomEvent(name, { detail: detail }));
      } catch (failure) {}
      return number;
    },
    ack: function (s) {
      try {
        for (var i = 0; i < pending.length; i++) {
          var entry = pending[i];
          if (entry && entry.detail && entry.detail.seq === s) {
            splice(pending, i, 1);
            return true;
          }
        }
      } catch (failure) {}
      return false;
    }
  };
})();
`;

/** Document start, main frame only, and only in documents of the web application's origin. */
export const bootstrapUserScript: UserScript = Object.freeze({
  source: bootstrapJs,
  injectionTime: "documentStart",
  forMainFrameOnly: true,
  allowedOrigins: Object.freeze([webAppOrigin]),
});
