// Runtime permissions over PermissionsAndroid: camera, microphone and, from Android 13 on,
// notifications (granted without asking below it).
//
// Requests go to Android one at a time. Android answers a request made while another is pending
// with empty results, which React Native reads as "never ask again"; and while the activity is
// paused React Native keeps only one deferred answer, so a second would never settle.

import { type Permission, PermissionsAndroid, Platform } from "react-native";
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from "../../src/platform/permissions.ts";
import { SerialTurns } from "../../src/platform/tasks.ts";
import { nativeCall } from "./native-failures.ts";

const notificationsFromApi = 33;

/** One activity asks: every instance in this runtime waits its turn behind the others. */
const requestTurns = new SerialTurns();

export class AndroidPermissions implements RuntimePermissions {
  constructor(private readonly apiLevel: number = Number(Platform.Version)) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    const android = this.androidPermission(permission);
    if (android === null) return "granted";
    // Android tells "never ask again" only in answer to a request; a check sees denied.
    return (await nativeCall(() => PermissionsAndroid.check(android))) ? "granted" : "denied";
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const asked = new Map<RuntimePermission, Permission>();
    const result: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const android = this.androidPermission(permission);
      if (android === null) result[permission] = "granted";
      else asked.set(permission, android);
    }
    if (asked.size === 0) return result;
    const answers = await requestTurns.run(() =>
      nativeCall(() => PermissionsAndroid.requestMultiple([...asked.values()])),
    );
    for (const [permission, android] of asked) result[permission] = statusOf(answers[android]);
    return result;
  }

  private androidPermission(permission: RuntimePermission): Permission | null {
    switch (permission) {
      case "camera":
        return PermissionsAndroid.PERMISSIONS.CAMERA;
      case "microphone":
        return PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
      case "notification":
        return this.apiLevel >= notificationsFromApi
          ? PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS
          : null;
    }
  }
}

function statusOf(answer: string | undefined): PermissionStatus {
  switch (answer) {
    case PermissionsAndroid.RESULTS.GRANTED:
      return "granted";
    case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
      return "permanentlyDenied";
    default:
      return "denied";
  }
}
