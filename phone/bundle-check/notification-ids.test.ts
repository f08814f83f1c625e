// The phone posts each notification under a text id whose Java hashCode is the app's own id
// (src/notifications.ts). That holds only while the installed notification library posts,
// replaces and cancels under the id's hashCode.

import { readFileSync } from "node:fs";
import { join } from "node:path";

const core = join(
  __dirname,
  "..",
  "node_modules/react-native-notify-kit/android/src/main/java/app/notifee/core",
);
const source = (file: string) => readFileSync(join(core, file), "utf8");

it("the notification library posts and cancels under the text id's hashCode", () => {
  expect(source("model/NotificationModel.java")).toMatch(
    /Integer getHashCode\(\) \{\s*return getId\(\)\.hashCode\(\);/,
  );
  const manager = source("NotificationManager.java");
  expect(manager).toMatch(/int hashCode = notificationModel\.getHashCode\(\);/);
  expect(manager).toContain(".notify(androidBundle.getTag(), hashCode, notification)");
  expect(manager).toContain("notificationManagerCompat.cancel(tag, id.hashCode())");
});
