#!/usr/bin/env bash
# The one test command: installs what is missing, then lint, types, unit and component tests,
# the server's tests, the Android guards and the browser journeys against the real backend.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-true}"

step() { printf '\n== %s\n' "$*"; }

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  step "npm ci"
  npm ci --no-audit --no-fund
fi

step "lint"
npm run lint
step "typecheck"
npm run typecheck
step "app: unit and component tests"
npm test -w app -- --ci
if node -e "process.exit(require('./server/package.json').scripts?.test ? 0 : 1)"; then
  step "server tests"
  npm test -w server
fi

step "web export"
npm run build:web
step "android bundle (Hermes) and prebuild"
bash scripts/android_guard.sh

step "browser journeys"
bash scripts/ensure_chromium.sh
node --test --test-concurrency=1 e2e/
