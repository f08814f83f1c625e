/*
 * Checks AndroidPermissions against spied PermissionsAndroid methods, with the API level passed to
 * the constructor instead of read from the platform. The first group covers how answers become
 * statuses; the second covers requests that overlap, using a fake dialog, a rejected request and
 * one that never settles. The queue of turns belongs to the module under test, not to an instance,
 * so the tests share it: a request left unanswered would hold back those of later tests until its
 * time ran out.
 */
import { PermissionsAndroid } from "react-native";
import { AndroidPermissions } from "./permissions.android.ts";
import { settle } from "./test-support/fixtures.ts";

// Puts the real PermissionsAndroid methods back, so an answer queued with a Once mock or a fake
// dialog cannot reach the next test.
afterEach(() => jest.restoreAllMocks());

describe("Android runtime permissions", () => {
  it("asks for camera, microphone and notifications at once and maps the answers", async () => {
    // One answer of each kind, so each branch of the mapping is taken: "never_ask_again" must come
    // back as permanentlyDenied, "denied" as plain denied.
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
    // 32 is one below the first level at which notifications need a permission, so both calls
    // return before they reach PermissionsAndroid.
    const permissions = new AndroidPermissions(32);
    await expect(permissions.request(["notification"])).resolves.toEqual({
      notification: "granted",
    });
    await expect(permissions.status("notification")).resolves.toBe("granted");
    expect(asked).not.toHaveBeenCalled();
  });

  it("reads a status from the system's check", async () => {
    // The answers are used up in call order: true for the camera, then false for the microphone. A
    // false check gives denied, since a check cannot reveal "never ask again".
    jest
      .spyOn(PermissionsAndroid, "check")
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false);
    const permissions = new AndroidPermissions(34);
    await expect(permissions.status("camera")).resolves.toBe("granted");
    await expect(permissions.status("microphone")).resolves.toBe("denied");
  });
});

describe("requests that overlap", () => {
  /**
   * The system dialog as Android and React Native's PermissionsModule answer: a request made
   * while another is pending gets empty results, read as "never ask again".
   */
  function systemDialog() {
    // The single dialog on screen, or null when none is showing.
    let pending: { permissions: string[]; settle: (answers: object) => void } | null = null;
    const asked: string[][] = [];
    jest.spyOn(PermissionsAndroid, "requestMultiple").mockImplementation(((
      permissions: string[],
    ) => {
      asked.push(permissions);
      // An overlapping request is answered at once and leaves the pending one in place, so if
      // turns were not kept, the later callers would see permanentlyDenied instead of the user's
      // answer.
      if (pending !== null) return Promise.resolve(answersOf(permissions, "never_ask_again"));
      return new Promise((settle) => {
        pending = { permissions, settle };
      });
    }) as never);
    return {
      asked,
      /** The user answers the dialog on screen. */
      answer(status: string) {
        const shown = pending;
        pending = null;
        // Answering with no dialog up fails the test here, which shows that the next request had
        // not yet been made.
        if (shown === null) throw new Error("no dialog is showing");
        shown.settle(answersOf(shown.permissions, status));
      },
    };
  }

  function answersOf(permissions: string[], status: string) {
    return Object.fromEntries(permissions.map((permission) => [permission, status]));
  }

  it("asks one at a time, so a request made during another gets the user's answer", async () => {
    const dialog = systemDialog();
    const permissions = new AndroidPermissions(34);
    // The start-up notification prompt, then a page's camera and microphone, then a share's.
    const first = permissions.request(["notification"]);
    const second = permissions.request(["camera", "microphone"]);
    // A second instance, to show that turns are shared across instances and not only among the
    // calls on one.
    const third = new AndroidPermissions(34).request(["microphone"]);
    await settle();
    // Without turns, all three lists would already be here.
    expect(dialog.asked).toEqual([["android.permission.POST_NOTIFICATIONS"]]);
    dialog.answer("granted");
    await expect(first).resolves.toEqual({ notification: "granted" });
    // The next request must have put up its dialog before it can be answered, so the queue gets
    // time to move on after each result.
    await settle();
    dialog.answer("denied");
    await expect(second).resolves.toEqual({ camera: "denied", microphone: "denied" });
    await settle();
    dialog.answer("granted");
    await expect(third).resolves.toEqual({ microphone: "granted" });
    expect(dialog.asked).toHaveLength(3);
  });

  it("lets the next request ask after one that failed", async () => {
    const asked = jest
      .spyOn(PermissionsAndroid, "requestMultiple")
      .mockRejectedValueOnce(
        new Error("Tried to use permissions API while not attached to an Activity."),
      )
      .mockResolvedValueOnce({ "android.permission.CAMERA": "granted" } as never);
    const permissions = new AndroidPermissions(34);
    // Both requests are made before either settles, so the second is already waiting when the
    // first rejects. The turn ends on a rejection as on an answer, and the error goes only to the
    // caller who made that request.
    const failed = permissions.request(["camera"]);
    const next = permissions.request(["camera"]);
    await expect(failed).rejects.toThrow("not attached to an Activity");
    await expect(next).resolves.toEqual({ camera: "granted" });
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("lets the next request ask once one whose answer never comes has had the user's time", async () => {
    // The fake clock must be in place before the first request, because its turn starts the timer
    // that this test moves forward.
    jest.useFakeTimers();
    try {
      const asked = jest
        .spyOn(PermissionsAndroid, "requestMultiple")
        .mockReturnValueOnce(new Promise(() => undefined))
        .mockResolvedValueOnce({ "android.permission.CAMERA": "granted" } as never);
      const permissions = new AndroidPermissions(34);
      // This promise stays unsettled even after its turn is given up, since the caller goes on
      // waiting for the answer; awaiting it would hang the test.
      void permissions.request(["microphone"]);
      const next = permissions.request(["camera"]);
      // Stops at 299,999 ms, where the first request still holds its turn. The last millisecond
      // reaches 300,000 and lets the second one ask.
      await jest.advanceTimersByTimeAsync(5 * 60_000 - 1);
      expect(asked).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      await expect(next).resolves.toEqual({ camera: "granted" });
    } finally {
      jest.useRealTimers();
    }
  });
});
