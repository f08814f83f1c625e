/*
 * Checks the permission mapping with spies in place of Android's dialogs. The API level is passed
 * to the constructor, so both sides of the notification limit can be tested on any machine.
 */
import { PermissionsAndroid } from "react-native";
import { AndroidPermissions } from "./permissions.android.ts";

// Puts the real PermissionsAndroid methods back, so one test's answers do not leak into the next.
afterEach(() => jest.restoreAllMocks());

describe("Android runtime permissions", () => {
  it("asks for camera, microphone and notifications at once and maps the answers", async () => {
    const asked = jest.spyOn(PermissionsAndroid, "requestMultiple").mockResolvedValue({
      "android.permission.CAMERA": "granted",
      "android.permission.RECORD_AUDIO": "never_ask_again",
      "android.permission.POST_NOTIFICATIONS": "denied",
    } as never);
    const statuses = await new AndroidPermissions(34).request([
      "camera",
      "microphone",
      "notification",
    ]);
    // One call with all three permissions, in the order they were requested.
    expect(asked).toHaveBeenCalledWith([
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
      "android.permission.POST_NOTIFICATIONS",
    ]);
    expect(statuses).toEqual({
      camera: "granted",
      microphone: "permanentlyDenied",
      notification: "denied",
    });
  });

  it("counts notifications as granted below Android 13 without asking", async () => {
    const asked = jest.spyOn(PermissionsAndroid, "requestMultiple");
    // 32 is the last level below the limit of 33.
    const permissions = new AndroidPermissions(32);
    await expect(permissions.request(["notification"])).resolves.toEqual({
      notification: "granted",
    });
    await expect(permissions.status("notification")).resolves.toBe("granted");
    expect(asked).not.toHaveBeenCalled();
  });

  it("reads a status from the system's check", async () => {
    // The answers are used up in order: true for the camera, then false for the microphone.
    jest
      .spyOn(PermissionsAndroid, "check")
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false);
    const permissions = new AndroidPermissions(34);
    await expect(permissions.status("camera")).resolves.toBe("granted");
    await expect(permissions.status("microphone")).resolves.toBe("denied");
  });
});
