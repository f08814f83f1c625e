// The phone app's entry. The order matters: a standards URL first (the app compares origins);
// then this runtime's Platform, before any app code runs; then the app, whose main() registers
// the background push entry point before anything renders, as the push library wants (with no UI
// running, a background message runs as a headless task in this runtime, which runs this file
// too).
import "react-native-url-polyfill/auto";
import { main } from "../src/app/main/index.ts";
import { installPlatform } from "../src/platform/index.ts";
import { phonePlatform } from "./src/platform.ts";

installPlatform(phonePlatform());
main();
