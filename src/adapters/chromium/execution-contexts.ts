// The execution contexts of one web view's page and of its cross-site frames' renderers: which
// document each belongs to, whether it may use the page contract, and whether it still exists.

import type { Protocol } from "devtools-protocol";

export interface ContextRecord {
  /** Its key in the table of contexts. */
  readonly key: string;
  readonly id: number;
  readonly uniqueId: string;
  /** The session of the frame's own renderer, for a cross-site frame; else the page's own. */
  readonly sessionId: string | undefined;
  /** As fixed when the context was created; "://" for an opaque origin. */
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
}

export class ExecutionContexts {
  /** By session and context id (ids are only unique within one renderer). */
  private readonly table = new Map<string, ContextRecord>();

  /**
   * @param contractOrigins the origins whose main-frame documents get the page contract
   * @param mainFrameId the page's main frame, once known
   * @param onDestroyed called for each context that goes away, after it has left the table
   */
  constructor(
    private readonly contractOrigins: ReadonlySet<string>,
    private readonly mainFrameId: () => string | undefined,
    private readonly onDestroyed: (context: ContextRecord) => void,
  ) {}

  created(context: Protocol.Runtime.ExecutionContextDescription, sessionId: string | undefined) {
    const aux: unknown = context.auxData;
    const frameId = field(aux, "frameId");
    const key = contextKey(sessionId, context.id);
    this.table.set(key, {
      key,
      id: context.id,
      uniqueId: context.uniqueId,
      sessionId,
      origin: context.origin,
      frameId: typeof frameId === "string" ? frameId : undefined,
      isDefault: field(aux, "isDefault") === true,
    });
  }

  destroyed(sessionId: string | undefined, id: number): void {
    this.remove(contextKey(sessionId, id));
  }

  /** The contexts of one renderer session are gone (the page's own: undefined). */
  cleared(sessionId: string | undefined): void {
    for (const [key, context] of this.table) {
      if (context.sessionId === sessionId) this.remove(key);
    }
  }

  /** Forgets every context at once, as when the renderer is gone; nothing is reported. */
  clear(): void {
    this.table.clear();
  }

  find(sessionId: string | undefined, id: number): ContextRecord | undefined {
    return this.table.get(contextKey(sessionId, id));
  }

  byKey(key: string): ContextRecord | undefined {
    return this.table.get(key);
  }

  /** May this context use the page contract: the main frame's default world, of a contract origin. */
  hasContract(context: ContextRecord): boolean {
    return (
      context.sessionId === undefined &&
      context.isDefault &&
      context.frameId === this.mainFrameId() &&
      this.contractOrigins.has(context.origin)
    );
  }

  /** The context still exists (ids are reused across renderer processes, unique ids are not). */
  exists(context: ContextRecord): boolean {
    return this.table.get(context.key)?.uniqueId === context.uniqueId;
  }

  /** The page world of the main frame's current document. */
  mainFrameContext(): ContextRecord | undefined {
    const mainFrameId = this.mainFrameId();
    let found: ContextRecord | undefined;
    for (const context of this.table.values()) {
      // The newest wins: an old document's context can outlive the commit of its successor.
      const isMain = context.sessionId === undefined && context.frameId === mainFrameId;
      if (context.isDefault && isMain) found = context;
    }
    return found;
  }

  private remove(key: string): void {
    const context = this.table.get(key);
    if (context === undefined) return;
    this.table.delete(key);
    this.onDestroyed(context);
  }
}

/** Chromium writes an opaque origin as "://"; the page sees it as "null". */
export function displayOrigin(origin: string): string {
  return isTupleOrigin(origin) ? origin : "null";
}

export function isTupleOrigin(origin: string): boolean {
  return origin !== "" && origin !== "null" && origin !== "://";
}

function contextKey(sessionId: string | undefined, id: number): string {
  return `${sessionId ?? ""}:${id}`;
}

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? Reflect.get(record, key) : undefined;
}
