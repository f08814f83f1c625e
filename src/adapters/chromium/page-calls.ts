// Messages from the page over the web view's binding: handler calls and their replies, calls too
// large to carry, and camera and microphone requests. The sender is checked before anything of a
// message beyond its kind is read.

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import { errorText } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { Logger } from "../../platform/logger.ts";
import { runDetached } from "../../platform/tasks.ts";
import type { PageHandler } from "../../platform/web-view.ts";
import { type ContextRecord, displayOrigin, type ExecutionContexts } from "./execution-contexts.ts";
import type { MediaRequests } from "./media-requests.ts";
import {
  type ContractNames,
  decodeMessage,
  messageKind,
  type PageMessage,
  refusalText,
  replyEntry,
  replyEntryFits,
  replyExpression,
} from "./page-contract.ts";
import { ReplyOutbox } from "./reply-outbox.ts";

type Call = Extract<PageMessage, { kind: "call" }>;
type Refusal = Extract<PageMessage, { kind: "refusal" }>;

/** What the page's calls need of their web view. */
export interface PageCallsHost {
  readonly logger: Logger;
  readonly names: ContractNames;
  readonly contexts: ExecutionContexts;
  readonly media: MediaRequests;
  /** The page's connection, once open. */
  client(): CDP.Client | undefined;
  /** Neither disposed nor without its renderer. */
  usable(): boolean;
}

export class PageCalls {
  private readonly handlers = new Map<string, PageHandler>();
  /** Replies by the key of the context they are for. */
  private readonly outbox = new ReplyOutbox((key, entries) => this.sendReplies(key, entries));

  constructor(private readonly host: PageCallsHost) {}

  addHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /** Replies waiting for a context that is gone are dropped. */
  contextGone(context: ContextRecord): void {
    this.outbox.drop(context.key);
  }

  /** No more replies leave. */
  close(): void {
    this.outbox.close();
  }

  /**
   * Handler calls come only from documents with the page contract; camera and microphone
   * requests from any document of the page's own world, as a frame's request reaches the app on
   * Android too.
   */
  bindingCalled(event: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (event.name !== this.host.names.binding || !this.host.usable()) return;
    const context = this.host.contexts.find(sessionId, event.executionContextId);
    const kind = messageKind(event.payload);
    if (context === undefined || !context.isDefault || kind === undefined) {
      this.refuse(context);
      return;
    }
    if ((kind === "call" || kind === "refusal") && !this.host.contexts.hasContract(context)) {
      this.refuse(context);
      return;
    }
    const message = decodeMessage(event.payload);
    if (message === undefined) {
      this.host.logger.log("corvel: ignored a malformed message from the page");
      return;
    }
    switch (message.kind) {
      case "call":
        this.runHandler(context, message);
        break;
      case "invalidCall":
        this.reply(context, message.id, false, message.problem);
        break;
      case "refusal":
        this.refuseCall(context, message);
        break;
      case "media":
        runDetached(this.host.logger, "answering a media request", () =>
          this.host.media.answer(context, message),
        );
        break;
      case "release":
        this.host.media.release(context.uniqueId, message.id);
        break;
    }
  }

  /**
   * Settles the page's entry `id` in the context that asked; a context gone since is skipped. A
   * reply too large to carry is answered with an error instead.
   */
  reply(context: ContextRecord, id: number, ok: boolean, text: string, handlerName?: string): void {
    if (!this.host.usable()) return;
    let entry = replyEntry(id, ok, text);
    if (!replyEntryFits(entry)) {
      const handler = handlerName === undefined ? "a page call" : `handler "${handlerName}"`;
      this.host.logger.log(`corvel: the reply of ${handler} is too large to carry`);
      entry = replyEntry(id, false, `the reply of ${handler} is too large to carry`);
    }
    this.outbox.post(context.key, entry);
  }

  private refuse(context: ContextRecord | undefined): void {
    const origin = context === undefined ? "an unknown context" : displayOrigin(context.origin);
    this.host.logger.log(
      `corvel: refused a page call from ${origin}: only main-frame documents of the app's origins may call handlers`,
    );
  }

  private runHandler(context: ContextRecord, call: Call): void {
    const handler = this.handlers.get(call.name);
    if (handler === undefined) {
      this.reply(
        context,
        call.id,
        false,
        `no JavaScript handler is registered under the name "${call.name}"`,
      );
      return;
    }
    const caller = { origin: context.origin, isMainFrame: true };
    // A handler that throws, or answers with something other than a promise, settles it too.
    let answer: Promise<JsonValue>;
    try {
      answer = Promise.resolve(handler(call.args, caller));
    } catch (failure) {
      answer = Promise.reject(failure);
    }
    answer.then(
      (result) => this.reply(context, call.id, ...encodeReply(call.name, result), call.name),
      (failure: unknown) => this.reply(context, call.id, false, errorText(failure), call.name),
    );
  }

  /** A call too large for the page to send: logged without its arguments, and answered. */
  private refuseCall(context: ContextRecord, refusal: Refusal): void {
    const known = refusal.name !== null && this.handlers.has(refusal.name);
    const handler = known ? JSON.stringify(refusal.name) : "an unknown handler";
    this.host.logger.log(
      `corvel: refused a call to ${handler}: its arguments are too large to carry`,
    );
    this.reply(context, refusal.id, false, refusalText(refusal));
  }

  private sendReplies(key: string, entries: readonly string[]): Promise<unknown> {
    const client = this.host.client();
    const context = this.host.contexts.byKey(key);
    if (client === undefined || context === undefined || !this.host.usable()) {
      return Promise.resolve();
    }
    return client.send(
      "Runtime.evaluate",
      {
        expression: replyExpression(this.host.names, entries),
        uniqueContextId: context.uniqueId,
        silent: true,
      },
      context.sessionId,
    );
  }
}

function encodeReply(name: string, result: JsonValue): [boolean, string] {
  try {
    return [true, JSON.stringify(result) ?? "null"];
  } catch (failure) {
    return [
      false,
      `the reply of handler "${name}" cannot be encoded as JSON: ${errorText(failure)}`,
    ];
  }
}
