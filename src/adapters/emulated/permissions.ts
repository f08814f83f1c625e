// Runtime permissions answered by a scripted emulated user.

import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from "../../platform/permissions.ts";
import type { ActivityFeed } from "./activity-feed.ts";
import { type HeldStep, StepHolds } from "./held-steps.ts";

/** How the emulated user answers the system's question about one permission. */
export type UserAnswer = "grant" | "deny" | "denyForever";

export interface PermissionRequestRecord {
  readonly permissions: readonly RuntimePermission[];
  /** The permissions the system actually asked the user about (those not yet decided). */
  readonly asked: readonly RuntimePermission[];
}

/**
 * Android-like runtime permissions. A permission starts undecided ("denied" status); a request
 * asks the user about each undecided or plainly denied one; a permanently denied one is not asked
 * again. Statuses can also be set directly (restricted, limited, provisional).
 */
export class EmulatedPermissions implements RuntimePermissions {
  readonly requests: PermissionRequestRecord[] = [];
  private readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  private readonly answers = new Map<RuntimePermission, UserAnswer>();
  private failure: Error | undefined;
  private readonly holds = new StepHolds<"answer">();

  /**
   * `activity`: where each request is told, with the user's answers. `apiLevel`: the device's
   * Android version; below 33 notifications need no permission, so it reads granted unasked.
   */
  constructor(
    private readonly activity?: ActivityFeed,
    private readonly apiLevel: () => number = () => 33,
  ) {}

  /** What the user will answer when asked about `permission`; unset answers deny. */
  answer(permission: RuntimePermission, answer: UserAnswer): this {
    this.answers.set(permission, answer);
    return this;
  }

  setStatus(permission: RuntimePermission, status: PermissionStatus): this {
    this.statuses.set(permission, status);
    return this;
  }

  /** Makes the next request fail (for example because another request is still running). */
  failNextRequest(failure: Error): void {
    this.failure = failure;
  }

  /** The user takes their time over the next request: it is answered once released. */
  holdNextAnswer(): HeldStep {
    return this.holds.hold("answer");
  }

  /**
   * As the app reads it: Android's check tells only granted or not, so a permission denied for
   * good reads denied (only a request's answer says "don't ask again").
   */
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.grantedWithoutAsking(permission)) return "granted";
    const status = this.statusNow(permission);
    return status === "permanentlyDenied" ? "denied" : status;
  }

  /** The status as the system holds it this moment, for the device's own checks. */
  statusNow(permission: RuntimePermission): PermissionStatus {
    return this.statuses.get(permission) ?? "denied";
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const failure = this.failure;
    if (failure !== undefined) {
      this.failure = undefined;
      throw failure;
    }
    await this.holds.pass("answer");
    const asked: RuntimePermission[] = [];
    const result: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      if (this.grantedWithoutAsking(permission)) {
        result[permission] = "granted";
        continue;
      }
      const current = this.statuses.get(permission) ?? "denied";
      if (current === "denied") {
        asked.push(permission);
        const answer = this.answers.get(permission) ?? "deny";
        const decided: PermissionStatus =
          answer === "grant"
            ? "granted"
            : answer === "denyForever"
              ? "permanentlyDenied"
              : "denied";
        this.statuses.set(permission, decided);
      }
      result[permission] = this.statuses.get(permission) ?? "denied";
    }
    this.requests.push({ permissions: [...permissions], asked });
    this.activity?.record("permission", requestText(permissions, asked, result));
    return result;
  }

  private grantedWithoutAsking(permission: RuntimePermission): boolean {
    return permission === "notification" && this.apiLevel() < notificationsFromApi;
  }
}

// Helpers

/** The Android version from which posting notifications needs the runtime permission. */
const notificationsFromApi = 33;

const statusWords: Record<PermissionStatus, string> = {
  granted: "allowed",
  denied: "denied",
  permanentlyDenied: "denied for good (don't ask again)",
  restricted: "restricted",
  limited: "limited",
  provisional: "provisional",
};

/** "the app asks for camera and microphone; the user is asked: camera allowed, microphone denied" */
function requestText(
  permissions: readonly RuntimePermission[],
  asked: readonly RuntimePermission[],
  result: Partial<Record<RuntimePermission, PermissionStatus>>,
): string {
  const answered = (list: readonly RuntimePermission[]) =>
    list.map((permission) => `${permission} ${statusWords[result[permission] ?? "denied"]}`);
  const unasked = permissions.filter((permission) => !asked.includes(permission));
  const parts = [
    ...(asked.length > 0 ? [`the user is asked: ${answered(asked).join(", ")}`] : []),
    ...(unasked.length > 0 ? [`not asked again: ${answered(unasked).join(", ")}`] : []),
  ];
  return `the app asks for ${permissions.join(" and ")}; ${parts.join("; ")}`;
}
