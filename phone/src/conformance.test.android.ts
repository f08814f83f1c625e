// The runtime permissions table of test/conformance against the phone's Android permissions, as
// the desk runs it against its emulated ones (src/adapters/emulated/conformance.test.ts).

import { PermissionsAndroid } from "react-native";
import { permissionCases } from "../../test/conformance/permissions.ts";
import { AndroidPermissions } from "./permissions.android.ts";

describe("runtime permissions", () => {
  const results = { grant: "granted", deny: "denied", denyForever: "never_ask_again" } as const;
  // Spying on a method that is still spied returns the same spy with its old calls, so without
  // this restore an earlier row's request would count in a later row's userAsked check.
  afterEach(() => jest.restoreAllMocks());

  it.each(Object.entries(permissionCases))("%s", async (_name, row) => {
    const android = {
      camera: PermissionsAndroid.PERMISSIONS.CAMERA,
      microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
      notification: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    }[row.permission];
    // Shared by both mocks: check answers false until requestMultiple runs, then true only if the
    // row's user is "grant"; "deny" and "denyForever" leave it false.
    let granted = false;
    const asked = jest.spyOn(PermissionsAndroid, "requestMultiple").mockImplementation(async () => {
      granted = row.user === "grant";
      return { [android]: results[row.user] } as never;
    });
    jest.spyOn(PermissionsAndroid, "check").mockImplementation(async () => granted);
    const permissions = new AndroidPermissions(row.apiLevel);
    expect(await permissions.request([row.permission])).toEqual({ [row.permission]: row.answer });
    // With userAsked false, requestMultiple must not run at all, so granted also stays false for
    // the status below.
    expect(asked.mock.calls.length > 0).toBe(row.userAsked);
    expect(await permissions.status(row.permission)).toBe(row.statusAfter);
  });
});
