// What happened on the emulated device, one plain sentence per step, as a person watching the phone
// would tell it: what the user did to the app, failed page loads, permission questions and their
// answers, handler calls and their replies, page events, notifications, pushes, keep-alive
// commands and screen-share steps. The app's own log lines are not part of it.

import { errorText } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { LocalParticipant, Room, RoomClient } from "../../platform/media-room.ts";
import type {
  LoadError,
  NavigationRequest,
  ScriptOutcome,
  WebViewController,
  WebViewFactory,
  WebViewSpec,
} from "../../platform/web-view.ts";

export type ActivityArea =
  | "app"
  | "page"
  | "permission"
  | "handler"
  | "event"
  | "notification"
  | "push"
  | "keep-alive"
  | "share";

export interface ActivityEntry {
  /** 1 for the first entry, then one more each. */
  readonly number: number;
  /** When it happened, in milliseconds since 1970. */
  readonly at: number;
  readonly area: ActivityArea;
  readonly text: string;
}

/** The device's activity, the latest entries kept. */
export class ActivityFeed {
  private readonly kept: ActivityEntry[] = [];
  private readonly listeners = new Set<(entry: ActivityEntry) => void>();
  private count = 0;

  constructor(private readonly capacity = 500) {}

  /** The kept entries, oldest first. */
  get entries(): readonly ActivityEntry[] {
    return this.kept;
  }

  /** How many entries were ever recorded: the number of the latest one. */
  get total(): number {
    return this.count;
  }

  record(area: ActivityArea, text: string): void {
    this.count += 1;
    const entry: ActivityEntry = Object.freeze({ number: this.count, at: Date.now(), area, text });
    this.kept.push(entry);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // A watcher's fault is its own; the device goes on.
      }
    }
  }

  /** The entries recorded after entry `number`, oldest first. */
  since(number: number): readonly ActivityEntry[] {
    return this.kept.filter((entry) => entry.number > number);
  }

  onEntry(listener: (entry: ActivityEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * What the feed is told about a handler call beyond its argument and reply: called before the
 * call, it returns what to add to the reply's entry once the reply is known.
 */
export type HandlerCallWatch = (name: string) => (reply: JsonValue) => string | null;

/**
 * A web view factory whose web views report to `feed`: each page-to-native handler call with its
 * arguments and reply, and each native event the app raises in the page. The app is handed the
 * same web views; only the controller it receives is watched.
 */
export function watchedWebViews(
  factory: WebViewFactory,
  feed: ActivityFeed,
  watchCall: HandlerCallWatch = () => () => null,
): WebViewFactory {
  return {
    create: (setup) => factory.create(watchedSetup(setup, feed, watchCall)),
  };
}

/** Text of a value for the feed: JSON, tokens hidden, long texts cut. */
export function activityText(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(redacted(value));
  return text.length > maxValueText ? `${text.slice(0, maxValueText - 1)}…` : text;
}

// Helpers

const maxValueText = 240;

/** Keys whose values are secrets: the feed shows only their length. */
const secretKey = /token|secret|password|key$/i;

function redacted(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(redacted);
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, JsonValue> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] =
      typeof inner === "string" && secretKey.test(key) && key !== "key"
        ? `(${inner.length} characters)`
        : redacted(inner);
  }
  return copy;
}

