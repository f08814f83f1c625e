// Runtime permissions: what a request answers, whether the user is asked at all, and what the
// status reads afterwards.

import type { PermissionStatus, RuntimePermission } from "../../src/platform/permissions.ts";

export interface PermissionCase {
  readonly apiLevel: number;
  readonly permission: RuntimePermission;
  /** What the user answers when the system asks. */
  readonly user: "grant" | "deny" | "denyForever";
  readonly answer: PermissionStatus;
  readonly userAsked: boolean;
  /** The status the app reads after the request. */
  readonly statusAfter: PermissionStatus;
}

export const permissionCases = {
  "the notification permission below Android 13": {
    apiLevel: 32,
    permission: "notification",
    user: "deny",
    answer: "granted",
    userAsked: false,
    statusAfter: "granted",
  },
  "the notification permission from Android 13, allowed": {
    apiLevel: 33,
    permission: "notification",
    user: "grant",
    answer: "granted",
    userAsked: true,
    statusAfter: "granted",
  },
  "the camera, denied": {
    apiLevel: 34,
    permission: "camera",
    user: "deny",
    answer: "denied",
    userAsked: true,
    statusAfter: "denied",
  },
  // Android tells "don't ask again" only in a request's answer; its check reads denied.
  "the microphone, denied for good": {
    apiLevel: 34,
    permission: "microphone",
    user: "denyForever",
    answer: "permanentlyDenied",
    userAsked: true,
    statusAfter: "denied",
  },
} as const satisfies Record<string, PermissionCase>;
