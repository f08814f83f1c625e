// The phone app's entry. The order matters: a standards URL first (the app compares origins);
// then the background push entry point, which the push library wants registered before anything
// renders (with no UI running, a background message runs as a headless task in this runtime);
// then this runtime's Platform, before any app code runs; then the app.
import "react-native-url-polyfill/auto";
import { main } from "../src/app/main/index.ts";
import { cvFirebaseBackgroundHandler } from "../src/app/push/index.ts";
import { errorText } from "../src/platform/failures.ts";
import { installPlatform } from "../src/platform/index.ts";
import { phonePlatform } from "./src/platform.ts";

const platform = phonePlatform();
try {
  platform.push.setBackgroundMessageHandler(cvFirebaseBackgroundHandler);
} catch (failure) {
  platform.logger.log(`corvel: background push is unavailable: ${errorText(failure)}`);
}
installPlatform(platform);
main();
