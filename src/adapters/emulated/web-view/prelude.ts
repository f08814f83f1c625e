// The window of an emulated document, built inside the document's own JavaScript context so that
// every object the page sees (events, promises, errors, streams) belongs to the page's realm.

/** What the prelude needs from the native side; held privately by the prelude, never by the page. */
export interface PageHost {
  /**
   * When true, both `window.top` and `window.parent` become the window itself, and the two links
   * below are ignored. When false, the links are used, and a null link is shown to the page as a
   * frozen, empty object without a prototype.
   */
  readonly isMainFrame: boolean;
  /** The document's own origin: "null" when it is opaque, whatever its URL. */
  readonly origin: string;
  /**
   * Read while the window is built, in two places: it is the value of `isSecureContext`, and it
   * decides whether `navigator` gets `mediaDevices` at all. `navigator` is frozen straight
   * afterwards, so the choice holds for the document's life. In an insecure document a page that
   * calls `navigator.mediaDevices.getUserMedia` meets a TypeError on undefined, not a rejected
   * promise.
   */
  readonly secureContext: boolean;
  /** A frame's parent and top windows, when they are of the frame's origin; null otherwise. */
  readonly parent: object | null;
  /**
   * Read once, like `parent`, but installed differently: `window.top` is neither writable nor
   * configurable, whereas a page may overwrite `window.parent` with a value of its own.
   */
  readonly top: object | null;
  /**
   * Takes one finished line. The arguments are turned to text and joined with spaces and the level
   * is dropped, so `console.warn("a", 1)` and `console.log("a", 1)` both arrive as "a 1". Failures
   * thrown by listeners, timers and microtasks come the same way, prefixed with "Uncaught ".
   */
  console(line: string): void;
  /**
   * The callback is a wrapper that catches what the page's function throws and reports it as a
   * console line. The delay is finite and at least 0: "50" arrives as 50, while -5, NaN and
   * Infinity arrive as 0. A callback that is not a function is dropped before this call, and the
   * page gets 0 as its id. Any other id goes to the page as returned here and comes back through
   * `clearTimer`.
   */
  setTimer(callback: () => void, delay: number, repeat: boolean): number;
  /**
   * Serves both `clearTimeout` and `clearInterval`, which are one function in the page, so
   * timeouts and intervals must share one set of ids. The id is whatever `Number` makes of the
   * page's argument: a call without one arrives as NaN, and null as 0, so ids that were not handed
   * out have to be tolerated.
   */
  clearTimer(id: number): void;
  /** A page-to-native call: `readArgs` yields the JSON array of arguments. */
  callHandler(
    name: string,
    readArgs: () => string,
    resolve: (replyJson: string) => void,
    reject: (message: string) => void,
  ): void;
  /**
   * `resources` is never empty, since a request for neither kind is rejected earlier, and the
   * camera precedes the microphone however the page ordered its constraints. `grant` carries no
   * list: the stream gets a live track for each requested resource, so a partial grant has to go
   * to `deny`, whose message becomes a NotAllowedError. Both settle the same promise, so the first
   * call decides.
   */
  requestMedia(
    resources: readonly string[],
    grant: () => void,
    deny: (message: string) => void,
  ): void;
  /**
   * A same-document navigation with the new entry's state as JSON text; answers a failure text,
   * or "" when it took place.
   */
  sameDocument(url: string | null, mode: "push" | "replace", stateJson: string): string;
  /**
   * Called on each read of `history.length`, through a getter, so the frozen `history` object
   * still shows the current count.
   */
  historyLength(): number;
  /**
   * Only starts the traversal; the prelude leaves `history.state` and `location` as they are. For
   * an entry of the same document the new values arrive later through `setLocation` and
   * `popState`.
   */
  back(): void;
}

/**
 * The page's `location` has one getter per key of the prelude's initial `place` object, so a field
 * added here also needs a key there and a line in `setLocation`, or the page won't see it. The
 * prelude parses no URL and adds no punctuation: a part that should show a colon or a question
 * mark must already contain it.
 */
