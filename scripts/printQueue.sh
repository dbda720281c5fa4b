#!/usr/bin/env bash
# Runs the real print queue test (e2e/printQueue.test.ts) on a developer's machine: installs what it needs
# (a virtual display, CUPS, cups-pdf) where it is missing, then runs the test, which starts and stops its own
# CUPS scheduler and virtual display. cups-pdf's backend runs only as root, so the test runs as root (through
# sudo when needed). The jobs' files land in ~/PDF of the user running the test, and are removed once read.
set -euo pipefail
cd "$(dirname "$0")/.."
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
need=()
command -v Xvfb >/dev/null || need+=(xvfb)
[ -x /usr/sbin/cupsd ] || need+=(cups)
[ -x /usr/lib/cups/backend/cups-pdf ] || need+=(printer-driver-cups-pdf)
command -v pdftocairo >/dev/null || need+=(poppler-utils)
command -v chromium >/dev/null || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
fi
"${as_root[@]}" env "PATH=$PATH" npx vitest run e2e/printQueue.test.ts "$@"
