// Camera and microphone requests from the page's documents: each is put to the app as a
// permission request, and a granted one opens a media grant that lasts until the page releases it
// or its document goes away.

import type {
  PermissionRequest,
  PermissionResource,
  PermissionResponse,
} from "../../platform/web-view.ts";
import { type ContextRecord, isTupleOrigin } from "./execution-contexts.ts";
import type { MediaGrant, MediaGrantRequest, MediaPermission } from "./media-grants.ts";
import type { PageMessage } from "./page-contract.ts";

export type MediaAsk = Extract<PageMessage, { kind: "media" }>;

/** What the media requests need of their web view. */
export interface MediaRequestsHost {
  /** The app's answer; a failing callback answers a denial. */
  askPermission(request: PermissionRequest): Promise<PermissionResponse>;
  openMediaGrant(request: MediaGrantRequest): Promise<MediaGrant>;
  /** The context still exists in a usable web view. */
  isCurrent(context: ContextRecord): boolean;
  mainFrameOrigin(): string | undefined;
  /** Settles the page's request `id` with the JSON `text`. */
  reply(context: ContextRecord, id: number, text: string): void;
}

export class MediaRequests {
  /** Open media grants by context unique id, then by the page's request id. */
  private readonly grants = new Map<string, Map<number, MediaGrant>>();

  constructor(private readonly host: MediaRequestsHost) {}

  async answer(context: ContextRecord, ask: MediaAsk): Promise<void> {
    const resources: PermissionResource[] = [];
    if (ask.video) resources.push("camera");
    if (ask.audio) resources.push("microphone");
    const origin = context.origin;
    if (resources.length === 0 || !isTupleOrigin(origin)) {
      this.host.reply(context, ask.id, "false");
      return;
    }
    const response = await this.host.askPermission({ origin, resources });
    const granted =
      response.action === "grant" && resources.every((asked) => covers(response.resources, asked));
    if (!granted || !this.host.isCurrent(context)) {
      this.host.reply(context, ask.id, "false");
      return;
    }
    let grant: MediaGrant;
    try {
      grant = await this.host.openMediaGrant({
        origin: this.host.mainFrameOrigin() ?? origin,
        embeddedOrigin: origin,
        permissions: resources.map(toMediaPermission),
      });
    } catch (failure) {
      this.host.reply(context, ask.id, "false");
      throw failure;
    }
    if (!this.host.isCurrent(context)) {
      await grant.release();
      return;
    }
    let byRequest = this.grants.get(context.uniqueId);
    if (byRequest === undefined) {
      byRequest = new Map();
      this.grants.set(context.uniqueId, byRequest);
    }
    byRequest.set(ask.id, grant);
    this.host.reply(context, ask.id, "true");
  }

  release(contextId: string, requestId: number): void {
    const byRequest = this.grants.get(contextId);
    const grant = byRequest?.get(requestId);
    if (byRequest === undefined || grant === undefined) return;
    byRequest.delete(requestId);
    if (byRequest.size === 0) this.grants.delete(contextId);
    void grant.release();
  }

  /** Releases the grants of one context, or all of them. */
  releaseAll(contextId?: string): void {
    for (const [id, byRequest] of this.grants) {
      if (contextId !== undefined && id !== contextId) continue;
      this.grants.delete(id);
      for (const grant of byRequest.values()) void grant.release();
    }
  }
}

function covers(granted: readonly PermissionResource[], asked: PermissionResource): boolean {
  return granted.includes(asked) || granted.includes("cameraAndMicrophone");
}

function toMediaPermission(resource: PermissionResource): MediaPermission {
  return resource === "microphone" ? "microphone" : "camera";
}
