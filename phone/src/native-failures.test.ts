/*
 * Runs failures of several shapes through `nativeCall` and compares the text `errorText` gives for
 * the result, which shows code, message, details and stack trace in one string. Each table row is
 * tried twice, once thrown synchronously and once as a rejected promise, because library calls can
 * fail either way. A last test checks that a successful value comes through unchanged.
 */
import NativeFirebaseError from "@react-native-firebase/app/dist/module/internal/NativeFirebaseError";
import { errorText, StateFailure } from "../../src/platform/failures.ts";
import { nativeCall } from "./native-failures.ts";

/** A rejection of a React Native module, as the bridge builds it from a native promise. */
function moduleRejection(fields: Record<string, unknown>): Error {
  // The fields become own properties of a real Error, which is where `nativeFailure` looks for the
  // code, user info and native stack.
  return Object.assign(new Error(String(fields.message ?? "")), fields);
}

describe("a library or host module failure", () => {
  it.each([
    {
      what: "a module rejection with its code, user info and native stack",
      failure: moduleRejection({
        code: "E_CHANNEL",
        message: "channel refused",
        userInfo: { id: "calls" },
        nativeStackAndroid: [{ methodName: "create", lineNumber: 12 }],
      }),
      text: 'PlatformException(E_CHANNEL, channel refused, {"id":"calls"}, [{"methodName":"create","lineNumber":12}])',
    },
    {
      what: "a Firebase error, without the code the library puts before the message",
      failure: new NativeFirebaseError(
        { userInfo: { code: "unknown", message: "java.io.IOException: TIMEOUT" } },
        "",
        "messaging",
      ),
      text: "PlatformException(messaging/unknown, java.io.IOException: TIMEOUT, null, null)",
    },
    {
      what: "an error the library raised in JavaScript",
      failure: new TypeError("'notification.android.channelId' expected a string value."),
      text: "PlatformException(error, 'notification.android.channelId' expected a string value., null, null)",
    },
    { what: "a thrown text", failure: "gone", text: "PlatformException(error, gone, null, null)" },
    {
      what: "one of the app's own failure kinds, as it is",
      failure: new StateFailure("closed"),
      text: "Bad state: closed",
    },
  ])("$what reaches the app as a failed platform call", async ({ failure, text }) => {
    // The trailing catch turns the rejection into a plain value, so it can be compared as text
    // below.
    const thrown = await nativeCall(() => {
      throw failure;
    }).catch((caught: unknown) => caught);
    // This path depends on the `await` inside `nativeCall`: returning the promise without it would
    // let the rejection pass its catch unconverted.
    const rejected = await nativeCall(() => Promise.reject(failure)).catch(
      (caught: unknown) => caught,
    );
    expect([errorText(thrown), errorText(rejected)]).toEqual([text, text]);
  });

  it("hands a success through", async () => {
    await expect(nativeCall(async () => 42)).resolves.toBe(42);
  });
});
