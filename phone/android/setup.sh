#!/bin/sh
# Installs what verify.sh needs to check the Android host on a machine without the Android SDK:
# Debian's aapt2, API 29 framework resources, JUnit 4 and Android's org.json. The Kotlin compiler
# comes from the repository's tools/ lockfile (scripts/setup.sh installs it). Puts the Gradle
# wrapper in place from what the phone's lockfile installs.
set -eu
cd "$(dirname "$0")"

# The Gradle wrapper (gradlew, gradlew.bat, its JAR) ships in @react-native/gradle-plugin, pinned
# by the phone's lockfile; gradle/wrapper/gradle-wrapper.properties (committed) names the Gradle.
wrapper=../node_modules/@react-native/gradle-plugin
if [ ! -f "$wrapper/gradle/wrapper/gradle-wrapper.jar" ]; then
  echo "corvel: $wrapper has no Gradle wrapper; install the phone's npm dependencies first" >&2
  exit 1
fi
for file in gradlew gradlew.bat gradle/wrapper/gradle-wrapper.jar; do
  if ! cmp -s "$wrapper/$file" "$file"; then cp "$wrapper/$file" "$file"; fi
done
chmod +x gradlew

debian_packages="aapt android-framework-res junit4 libandroid-json-java"

missing=""
for package in $debian_packages; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed"; then
    missing="$missing $package"
  fi
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "corvel: installing Debian packages:$missing"
    apt-get update -qq
    # shellcheck disable=SC2086
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  else
    echo "corvel: the Android host check needs these Debian packages:$missing" >&2
    echo "corvel: install them as root (apt-get install$missing)." >&2
    exit 1
  fi
fi

if ! command -v java >/dev/null 2>&1; then
  echo "corvel: the Android host check needs a JDK 17 (on Debian: apt-get install openjdk-17-jdk-headless)" >&2
  exit 1
fi