export interface LocationParts {
  /**
   * Besides `location.href`, this is what `document.URL` and `location.toString()` answer.
   */
  readonly href: string;
  /**
   * The origin part of the URL, which can differ from `PageHost.origin`. An opaque document at the
   * app's URL shows the app's origin here while `window.origin` is "null", so this value does not
   * tell whose document it is.
   */
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/** The prelude's handle for the native side, made of page-realm functions. */
export interface PageRealm {
  /**
   * Swaps the data behind `location` and keeps the frozen object itself, so a reference the page
   * has saved reads the new URL. No event is fired. Until the first call every part is "", so it
   * has to precede page scripts that read the location. In a traversal it also has to precede
   * `popState`, whose listeners run synchronously and may read `location.href`.
   */
  setLocation(parts: LocationParts): void;
  /** Sets history.state, from JSON text, for a document that starts at a visited entry. */
  setHistoryState(stateJson: string): void;
  /** A traversal to another entry of this document: sets history.state, then fires popstate. */
  popState(stateJson: string): void;
  /**
   * Defines `CorvelWebView` on the window; until then the page finds no such name, which is how
   * error pages stay without it. The property cannot be redefined, so a second call for the same
   * window throws a TypeError. `callHandler` encodes its arguments before it reaches the host, so
   * a later change to an argument does not alter the call. An undefined argument becomes null:
   * `callHandler("x", undefined, 2)` yields "[null,2]".
   */
  installContract(): void;
  /** JSON.stringify of the page's realm; throws the page's own error for what cannot be encoded. */
  toJson(value: unknown): string | undefined;
  /** Observes a page promise that nobody else can handle, reporting its rejection. */
  observe(value: unknown, onRejected: (text: string) => void): void;
  /**
   * Sets `document.readyState` to "interactive" before it dispatches DOMContentLoaded, so
   * listeners already see the new value. The listeners run are those added to `document`, and they
   * have finished when this returns; one that throws is reported to the console and does not stop
   * the rest.
   */
  contentLoaded(): void;
  /**
   * Sets `readyState` to "complete", then dispatches load on the window. It belongs after
   * `contentLoaded`, which would otherwise set the state back to "interactive". Each call
   * dispatches a new event, so one call per document is expected.
   */
  loaded(): void;
}

/** Evaluates to a function of a PageHost that builds the window and returns its PageRealm. */
export const preludeSource = `(function corvelEmulatedWindow(host) {
  "use strict";
  const window = globalThis;
  const PagePromise = Promise;
  const PageError = Error;
  const PageTypeError = TypeError;
  const promiseThen = Promise.prototype.then;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const toTag = Object.prototype.toString;

  function show(value) {
    if (typeof value === "string") return value;
    try {
      return String(value);
    } catch {
      return toTag.call(value);
    }
  }
  function report(failure) {
    host.console("Uncaught " + show(failure));
  }
  function quietly(promise) {
    promiseThen.call(promise, undefined, () => undefined);
    return promise;
  }
  // A DOMString argument, converted as a browser converts it: a Symbol is refused.
  function domString(value) {
    return \`\${value}\`;
  }
  function constant(name, value) {
    defineProperty(window, name, { value, writable: true, enumerable: false, configurable: true });
  }
  // What a page can neither replace nor redefine, as in a browser.
  function unforgeable(name, value) {
    defineProperty(window, name, { value, writable: false, enumerable: true, configurable: false });
  }

  class DOMException extends PageError {
    #name;
    constructor(message = "", name = "Error") {
      super(String(message));
      this.#name = String(name);
    }
    get name() {
      return this.#name;
    }
  }

  const eventState = new WeakMap();
  function stateOf(event) {
    const state = eventState.get(event);
    if (state === undefined) throw new PageTypeError("parameter 1 is not of type 'Event'.");
    return state;
  }
  class Event {
    constructor(type, init) {
      const options = init ?? {};
      eventState.set(this, {
        type: domString(type),
        bubbles: Boolean(options.bubbles),
        cancelable: Boolean(options.cancelable),
        timeStamp: Date.now(),
        target: null,
        currentTarget: null,
        defaultPrevented: false,
        stopped: false,
      });
    }
    get type() { return stateOf(this).type; }
    get bubbles() { return stateOf(this).bubbles; }
    get cancelable() { return stateOf(this).cancelable; }
    get timeStamp() { return stateOf(this).timeStamp; }
    get target() { return stateOf(this).target; }
    get currentTarget() { return stateOf(this).currentTarget; }
    get defaultPrevented() { return stateOf(this).defaultPrevented; }
    preventDefault() {
      const state = stateOf(this);
      if (state.cancelable) state.defaultPrevented = true;
    }
    stopPropagation() {}
    stopImmediatePropagation() {
      stateOf(this).stopped = true;
    }
  }
  class PopStateEvent extends Event {
    #state;
    constructor(type, init) {
      super(type, init);
      this.#state = init?.state ?? null;
    }
    get state() {
      return this.#state;
    }
  }
  class CustomEvent extends Event {
    #detail;
    constructor(type, init) {
      super(type, init);
      this.#detail = init?.detail ?? null;
    }
    get detail() {
      return this.#detail;
    }
  }

  const listenerLists = new WeakMap();
  function listenersOf(target, type) {
    let byType = listenerLists.get(target);
    if (byType === undefined) {
      byType = new Map();
      listenerLists.set(target, byType);
    }
    let list = byType.get(type);
    if (list === undefined) {
      list = [];
      byType.set(type, list);
    }
    return list;
  }
  function captures(options) {
    return typeof options === "boolean" ? options : Boolean(options?.capture);
  }
  function addListener(target, type, callback, options) {
    if (callback === null || callback === undefined) return;
    const capture = captures(options);
    const list = listenersOf(target, domString(type));
    if (list.some((entry) => entry.callback === callback && entry.capture === capture)) return;
    const once = typeof options === "object" && options !== null && Boolean(options.once);
    list.push({ callback, capture, once, removed: false });
  }
  function removeListener(target, type, callback, options) {
    const capture = captures(options);
    const list = listenersOf(target, domString(type));
    const index = list.findIndex((entry) => entry.callback === callback && entry.capture === capture);
    if (index >= 0) {
      list[index].removed = true;
      list.splice(index, 1);
    }
  }
  function dispatch(target, event) {
    const state = stateOf(event);
    state.target = target;
    state.currentTarget = target;
    state.stopped = false;
    for (const entry of [...listenersOf(target, state.type)]) {
      if (entry.removed) continue;
      if (entry.once) removeListener(target, state.type, entry.callback, entry.capture);
      try {
        if (typeof entry.callback === "function") entry.callback.call(target, event);
        else if (typeof entry.callback.handleEvent === "function") entry.callback.handleEvent(event);
      } catch (failure) {
        report(failure);
      }
      if (state.stopped) break;
    }
    state.currentTarget = null;
    return !state.defaultPrevented;
  }
  class EventTarget {
    addEventListener(type, callback, options) { addListener(this, type, callback, options); }
    removeEventListener(type, callback, options) { removeListener(this, type, callback, options); }
    dispatchEvent(event) { return dispatch(this, event); }
  }

  const console = {};
  for (const level of ["log", "info", "warn", "error", "debug", "trace"]) {
    console[level] = (...args) => host.console(args.map(show).join(" "));
  }

  function schedule(callback, delay, args, repeat) {
    if (typeof callback !== "function") return 0;
    const run = () => {
      try {
        callback.apply(window, args);
      } catch (failure) {
        report(failure);
      }
    };
    const ms = Number(delay);
    return host.setTimer(run, Number.isFinite(ms) && ms > 0 ? ms : 0, repeat);
  }
  function setTimeout(callback, delay, ...args) { return schedule(callback, delay, args, false); }
  function setInterval(callback, delay, ...args) { return schedule(callback, delay, args, true); }
  function clearTimeout(id) { host.clearTimer(Number(id)); }
  function queueMicrotask(callback) {
    if (typeof callback !== "function") {
      throw new PageTypeError("Failed to execute 'queueMicrotask': parameter 1 is not of type 'Function'.");
    }
    promiseThen.call(PagePromise.resolve(), () => {
      try {
        callback();
      } catch (failure) {
        report(failure);
      }
    });
  }

  let place = { href: "", origin: "", protocol: "", host: "", hostname: "", port: "", pathname: "", search: "", hash: "" };
  const location = {};
  for (const key of Object.keys(place)) {
    defineProperty(location, key, { get: () => place[key], enumerable: true });
  }
  location.toString = () => place.href;
  freeze(location);

  // An entry keeps its state serialized, so every document that shows the entry reads a copy of
  // its own realm, as after the browser's structured clone.
  let historyState = null;
  function navigateInDocument(state, url, mode) {
    let stateJson;
    try {
      stateJson = stringify(state) ?? "null";
    } catch (failure) {
      const method = mode === "push" ? "pushState" : "replaceState";
      throw new DOMException(
        "Failed to execute '" + method + "' on 'History': " + show(failure),
        "DataCloneError",
      );
    }
    const failure = host.sameDocument(url === undefined || url === null ? null : String(url), mode, stateJson);
    if (failure !== "") throw new DOMException(failure, "SecurityError");
    historyState = parse(stateJson);
  }
  const history = freeze({
    get length() { return host.historyLength(); },
    get state() { return historyState; },
    pushState(state, _title, url) { navigateInDocument(state, url, "push"); },
    replaceState(state, _title, url) { navigateInDocument(state, url, "replace"); },
    back() { host.back(); },
  });

  let trackSeq = 0;
  function makeStream(resources) {
    const tracks = resources.map((resource) => {
      const kind = resource === "camera" ? "video" : "audio";
      let readyState = "live";
      trackSeq += 1;
      return {
        kind,
        id: "emulated-" + kind + "-" + trackSeq,
        label: "Emulated " + (kind === "video" ? "camera" : "microphone"),
        enabled: true,
        get readyState() { return readyState; },
        stop() { readyState = "ended"; },
      };
    });
    return {
      id: "emulated-stream-" + trackSeq,
      get active() { return tracks.some((track) => track.readyState === "live"); },
      getTracks: () => [...tracks],
      getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
      getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
    };
  }
  function getUserMedia(constraints) {
    const asked = constraints ?? {};
    const resources = [];
    if (asked.video) resources.push("camera");
    if (asked.audio) resources.push("microphone");
    if (resources.length === 0) {
      return quietly(PagePromise.reject(new PageTypeError(
        "Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested",
      )));
    }
    return quietly(new PagePromise((resolve, reject) => {
      host.requestMedia(
        resources,
        () => resolve(makeStream(resources)),
        (message) => reject(new DOMException(message, "NotAllowedError")),
      );
    }));
  }
  const navigator = {
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36",
    language: "en-US",
  };
  if (host.secureContext) navigator.mediaDevices = freeze({ getUserMedia });
  freeze(navigator);

  let readyState = "loading";
  const document = new EventTarget();
  defineProperty(document, "readyState", { get: () => readyState, enumerable: true });
  defineProperty(document, "URL", { get: () => place.href, enumerable: true });

  const opaque = freeze(Object.create(null));
  unforgeable("window", window);
  constant("self", window);
  // A frame sees a window of another origin only as an opaque object.
  const frameLink = (link) => (host.isMainFrame ? window : (link ?? opaque));
  unforgeable("top", frameLink(host.top));
  constant("parent", frameLink(host.parent));
  constant("origin", host.origin);
  constant("isSecureContext", host.secureContext);
  constant("EventTarget", EventTarget);
  constant("Event", Event);
  constant("CustomEvent", CustomEvent);
  constant("PopStateEvent", PopStateEvent);
  constant("DOMException", DOMException);
  constant("addEventListener", (type, callback, options) => addListener(window, type, callback, options));
  constant("removeEventListener", (type, callback, options) => removeListener(window, type, callback, options));
  constant("dispatchEvent", (event) => dispatch(window, event));
  constant("console", console);
  constant("setTimeout", setTimeout);
  constant("setInterval", setInterval);
  constant("clearTimeout", clearTimeout);
  constant("clearInterval", clearTimeout);
  constant("queueMicrotask", queueMicrotask);
  unforgeable("location", location);
  constant("history", history);
  constant("navigator", navigator);
  unforgeable("document", document);

  return freeze({
    setLocation(parts) {
      place = {
        href: String(parts.href),
        origin: String(parts.origin),
        protocol: String(parts.protocol),
        host: String(parts.host),
        hostname: String(parts.hostname),
        port: String(parts.port),
        pathname: String(parts.pathname),
        search: String(parts.search),
        hash: String(parts.hash),
      };
    },
    setHistoryState(stateJson) {
      historyState = parse(stateJson);
    },
    popState(stateJson) {
      historyState = parse(stateJson);
      dispatch(window, new PopStateEvent("popstate", { state: historyState }));
    },
    installContract() {
      function callHandler(name, ...args) {
        if (typeof name !== "string") {
          return quietly(PagePromise.reject(new PageTypeError("the handler name must be a string")));
        }
        let encoded;
        try {
          encoded = stringify(args);
        } catch (failure) {
          return quietly(PagePromise.reject(failure));
        }
        return quietly(new PagePromise((resolve, reject) => {
          host.callHandler(
            name,
            () => encoded,
            (replyJson) => {
              try {
                resolve(parse(replyJson));
              } catch (failure) {
                reject(failure);
              }
            },
            (message) => reject(new PageError(message)),
          );
        }));
      }
      defineProperty(window, "CorvelWebView", {
        value: freeze({ callHandler }),
        writable: false,
        enumerable: true,
        configurable: false,
      });
    },
    toJson(value) {
      return stringify(value);
    },
    observe(value, onRejected) {
      if (value instanceof PagePromise) {
        promiseThen.call(value, undefined, (reason) => onRejected(show(reason)));
      }
    },
    contentLoaded() {
      readyState = "interactive";
      dispatch(document, new Event("DOMContentLoaded"));
    },
    loaded() {
      readyState = "complete";
      dispatch(window, new Event("load"));
    },
  });
})`;
