// Camera and microphone grants. Chromium asks nobody: a request is allowed only while the browser's
// permission for the origin is set to granted. The adapter opens that permission for one request
// the shell granted and closes it again once the page's getUserMedia call has settled. One grant
// is open at a time, so that closing one never cuts another short.

import { errorText } from "../../platform/failures.ts";
import type { Logger } from "../../platform/logger.ts";

export type MediaPermission = "camera" | "microphone";

export interface MediaGrantRequest {
  /** The top-level document's origin, which Chromium keys embedded frames' permissions by. */
  readonly origin: string;
  /** The requesting document's origin. */
  readonly embeddedOrigin: string;
  readonly permissions: readonly MediaPermission[];
}

/** Sets the browser's permission; "prompt" is the state in which nothing is allowed unasked. */
export type PermissionSetter = (
  permission: MediaPermission,
  setting: "granted" | "prompt",
  origin: string,
  embeddedOrigin: string,
) => Promise<void>;

export interface MediaGrant {
  /** Closes the permission again; never fails, and later calls do nothing. */
  release(): Promise<void>;
}

export class MediaGrants {
  private tail: Promise<void> = Promise.resolve();

  /**
   * `holdLimitMs` bounds how long a grant stays open when the page never reports that its
   * request settled; the browser checks the permission when the request starts.
   */
  constructor(
    private readonly setPermission: PermissionSetter,
    private readonly logger: Logger,
    private readonly holdLimitMs = 10_000,
  ) {}

  /** Waits for the grant before it to close, then opens this one. */
  async open(request: MediaGrantRequest): Promise<MediaGrant> {
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => finished);
    await previous;
    let released = false;
    const close = async () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      try {
        await this.setAll(request, "prompt");
      } catch (failure) {
        this.logger.log(`corvel: closing a media permission failed: ${errorText(failure)}`);
      } finally {
        finish();
      }
    };
    const timer = setTimeout(() => void close(), this.holdLimitMs);
    timer.unref();
    try {
      await this.setAll(request, "granted");
    } catch (failure) {
      await close();
      throw failure;
    }
    return { release: close };
  }

  private async setAll(request: MediaGrantRequest, setting: "granted" | "prompt"): Promise<void> {
    for (const permission of request.permissions) {
      await this.setPermission(permission, setting, request.origin, request.embeddedOrigin);
    }
  }
}
