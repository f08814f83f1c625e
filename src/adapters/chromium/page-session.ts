// One page target's DevTools session, carried over the browser's own connection ("flat" mode)
// rather than over a connection of its own: attaching takes one round trip, where opening a
// connection for the page took a WebSocket handshake and the client library's set-up of the whole
// protocol, the larger part of a new web view's start.
//
// Seen from the web view it behaves as that connection did: events of the page's own session come
// without a session id, those of the sessions attached below it (its cross-site frames) with
// theirs, and nothing of other targets. Once the page's session ends (detached, the target gone,
// the browser's connection lost) every command waiting for an answer fails, and so does every
// later one.

import type CDP from "chrome-remote-interface";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { StateFailure } from "../../platform/failures.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** What a web view needs of its page's session. */
export interface PageClient {
  /** `sessionId` names a session below the page's; without it the command is the page's own. */
  send<Method extends keyof Commands>(
    method: Method,
    params?: Commands[Method]["paramsType"][0],
    sessionId?: string,
  ): Promise<Commands[Method]["returnType"]>;
  on<Event extends keyof Events>(
    event: Event,
    listener: (params: Events[Event][0], sessionId?: string) => void,
  ): void;
  /** Detaches from the page; its listeners hear nothing more. */
  close(): Promise<void>;
}

/** Attaches to `targetId` over `browser`, the connection to the browser itself. */
export async function attachToPage(browser: CDP.Client, targetId: string): Promise<PageClient> {
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
  return new FlatPageSession(browser, sessionId);
}

// Helpers

type Listener = (params: unknown, sessionId?: string) => void;
type RawSend = (method: string, params?: object, sessionId?: string) => Promise<unknown>;
type RawOn = (event: string, listener: Listener) => void;
type RawOff = (event: string, listener: Listener) => void;

class FlatPageSession implements PageClient {
  /** Sessions attached below the page's, which are this page's too. */
  private readonly below = new Set<string>();
  private readonly subscriptions: [string, Listener][] = [];
  private readonly waiting = new Set<(failure: Error) => void>();
  private ended = false;

  constructor(
    private readonly browser: CDP.Client,
    private readonly sessionId: string,
  ) {
    // Before any listener of the web view's: a frame's session is known before its events come.
    this.subscribe("Target.attachedToTarget", (params, from) => {
      const attached = sessionOf(params);
      if (this.isOwn(from) && attached !== undefined) this.below.add(attached);
    });
    this.subscribe("Target.detachedFromTarget", (params, from) => {
      const detached = sessionOf(params);
      if (detached === this.sessionId) this.end("the page's session ended");
      else if (this.isOwn(from) && detached !== undefined) this.below.delete(detached);
    });
    this.subscribe("disconnect", () => this.end("the connection to the browser was lost"));
  }

  send<Method extends keyof Commands>(
    method: Method,
    params?: Commands[Method]["paramsType"][0],
    sessionId?: string,
  ): Promise<Commands[Method]["returnType"]> {
    if (this.ended) return Promise.reject(new StateFailure("the page's session has ended"));
    const send = this.browser.send.bind(this.browser) as unknown as RawSend;
    const answer = send(method, params ?? {}, sessionId ?? this.sessionId);
    return new Promise((resolve, reject) => {
      this.waiting.add(reject);
      answer.then(
        (result) => {
          this.waiting.delete(reject);
          resolve(result as Commands[Method]["returnType"]);
        },
        (failure: unknown) => {
          this.waiting.delete(reject);
          reject(failure);
        },
      );
    });
  }

  on<Event extends keyof Events>(
    event: Event,
    listener: (params: Events[Event][0], sessionId?: string) => void,
  ): void {
    this.subscribe(event, (params, from) => {
      if (from === this.sessionId) listener(params as Events[Event][0], undefined);
      else if (from !== undefined && this.below.has(from)) {
        listener(params as Events[Event][0], from);
      }
    });
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.end("the page's session was closed");
    await this.browser
      .send("Target.detachFromTarget", { sessionId: this.sessionId })
      .catch(() => undefined);
  }

  private isOwn(sessionId: string | undefined): boolean {
    return sessionId !== undefined && (sessionId === this.sessionId || this.below.has(sessionId));
  }

  private subscribe(event: string, listener: Listener): void {
    (this.browser.on as unknown as RawOn).call(this.browser, event, listener);
    this.subscriptions.push([event, listener]);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    const off = (this.browser as unknown as { removeListener: RawOff }).removeListener;
    for (const [event, listener] of this.subscriptions.splice(0)) {
      off.call(this.browser, event, listener);
    }
    this.below.clear();
    const failure = new StateFailure(reason);
    for (const reject of [...this.waiting]) reject(failure);
    this.waiting.clear();
  }
}

function sessionOf(params: unknown): string | undefined {
  const sessionId: unknown =
    typeof params === "object" && params !== null ? Reflect.get(params, "sessionId") : undefined;
  return typeof sessionId === "string" ? sessionId : undefined;
}
