// One emulated document, main frame or iframe, in its own JavaScript context.

import { type Context, createContext, runInContext } from "node:vm";
import type { JsonValue } from "../../../platform/json.ts";
import { type LocationParts, type PageHost, type PageRealm, preludeSource } from "./prelude.ts";

export interface EmulatedDocument {
  /** The document's URL; a same-document navigation changes it. */
  readonly url: string;
  /** "scheme://host[:port]", or "null" for error pages and about:blank. */
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly frames: readonly EmulatedDocument[];
  /** For an error page, the network error it shows. */
  readonly loadError: string | undefined;
  /** False once the document was replaced or its renderer is gone. */
  readonly alive: boolean;
  /** Runs a script in the document's own context at once and returns its value (test access). */
  evaluate(source: string): unknown;
  /**
   * A handler call that reaches the native side as if this document made it by some other means
   * than the page contract. Refused, before the arguments are read, unless the document is the
   * live main frame of a page-contract origin.
   */
  forgeHandlerCall(name: string, args: unknown[]): Promise<unknown>;
  /** Console messages and uncaught errors, as the web view's console reports them. */
  readonly consoleLines: readonly string[];
}

/** What a document needs from the web view that holds it. */
export interface DocumentHost {
  /** A page-to-native call; resolves with the reply as JSON text. */
  callHandler(from: PageDocument, name: string, readArgs: () => string): Promise<string>;
  /** Asks for camera and microphone access; resolves with whether all of it was granted. */
  requestMedia(from: PageDocument, resources: readonly string[]): Promise<boolean>;
  /** Answers a failure text, or "" once the navigation took place. */
  sameDocument(
    from: PageDocument,
    url: string | null,
    mode: "push" | "replace",
    stateJson: string,
  ): string;
  historyLength(): number;
  back(): void;
}

export interface DocumentInit {
  readonly url: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly parent?: PageDocument;
  readonly loadError?: string;
}

export class PageDocument implements EmulatedDocument {
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly loadError: string | undefined;
  readonly frames: PageDocument[] = [];
  readonly consoleLines: string[] = [];
  readonly parent: PageDocument | undefined;
  private currentUrl: string;
  private live = true;
  private readonly context: Context;
  private readonly realm: PageRealm;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private timerSeq = 0;

  constructor(
    private readonly host: DocumentHost,
    init: DocumentInit,
  ) {
    this.currentUrl = init.url;
    this.origin = init.origin;
    this.isMainFrame = init.isMainFrame;
    this.parent = init.parent;
    this.loadError = init.loadError;
    this.context = createContext({}, { name: init.url });
    const build = runInContext(preludeSource, this.context) as (host: PageHost) => PageRealm;
    this.realm = build(this.pageHost());
    this.realm.setLocation(locationParts(init.url, init.origin));
  }

  get url(): string {
    return this.currentUrl;
  }

  get alive(): boolean {
    return this.live;
  }

  /** The document's global object, for same-origin frames that reach it as parent or top. */
  get global(): object {
    return runInContext("globalThis", this.context) as object;
  }

  get top(): PageDocument {
    return this.parent === undefined ? this : this.parent.top;
  }

  evaluate(source: string): unknown {
    this.assertAlive();
    return runInContext(source, this.context, { filename: this.currentUrl });
  }

  forgeHandlerCall(name: string, args: unknown[]): Promise<unknown> {
    return this.host
      .callHandler(this, name, () => JSON.stringify(args))
      .then((replyJson): unknown => JSON.parse(replyJson));
  }

  installContract(): void {
    this.realm.installContract();
  }

  /** Runs one of the document's own scripts; an uncaught error goes to the console. */
  runScript(source: string): void {
    if (!this.live) return;
    try {
      runInContext(source, this.context, { filename: this.currentUrl });
    } catch (failure) {
      this.consoleLines.push(`Uncaught ${describeThrown(failure)}`);
    }
  }

  /** Runs a script for the app and answers a JSON-safe copy of its value (undefined as null). */
  evaluateForApp(source: string): JsonValue {
    this.assertAlive();
    let value: unknown;
    try {
      value = runInContext(source, this.context, { filename: this.currentUrl });
    } catch (failure) {
      const text = describeThrown(failure);
      this.consoleLines.push(`Uncaught ${text}`);
      throw new Error(`the script threw in the page: ${text}`);
    }
    // Nobody in the page holds a promise the script returned, so its rejection is uncaught.
    this.realm.observe(value, (text) => {
      if (this.live) this.consoleLines.push(`Uncaught (in promise) ${text}`);
    });
    let encoded: string | undefined;
    try {
      encoded = this.realm.toJson(value);
    } catch {
      encoded = undefined;
    }
    return encoded === undefined ? null : (JSON.parse(encoded) as JsonValue);
  }

