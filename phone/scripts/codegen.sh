#!/bin/sh
# Generates the Android interfaces of the host specs (Java spec and JNI C++), as the Gradle build
# would, to prove the specs are valid codegen input.
set -eu
cd "$(dirname "$0")/.."
out=build/codegen
rm -rf "$out"
mkdir -p "$out"
node node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js \
  "$out/schema.json" specs
node node_modules/react-native/scripts/generate-specs-cli.js -p android -s "$out/schema.json" \
  -o "$out/android" -n corvelspecs -j com.talvane.corvel_mobile.specs
for generated in \
  java/com/talvane/corvel_mobile/specs/NativeCorvelHostSpec.java \
  java/com/facebook/react/viewmanagers/CorvelWebViewManagerInterface.java \
  jni/corvelspecs.h; do
  test -s "$out/android/$generated" || { echo "corvel: codegen did not write $generated" >&2; exit 1; }
done
echo "corvel: codegen wrote the Android spec interfaces to $out/android"
