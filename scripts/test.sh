#!/usr/bin/env bash
# Runs every test: installs what is missing, then type checks, lint, unit and host tests,
# the build and the browser tests; then checks that the run left the user's own download
# folder as it found it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
before="$(npx tsx scripts/user-downloads.ts)"
npm test
after="$(npx tsx scripts/user-downloads.ts)"
if [[ "$before" != "$after" ]]; then
  echo "The tests changed the user's download folder:" >&2
  diff <(echo "$before") <(echo "$after") >&2 || true
  exit 1
fi
echo "The user's download folder is as it was: $(head -1 <<<"$before")"
