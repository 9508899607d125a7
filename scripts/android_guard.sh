#!/usr/bin/env bash
# Android cannot be built here (no Gradle, no SDK); what can be checked offline is that the
# Hermes bundle compiles and that prebuild produces a native project from our config.
set -euo pipefail
cd "$(dirname "$0")/../app"
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
npx expo export --platform android --output-dir "$out/android-export" >"$out/export.log" 2>&1 || {
  cat "$out/export.log"
  exit 1
}
ls "$out"/android-export/_expo/static/js/android/*.hbc >/dev/null
echo "android bundle: ok"
# prebuild writes android/ into the project; keep it out of the tree afterwards.
had_android=0
[ -d android ] && had_android=1
npx expo prebuild --platform android --no-install >"$out/prebuild.log" 2>&1 || {
  cat "$out/prebuild.log"
  exit 1
}
test -f android/app/build.gradle
[ "$had_android" = 1 ] || rm -rf android
echo "android prebuild: ok"
