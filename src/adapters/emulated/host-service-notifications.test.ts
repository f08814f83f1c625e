// The desk's host services show in the shade what the phone's host posts: the ids, the channel
// and the texts are read here from the host's own sources, so that a change on either side fails.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  captureServiceNotification,
  keepAliveServiceNotification,
} from "./host-service-notifications.ts";

/**
 * The trailing slash matters: without it, resolving a relative path would replace `main` instead
 * of going below it. Basing it on the module's URL keeps the working directory out of it.
 */
const hostRoot = new URL("../../../phone/android/app/src/main/", import.meta.url);
const hostSource = (path: string) => readFileSync(new URL(path, hostRoot), "utf8");

/** The host's string resources by name. */
function hostStrings(): Record<string, string> {
  const strings: Record<string, string> = {};
  // Matches only elements whose sole attribute is `name` and whose text holds no nested markup;
  // any other is left out and reads as undefined. Entities and escapes stay as written in the XML.
  for (const [, name, text] of hostSource("res/values/strings.xml").matchAll(
    /<string name="(\w+)">([^<]*)<\/string>/g,
  )) {
    if (name !== undefined && text !== undefined) strings[name] = text;
  }
  return strings;
}

/**
 * The name goes into the pattern unescaped, so it must be a plain identifier. When no declaration
 * matches, the result is NaN, which equals no id of the desk's, so the comparison fails.
 */
function hostNotificationId(name: string): number {
  const ids = hostSource("java/com/talvane/corvel_mobile/host/LockScreen.kt");
  const match = new RegExp(`const val ${name} = (\\d+)`).exec(ids);
  return Number(match?.[1]);
}

function hostServiceChannelId(): string | undefined {
  const source = hostSource("java/com/talvane/corvel_mobile/ForegroundNotifications.kt");
  return /CHANNEL_ID = "([^"]+)"/.exec(source)?.[1];
}

describe("the host services' ongoing notifications", () => {
  // Read while the tests are being collected, because the `it.each` table needs the values then;
  // an unreadable host file fails the whole suite.
  const strings = hostStrings();
  const onPhone = (id: number, text: string | undefined) => ({
    id,
    channelId: hostServiceChannelId(),
    channelName: strings.keep_alive_channel_name,
    channelDescription: strings.keep_alive_channel_description,
    title: strings.app_name,
    body: text,
  });

  it.each([
    {
      what: "connected",
      desk: keepAliveServiceNotification("connected", null),
      phone: onPhone(hostNotificationId("KEEP_ALIVE"), strings.keep_alive_connected),
    },
    {
      what: "voice without a label",
      desk: keepAliveServiceNotification("voice", null),
      phone: onPhone(hostNotificationId("KEEP_ALIVE"), strings.keep_alive_voice),
    },
    {
      what: "voice with the page's label",
      desk: keepAliveServiceNotification("voice", "Daily standup"),
      phone: onPhone(hostNotificationId("KEEP_ALIVE"), "Daily standup"),
    },
    {
      what: "screen capture",
      desk: captureServiceNotification(),
      phone: onPhone(hostNotificationId("CAPTURE"), strings.capture_notification),
    },
  ])("$what reads as on the phone", ({ desk, phone }) => {
    expect(desk).toEqual(phone);
  });

  // The table above still passes when both sides change alike; these literals catch that case.
  it("keeps its ids and texts as the user sees them", () => {
    expect(keepAliveServiceNotification("connected", null)).toEqual({
      id: 2002,
      channelId: "keep_alive",
      channelName: "Connection",
      channelDescription: "Shown while Corvel stays connected or a call is active.",
      title: "Corvel",
      body: "Connected to your workspace",
    });
    // Only the id and body are checked, since the remaining fields come from the same builder as
    // above.
    expect(captureServiceNotification()).toMatchObject({ id: 2003, body: "Sharing your screen" });
  });
});
