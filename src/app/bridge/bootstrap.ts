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
 * `emit` and `ack` never throw. A name that is not text (a Symbol cannot become an event type) is
 * refused before anything is numbered, and `emit` answers 0, a number no event has. Whatever a
 * page's own code does to a detail or to the built-ins makes `emit` answer the event's number
 * (or 0 if none was handed out) and `ack` answer false, rather than throw into native code's
 * script. Sloppy mode on purpose: in strict mode storing `seq` on a primitive or frozen detail
 * would throw.
 */
export const bootstrapJs = `(function () {
  var contract = window.CorvelWebView;
  var callHandler = contract && typeof contract.callHandler === 'function'
    ? contract.callHandler.bind(contract)
    : null;
  var pending = [];
  var seq = 0;

  function call(name, arg) {
    return new Promise(function (resolve) {
      if (!callHandler) throw new Error('native call failed: ' + name);
      resolve(callHandler(name, arg));
    }).then(function (res) {
      if (!res || res.ok !== true) {
        throw new Error(res && res.error ? res.error : 'native call failed: ' + name);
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
      var numbered = 0;
      try {
        if (!detail) detail = {};
        seq += 1;
        numbered = seq;
        detail.seq = seq;
        pending.push({ name: name, detail: detail, at: Date.now() });
        window.dispatchEvent(new CustomEvent(name, { detail: detail }));
        return detail.seq;
      } catch (failure) {
        return numbered;
      }
    },
    ack: function (s) {
      try {
        for (var i = 0; i < pending.length; i++) {
          var entry = pending[i];
          if (entry && entry.detail && entry.detail.seq === s) {
            pending.splice(i, 1);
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
