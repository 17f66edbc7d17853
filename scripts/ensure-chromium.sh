#!/usr/bin/env bash
# Installs Debian's chromium for the browser tests when no Chromium is on the PATH.
# Only root can install it; elsewhere this says so and leaves the tests to skip,
# except under CI=true, where a missing browser is a failure.
set -euo pipefail

for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done

if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "ensure-chromium: no Chromium on the PATH, and installing Debian's chromium needs root and apt-get" >&2
  if [ "${CI:-}" = "true" ]; then exit 1; fi
  exit 0
fi

apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
