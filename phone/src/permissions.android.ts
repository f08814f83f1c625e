// Runtime permissions over PermissionsAndroid: camera, microphone and, from Android 13 on,
// notifications (granted without asking below it).
//
// Requests go to Android one at a time. Android answers a request made while another is pending
// with empty results, which React Native reads as "never ask again"; and while the activity is
// paused React Native keeps only one deferred answer, so a second would never settle. A request
// whose answer never comes (its activity went away while the dialog showed) gives up its turn
// after the time a user is given to answer, so it cannot hold every later request back.

import { type Permission, PermissionsAndroid, Platform } from "react-native";
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from "../../src/platform/permissions.ts";
import { SerialTurns } from "../../src/platform/tasks.ts";
import { nativeCall } from "./native-failures.ts";

/**
 * API level 33 is Android 13.
 */
const notificationsFromApi = 33;

/** One activity asks: every instance in this runtime waits its turn behind the others. */
const requestTurns = new SerialTurns();

/** The longest a request keeps its turn: as long as the user is given to answer a dialog. */
const turnBoundMs = 5 * 60_000;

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
    // The request in a box: the turn ends with it, or after the bound, and the caller waits on.
    const asking = await requestTurns.run(async () => {
      const request = nativeCall(() => PermissionsAndroid.requestMultiple([...asked.values()]));
      await settledOrAfter(request, turnBoundMs);
      return { request };
    });
    const answers = await asking.request;
    for (const [permission, android] of asked) result[permission] = statusOf(answers[android]);
    return result;
  }

  private androidPermission(permission: RuntimePermission): Permission | null {
    // Has no default: under strict null checks, a new RuntimePermission without a case here fails
    // to compile.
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

/**
 * Anything other than the two known answers, a missing one included, counts as denied.
 */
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

/** Resolves when `work` settles, whatever its outcome, or after `ms`, whichever comes first. */
function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
