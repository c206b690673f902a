#!/usr/bin/env bash
# Runs every test: installs what is missing, then type checks, lint, unit and host tests,
# the build and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
