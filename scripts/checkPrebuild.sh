#!/usr/bin/env bash
# Generates the native Android project from the config in a scratch copy of the
# repository, as `npx expo prebuild` would for a development build, and fails on
# a config warning or when a release build would allow plain http.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

tar --exclude=./node_modules --exclude=./dist --exclude=./.git --exclude=./.expo --exclude=./android --exclude=./ios --exclude=./.data -cf - . | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"

# expo 56 would take the next SDK's bare template; this one matches it.
npm pack expo-template-bare-minimum@56.0.9 --pack-destination "$work" --silent >/dev/null

cd "$work"
log="$work/prebuild.log"
if ! npx expo prebuild --platform android --no-install --template "$work/expo-template-bare-minimum-56.0.9.tgz" >"$log" 2>&1; then
  cat "$log"
  exit 1
fi
# Config plugins report a problem on a line of its own that starts with ».
if grep -Eiq '^»|warn|deprecat' "$log"; then
  echo "expo prebuild warned about the config:"
  cat "$log"
  exit 1
fi
if ! grep -q 'android:usesCleartextTraffic="false"' android/app/src/main/AndroidManifest.xml; then
  echo "The release manifest does not refuse plain http (android:usesCleartextTraffic)."
  exit 1
fi
echo "expo prebuild --platform android: no warnings; release builds refuse plain http."