  /** A same-document navigation has moved the document to `url`. */
  moveTo(url: string): void {
    this.currentUrl = url;
    this.realm.setLocation(locationParts(url, this.origin));
  }

  /** The document starts at a visited history entry: its scripts see the entry's state. */
  restoreHistoryState(stateJson: string): void {
    this.realm.setHistoryState(stateJson);
  }

  /** A traversal to another history entry of this document moves it to `url` and fires popstate. */
  popState(url: string, stateJson: string): void {
    if (!this.live) return;
    this.moveTo(url);
    this.realm.popState(stateJson);
  }

  contentLoaded(): void {
    if (this.live) this.realm.contentLoaded();
  }

  loaded(): void {
    if (this.live) this.realm.loaded();
  }

  /** The document is replaced or its renderer is gone: nothing of it runs any more. */
  discard(): void {
    if (!this.live) return;
    this.live = false;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const frame of this.frames) frame.discard();
  }

  private assertAlive(): void {
    if (!this.live) throw new Error(`the document of ${this.currentUrl} is gone`);
  }

  private pageHost(): PageHost {
    const sameOriginGlobal = (document: PageDocument | undefined): object | null =>
      document !== undefined && document.origin === this.origin && this.origin !== "null"
        ? document.global
        : null;
    return {
      isMainFrame: this.isMainFrame,
      origin: this.origin,
      secureContext: this.origin.startsWith("https://"),
      parent: sameOriginGlobal(this.parent),
      top: sameOriginGlobal(this.parent === undefined ? undefined : this.top),
      console: (line) => {
        if (this.live) this.consoleLines.push(line);
      },
      setTimer: (callback, delay, repeat) => this.setTimer(callback, delay, repeat),
      clearTimer: (id) => {
        const timer = this.timers.get(id);
        if (timer === undefined) return;
        clearTimeout(timer);
        this.timers.delete(id);
      },
      callHandler: (name, readArgs, resolve, reject) => {
        this.host.callHandler(this, name, readArgs).then(
          (replyJson) => {
            if (this.live) resolve(replyJson);
          },
          (failure: unknown) => {
            if (this.live) reject(failure instanceof Error ? failure.message : String(failure));
          },
        );
      },
      requestMedia: (resources, grant, deny) => {
        this.host.requestMedia(this, [...resources]).then(
          (granted) => {
            if (!this.live) return;
            if (granted) grant();
            else deny("Permission denied");
          },
          () => {
            if (this.live) deny("Permission denied");
          },
        );
      },
      sameDocument: (url, mode, stateJson) => this.host.sameDocument(this, url, mode, stateJson),
      historyLength: () => this.host.historyLength(),
      back: () => this.host.back(),
    };
  }

  private setTimer(callback: () => void, delay: number, repeat: boolean): number {
    if (!this.live) return 0;
    this.timerSeq += 1;
    const id = this.timerSeq;
    const fire = () => {
      if (!this.live) return;
      if (!repeat) this.timers.delete(id);
      callback();
    };
    const ms = Math.min(delay, 2 ** 31 - 1);
    const timer = repeat ? setInterval(fire, ms) : setTimeout(fire, ms);
    // Page timers never keep the process alive.
    timer.unref();
    this.timers.set(id, timer);
    return id;
  }
}

/** The text of a value thrown in a page, as a console would show it. */
export function describeThrown(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The URL's parts; `location.origin` is the URL's origin, even in an opaque document. */
function locationParts(url: string, origin: string): LocationParts {
  try {
    const parsed = new URL(url);
    return {
      href: parsed.href,
      origin: parsed.origin,
      protocol: parsed.protocol,
      host: parsed.host,
      hostname: parsed.hostname,
      port: parsed.port,
      pathname: parsed.pathname,
      search: parsed.search,
      hash: parsed.hash,
    };
  } catch {
    return {
      href: url,
      origin,
      protocol: "",
      host: "",
      hostname: "",
      port: "",
      pathname: "",
      search: "",
      hash: "",
    };
  }
}