/** The events the app raises, by the name its scripts pass to the page. */
const emittedEvent = /\bemit\('(cv-native-[a-z-]+)'/;
const plainEvent = /new CustomEvent\('(cv-native-[a-z-]+)'\)/;

function watchedSetup(
  setup: WebViewSpec,
  feed: ActivityFeed,
  watchCall: HandlerCallWatch,
): WebViewSpec {
  const watched = new WeakMap<WebViewController, WebViewController>();
  /** Events numbered in the current document, as the page's `emit` numbers them. */
  let numbered = 0;
  /**
   * Set from a load stop until the scripts it started have all been handed over: the app hands the
   * token and its queue over then, the queue one script after another, each as the one before it
   * settles, so a script started within that chain went to the page at its load stop.
   */
  let flushing = false;
  let evaluations = 0;
  let inFlight = 0;
  let slots = 0;
  const endFlushUnlessContinued = () => {
    const seen = evaluations;
    setImmediate(() => {
      if (evaluations === seen && inFlight === 0) flushing = false;
    });
  };

  /**
   * Starts an app script through `evaluate` and tells the feed of the event it raises, if any. A
   * numbered event's script is run inside a wrapper that keeps the number the page's `emit`
   * answered in a slot of its own, read back right after: the feed tells the page's own number.
   */
  const evaluated = <T extends ScriptOutcome | "unbound">(
    target: WebViewController,
    source: string,
    evaluate: (source: string) => Promise<T>,
  ): Promise<T> => {
    evaluations += 1;
    inFlight += 1;
    const emitted = emittedEvent.exec(source)?.[1];
    const name = emitted ?? plainEvent.exec(source)?.[1];
    const when = flushing ? "at the page's load stop" : "at once";
    const settled = () => {
      inFlight -= 1;
      if (flushing) endFlushUnlessContinued();
    };
    const slot = emitted === undefined ? undefined : `${seqSlotPrefix}${++slots}`;
    const run = evaluate(slot === undefined ? source : seqKeepingSource(source, slot));
    run.then(settled, settled);
    if (name === undefined) return run;
    const pageSeq =
      slot === undefined
        ? Promise.resolve(null)
        : target.evaluateJavascript(seqReadingSource(slot)).then(
            (value) => (typeof value === "number" && Number.isInteger(value) ? value : null),
            () => null,
          );
    Promise.all([run, pageSeq]).then(
      ([outcome, seq]) => {
        if (outcome === "otherDocument") {
          feed.record(
            "event",
            `${name} not delivered: another document is shown (it stays queued)`,
          );
          return;
        }
        // The share-ended notice is a bare event: the page's `emit` does not number it.
        const numberedHere = emitted !== undefined ? (seq ?? ++numbered) : null;
        if (seq !== null) numbered = seq;
        const shown = numberedHere === null ? "" : ` seq ${numberedHere}`;
        feed.record("event", `${name}${shown} delivered to the page ${when}`);
      },
      () => feed.record("event", `${name} did not run in the page`),
    );
    return run;
  };

  const watch = (controller: WebViewController): WebViewController => {
    const known = watched.get(controller);
    if (known !== undefined) return known;
    const proxy = new Proxy(controller, {
      get(target, property) {
        if (property === "addJavaScriptHandler") {
          return (
            name: string,
            handler: Parameters<WebViewController["addJavaScriptHandler"]>[1],
          ) =>
            target.addJavaScriptHandler(name, async (args, caller) => {
              const finish = watchCall(name);
              const shown = args.length === 0 ? "" : args.map(activityText).join(", ");
              let reply: JsonValue;
              try {
                reply = await handler(args, caller);
              } catch (failure) {
                feed.record("handler", `${name}(${shown}) failed without a reply`);
                throw failure;
              }
              const note = finish(reply);
              feed.record(
                "handler",
                `${name}(${shown}) → ${activityText(reply)}${note === null ? "" : `: ${note}`}`,
              );
              return reply;
            });
        }
        if (property === "evaluateJavascript") {
          return (source: string) => {
            let result: Promise<unknown> = Promise.resolve(undefined);
            evaluated(target, source, (script) => {
              result = target.evaluateJavascript(script);
              return result.then(() => "unbound" as const);
            });
            return result;
          };
        }
        if (property === "evaluateInDocumentOf") {
          return (origin: string, source: string) =>
            evaluated(target, source, (script) => target.evaluateInDocumentOf(origin, script));
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    watched.set(controller, proxy);
    return proxy;
  };

  const callbacks = Object.fromEntries(
    Object.entries(setup.callbacks).map(([name, callback]) => [
      name,
      (...args: unknown[]) => {
        const passed = args.map((arg) => (isController(arg) ? watch(arg) : arg));
        if (name === "onLoadStart") numbered = 0;
        if (name === "onLoadError") feed.record("page", loadErrorText(passed[1] as LoadError));
        if (name === "onNavigationRequest") {
          const decision = (callback as Callback)(...passed);
          if (decision === "openInBrowser") {
            feed.record("page", `${linkText(passed[1] as NavigationRequest)} opens in the browser`);
          }
          return decision;
        }
        if (name !== "onLoadStop") return (callback as Callback)(...passed);
        flushing = true;
        try {
          return (callback as Callback)(...passed);
        } finally {
          endFlushUnlessContinued();
        }
      },
    ]),
  ) as unknown as WebViewSpec["callbacks"];
  return { ...setup, callbacks };
}

type Callback = (...args: unknown[]) => unknown;

/** A link by its origin and path: its query and fragment may carry what the feed must not show. */
function linkText(request: NavigationRequest): string {
  const via = request.userStarted ? "the user's link" : "the page's navigation";
  if (!URL.canParse(request.url)) return via;
  const url = new URL(request.url);
  return `${via} to ${url.origin}${url.pathname}`;
}

function loadErrorText(error: LoadError): string {
  return error.kind === "network"
    ? `the page ${error.url} did not load: ${error.description}`
    : `the page ${error.url} was answered with HTTP ${error.statusCode}`;
}

/** Where a wrapped event script leaves the page's number for its event, one slot per script. */
const seqSlotPrefix = `__corvelActivitySeq${Math.random().toString(36).slice(2, 10)}_`;

/**
 * The app's event script, with the page's `emit` answer kept in `slot` (a hidden property of the
 * window, removed when read). The page's own `emit` runs as it is; where it cannot be wrapped
 * (the page froze `__CV_NATIVE__`) the slot stays empty.
 */
function seqKeepingSource(source: string, slot: string): string {
  return `(function () {
  var n = window.__CV_NATIVE__;
  var emit = n && n.emit;
  var seq = null;
  if (typeof emit === 'function') {
    try { n.emit = function () { var answer = emit.apply(this, arguments); seq = answer; return answer; }; } catch (e) {}
  }
  try {
${source}
  } finally {
    try { if (n.emit !== emit) n.emit = emit; } catch (e) {}
    try { Object.defineProperty(window, '${slot}', { value: seq, configurable: true }); } catch (e) {}
  }
})();`;
}

function seqReadingSource(slot: string): string {
  return `(function () { var seq = window['${slot}']; try { delete window['${slot}']; } catch (e) {} return typeof seq === 'number' ? seq : null; })()`;
}

function isController(value: unknown): value is WebViewController {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<WebViewController>).evaluateJavascript === "function" &&
    typeof (value as Partial<WebViewController>).addJavaScriptHandler === "function"
  );
}

/**
 * A room client whose consent requests and rooms report each share step to `feed`, each room by
 * the number the device itself gives it.
 */
export function watchedRoomClient(
  client: Omit<RoomClient, "createRoom"> & { createRoom(): Room & { readonly index: number } },
  feed: ActivityFeed,
): RoomClient {
  const step = async <T>(what: string, work: () => Promise<T>, done: (value: T) => string) => {
    try {
      const value = await work();
      feed.record("share", `${what}: ${done(value)}`);
      return value;
    } catch (failure) {
      feed.record("share", `${what} failed: ${errorText(failure)}`);
      throw failure;
    }
  };
  return {
    requestScreenCaptureConsent: () =>
      step(
        "the user is asked for screen-capture consent",
        () => client.requestScreenCaptureConsent(),
        (agreed) => (agreed ? "agreed" : "refused"),
      ),
    createRoom: (): Room => {
      const room = client.createRoom();
      const name = `room #${room.index}`;
      return {
        connect: (url, token, options) =>
          step(
            `${name} connects to ${url}`,
            () => room.connect(url, token, options),
            () => "connected",
          ),
        get localParticipant(): LocalParticipant | null {
          const participant = room.localParticipant;
          if (participant === null) return null;
          return {
            setScreenShareEnabled: (enabled, options) =>
              step(
                enabled ? `${name} publishes the screen` : `${name} stops publishing the screen`,
                () => participant.setScreenShareEnabled(enabled, options),
                (publication) =>
                  publication === null
                    ? "no track"
                    : `track ${publication.sid}${options === undefined ? "" : ` (${options.width}×${options.height}, ${options.maxFrameRate} fps)`}`,
              ),
          };
        },
        createListener: () => room.createListener(),
        disconnect: () =>
          step(
            `${name} disconnects`,
            () => room.disconnect(),
            () => "done",
          ),
        dispose: () =>
          step(
            `${name} is released`,
            () => room.dispose(),
            () => "done",
          ),
      };
    },
  };
}
